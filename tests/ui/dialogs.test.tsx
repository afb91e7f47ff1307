// The dialog host: a dialog resolves with what its content passes to close,
// a dialog that goes away with the screen counts as dismissed, and Escape
// dismisses the dialog on top. The dialog itself: no wider than Material's
// basic dialog, and its backdrop named in Turkish.

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import {
  BACKDROP_LABEL,
  Dialog,
  DIALOG_MAX_WIDTH,
  DIALOG_SIDE_MARGIN,
} from '../../lib/views/dialog';
import { UiHost, useUi, type UiContext } from '../../lib/views/dialogs';
import { paperSettings } from '../../lib/views/theme';
import { manualKeyEvents, type KeyEvents } from '../../platform/keys';

/**
 * `Capture` is rendered inside UiHost only to hand its context out to the test. The caller gets a
 * function, not the value, so it reads the context of the latest render. `captured` is set during
 * the render call, which is why the `!` holds by the time `ui()` can be called.
 */
function hostedUi(keys: KeyEvents = manualKeyEvents()): { ui: () => UiContext } {
  let captured: UiContext | null = null;
  function Capture() {
    captured = useUi();
    return null;
  }
  render(
    <PaperProvider settings={paperSettings}>
      <UiHost keys={keys}>
        <Capture />
      </UiHost>
    </PaperProvider>,
  );
  return { ui: () => captured! };
}

describe('dialogs', () => {
  it('resolves with the result its content closes it with, and takes it off the screen', async () => {
    const { ui } = hostedUi();
    // The `!` is needed because the assignment happens inside the act callback, where the type
    // checker cannot follow it.
    let result!: Promise<string | undefined>;
    act(() => {
      result = ui().showDialog<string>((close) => (
        <Button onPress={() => close('evet')}>Evet</Button>
      ));
    });
    fireEvent.press(screen.getByText('Evet'));
    await expect(result).resolves.toBe('evet');
    expect(screen.queryByText('Evet')).toBeNull();
  });

  it('resolves with nothing when the host goes away while the dialog is open', async () => {
    const { ui } = hostedUi();
    let result!: Promise<string | undefined>;
    act(() => {
      result = ui().showDialog<string>(() => <Button>Bekle</Button>);
    });
    expect(screen.getByText('Bekle')).toBeTruthy();
    screen.unmount();
    await expect(result).resolves.toBeUndefined();
    // The captured context outlives the unmounted tree, so it can still be asked whether its host
    // is there.
    expect(ui().mounted()).toBe(false);
    // Nothing can be shown any more: a new dialog is dismissed at once.
    await expect(ui().showDialog(() => null)).resolves.toBeUndefined();
  });

  it('dismisses only the dialog on top when Escape is pressed, and nothing once none is open', async () => {
    const keys = manualKeyEvents();
    const { ui } = hostedUi(keys);
    let below!: Promise<string | undefined>;
    let top!: Promise<string | undefined>;
    // Both dialogs open in one act; the order of the calls puts "Üstteki" on top.
    act(() => {
      below = ui().showDialog<string>(() => <Button>Alttaki</Button>);
      top = ui().showDialog<string>(() => <Button>Üstteki</Button>);
    });
    act(() => keys.press());
    await expect(top).resolves.toBeUndefined();
    expect(screen.queryByText('Üstteki')).toBeNull();
    expect(screen.getByText('Alttaki')).toBeTruthy();
    act(() => keys.press());
    await expect(below).resolves.toBeUndefined();
    expect(screen.queryByText('Alttaki')).toBeNull();
    // A third press with no dialog left: the test passes as long as this does not throw.
    act(() => keys.press());
  });

  it('stops listening for Escape when the host goes away', () => {
    // Counts subscriptions: subscribing adds one and the returned function takes it away, so 1
    // after mounting and 0 after unmounting means one listener, released once.
    let listening = 0;
    const keys: KeyEvents = {
      onEscape() {
        listening++;
        return () => listening--;
      },
    };
    hostedUi(keys);
    expect(listening).toBe(1);
    screen.unmount();
    expect(listening).toBe(0);
  });
});

describe('the dialog', () => {
  // The window size is set before the render, so the dialog is laid out for that width from the
  // start. Both `window` and `screen` get it, whichever the dialog reads.
  function shownAt(width: number) {
    const size = { width, height: 800, scale: 1, fontScale: 1 };
    act(() => Dimensions.set({ window: size, screen: size }));
    const dismissed = jest.fn();
    render(
      <PaperProvider settings={paperSettings}>
        <Dialog visible onDismiss={dismissed} testID="probe">
          <Dialog.Title>Başlık</Dialog.Title>
        </Dialog>
      </PaperProvider>,
    );
    // Flattened because a style prop may be a nested array, where `width` could not be read
    // directly.
    const surface = StyleSheet.flatten(screen.getByTestId('probe-surface').props.style);
    return { surface, dismissed };
  }

  // The first two windows are narrow enough for the side margins to decide the width; in the last
  // two the maximum takes over, and growing from 1280 to 1920 changes nothing.
  it.each([
    { window: 360, width: 360 - 2 * DIALOG_SIDE_MARGIN },
    { window: 412, width: 412 - 2 * DIALOG_SIDE_MARGIN },
    { window: 1280, width: DIALOG_MAX_WIDTH },
    { window: 1920, width: DIALOG_MAX_WIDTH },
  ])('is $width wide and centred in a window $window wide', ({ window, width }) => {
    const { surface } = shownAt(window);
    expect(surface.width).toBe(width);
    expect(surface.alignSelf).toBe('center');
  });

  it('names its backdrop in Turkish, and the backdrop closes it', () => {
    const { dismissed } = shownAt(412);
    fireEvent.press(screen.getByLabelText(BACKDROP_LABEL));
    // The press finds the backdrop through the constant, so this line pins the word itself;
    // without it, any other label would pass.
    expect(BACKDROP_LABEL).toBe('Kapat');
    expect(dismissed).toHaveBeenCalledTimes(1);
  });
});
