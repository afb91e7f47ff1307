// Watch marks in the registry list: shown, set and cleared from the row,
// kept in the site database, a failure to store one said plainly, and a
// mark following its plate through an edit and a delete.

import '../support/unmount_at_end';
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import { openHome, type HomeHarness } from '../support/home_harness';

let h: HomeHarness;

beforeEach(async () => {
  h = await openHome();
  await h.service.setRegistry('34ABC123', 'A Blok 5');
  await h.service.setRegistry('06BC4321', 'Yasaklı');
  await h.site.watched.setWatched('06BC4321', true);
  await h.show();
  fireEvent.press(screen.getByTestId('tab-registry'));
  await h.settle();
});

afterEach(async () => {
  cleanup();
  await h.close();
});

const marked = () =>
  screen.queryAllByTestId(/^watched-/).map((e) => String(e.props.testID).slice(8));

describe('watch marks in the registry', () => {
  it('shows the stored mark', () => {
    expect(marked()).toEqual(['06BC4321']);
    expect(screen.getByTestId('watch-06BC4321').props.accessibilityState.checked).toBe(true);
    expect(screen.getByTestId('watch-34ABC123').props.accessibilityState.checked).toBe(false);
  });

  it('sets and clears a mark from the row and stores it', async () => {
    fireEvent.press(screen.getByTestId('watch-34ABC123'));
    await h.settle();
    expect(marked().sort()).toEqual(['06BC4321', '34ABC123']);
    fireEvent.press(screen.getByTestId('watch-06BC4321'));
    await h.settle();
    expect(marked()).toEqual(['34ABC123']);
    expect([...(await h.site.watched.loadWatched())]).toEqual(['34ABC123']);
  });

  it('marking one plate draws only its own row again', async () => {
    const other = screen.getByTestId('edit-06BC4321').props;
    const own = screen.getByTestId('edit-34ABC123').props;
    fireEvent.press(screen.getByTestId('watch-34ABC123'));
    await h.settle();
    expect(screen.getByTestId('edit-06BC4321').props).toBe(other);
    expect(screen.getByTestId('edit-34ABC123').props).not.toBe(own);
  });

  it('a mark that cannot be stored says so and stays as it was', async () => {
    h.site.watched.setWatched = () => Promise.reject(new Error('disk dolu'));
    fireEvent.press(screen.getByTestId('watch-34ABC123'));
    await h.settle();
    expect(screen.getByText(/^Hata: .*disk dolu/)).toBeTruthy();
    expect(marked()).toEqual(['06BC4321']);
  });

  it('deleting a watched plate takes its mark with it: a later sighting raises no alarm', async () => {
    fireEvent.press(screen.getByTestId('delete-06BC4321'));
    await h.settle();
    fireEvent.press(screen.getByText('Sil'));
    await h.settle();
    expect([...(await h.site.watched.loadWatched())]).toEqual([]);
    await act(async () => {
      await h.read('Kapı', 0, '06 BC 4321');
      await h.read('Kapı', 1, '06 BC 4321');
    });
    await h.settle();
    expect(h.service.last?.plate).toBe('06BC4321');
    expect(screen.queryByTestId('watch-alarm')).toBeNull();
  });

  it("editing a watched plate's number moves its mark to the new number", async () => {
    fireEvent.press(screen.getByTestId('edit-06BC4321'));
    await h.settle();
    fireEvent.changeText(screen.getByTestId('registry-plate'), '06 BC 4322');
    fireEvent.press(screen.getByText('Kaydet'));
    await h.settle();
    expect([...h.service.registry.keys()].sort()).toEqual(['06BC4322', '34ABC123']);
    expect([...(await h.site.watched.loadWatched())]).toEqual(['06BC4322']);
    expect(marked()).toEqual(['06BC4322']);
  });

  it('a mark that cannot be moved leaves the old entry in place, still watched', async () => {
    h.site.watched.setWatched = () => Promise.reject(new Error('disk dolu'));
    fireEvent.press(screen.getByTestId('edit-06BC4321'));
    await h.settle();
    fireEvent.changeText(screen.getByTestId('registry-plate'), '06 BC 4322');
    fireEvent.press(screen.getByText('Kaydet'));
    await h.settle();
    expect(screen.getByText(/^Hata: .*disk dolu/)).toBeTruthy();
    expect(h.service.registry.has('06BC4321')).toBe(true);
    expect([...(await h.site.watched.loadWatched())]).toEqual(['06BC4321']);
    expect(marked()).toEqual(['06BC4321']);
  });
});
