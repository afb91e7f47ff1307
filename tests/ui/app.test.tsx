import '../support/unmount_at_end';
import { cleanup, screen } from '@testing-library/react-native';

import { themeFromSeed } from '../../lib/views/theme';
import { openHome } from '../support/home_harness';

describe('the app shell', () => {
  it('shows the home screen', async () => {
    // The platform's own database and recognizer are native modules, absent under Jest.
    const h = await openHome();
    try {
      await h.show();
      expect(screen.getByTestId('home-app-bar')).toBeTruthy();
    } finally {
      cleanup();
      await h.close();
    }
  });

  it('generates light and dark Material 3 schemes from the indigo seed', () => {
    const light = themeFromSeed(false);
    const dark = themeFromSeed(true);
    expect(light.dark).toBe(false);
    expect(dark.dark).toBe(true);
    expect(light.colors.primary).not.toEqual(dark.colors.primary);
    expect(light.colors.primary.toLowerCase()).toMatch(/^#[0-9a-f]{6}$/);
  });
});
