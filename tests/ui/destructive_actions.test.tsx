// What cannot be undone asks first, with "Vazgeç" to back out and the
// confirming button in the theme's error colours: deleting a camera and
// deleting a plate (removing a gate: see the gate dialog's tests).

import '../support/unmount_at_end';
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import { themeFromSeed } from '../../lib/views/theme';
import { openHome, type HomeHarness } from '../support/home_harness';

let h: HomeHarness;
let id: number;

// One camera and one plate are stored before the screen is shown, so `left` would read 1 in both
// cases until something is deleted.
beforeEach(async () => {
  h = await openHome();
  id = await h.store({ name: 'Giriş', type: 'phone', url: 'back' });
  await h.service.init();
  await h.service.setRegistry('34ABC123', 'A Blok');
  await h.show();
});

afterEach(async () => {
  cleanup();
  await h.close();
});

/**
 * The table is built while the file loads, before beforeEach has given `h` and `id` their values.
 * That is why each entry holds functions: they read the two variables when the test runs.
 */
const cases: {
  name: string;
  open: () => Promise<void>;
  title: string;
  left: () => Promise<number>;
}[] = [
  {
    name: 'deleting a camera',
    open: () => h.pick(id, 'remove'),
    title: '"Giriş" silinsin mi?',
    left: async () => (await h.db.loadSources()).length,
  },
  {
    name: 'deleting a plate',
    open: async () => {
      fireEvent.press(screen.getByTestId('tab-registry'));
      await h.settle();
      fireEvent.press(screen.getByTestId('delete-34ABC123'));
      await h.settle();
    },
    title: '34 ABC 123 silinsin mi?',
    // Counted in the running service, while the camera case counts the rows the database loads.
    left: async () => h.service.registry.size,
  },
];

for (const c of cases) {
  for (const answer of ['Vazgeç', 'Sil'] as const) {
    it(`${c.name} asks in the error colour; "${answer}" ${answer === 'Sil' ? 'deletes' : 'keeps'}`, async () => {
      await c.open();
      expect(screen.getByText(c.title)).toBeTruthy();
      const { colors } = themeFromSeed(false);
      expect(screen.getByTestId('confirm-button-container')).toHaveStyle({
        backgroundColor: colors.error,
      });
      expect(screen.getByTestId('confirm-button-text')).toHaveStyle({ color: colors.onError });
      // The async act also waits for promise work the press starts, such as the deletion.
      await act(async () => fireEvent.press(screen.getByText(answer)));
      await h.settle();
      expect(screen.queryByText(c.title)).toBeNull();
      // "Sil" takes the count from 1 to 0; "Vazgeç" closes the same dialog and must leave it at 1.
      expect(await c.left()).toBe(answer === 'Sil' ? 0 : 1);
    });
  }
}
