import { render, screen } from '@testing-library/react-native';

import { KorvaneApp, themeFromSeed } from '../../lib/main';

describe('the app shell', () => {
  it('shows the title', () => {
    render(<KorvaneApp />);
    expect(screen.getByText('Korvane')).toBeTruthy();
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
