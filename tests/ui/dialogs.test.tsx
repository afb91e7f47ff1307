// The dialog host: a dialog resolves with what its content passes to close,
// and a dialog that goes away with the screen counts as dismissed.

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { UiHost, useUi, type UiContext } from '../../lib/views/dialogs';

function hostedUi(): { ui: () => UiContext } {
  let captured: UiContext | null = null;
  function Capture() {
    captured = useUi();
    return null;
  }
  render(
    <PaperProvider>
      <UiHost>
        <Capture />
      </UiHost>
    </PaperProvider>,
  );
  return { ui: () => captured! };
}

describe('dialogs', () => {
  it('resolves with the result its content closes it with, and takes it off the screen', async () => {
    const { ui } = hostedUi();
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
    expect(ui().mounted()).toBe(false);
    // Nothing can be shown any more: a new dialog is dismissed at once.
    await expect(ui().showDialog(() => null)).resolves.toBeUndefined();
  });
});
