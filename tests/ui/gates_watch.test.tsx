// Watch marks in the registry list: shown, set and cleared from the row,
// kept in the site database, and a failure to store one said plainly.

import { cleanup, fireEvent, screen } from '@testing-library/react-native';

import { openHome, type HomeHarness } from '../support/home_harness';

let h: HomeHarness;

beforeEach(async () => {
  h = await openHome();
  await h.service.setRegistry('34ABC123', 'A Blok 5');
  await h.service.setRegistry('06BC4321', 'Yasaklı');
  await h.site.setWatched('06BC4321', true);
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
    expect([...(await h.site.loadWatched())]).toEqual(['34ABC123']);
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
    h.site.setWatched = () => Promise.reject(new Error('disk dolu'));
    fireEvent.press(screen.getByTestId('watch-34ABC123'));
    await h.settle();
    expect(screen.getByText(/^Hata: .*disk dolu/)).toBeTruthy();
    expect(marked()).toEqual(['06BC4321']);
  });
});
