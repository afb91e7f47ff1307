// The app's Material 3 theme, light and dark from one seed colour, and the
// icons Paper draws with.

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

const SEED = 0xff3f51b5;

/** A Material 3 theme whose colours are generated from the seed colour. */
export function themeFromSeed(dark: boolean): MD3Theme {
  const scheme = themeFromSourceColor(SEED).schemes[dark ? 'dark' : 'light'].toJSON();
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const colors = { ...base.colors } as Record<string, unknown>;
  for (const [name, argb] of Object.entries(scheme)) {
    if (name in colors) colors[name] = hexFromArgb(argb);
  }
  return { ...base, colors: colors as MD3Theme['colors'] };
}

// Paper's own icons would pull in the whole community icon font; every icon
// the screens use is in the Material set.
export const paperSettings = {
  icon: ({ name, ...rest }: { name: string; color?: string; size: number }) => (
    <MaterialIcons name={name as keyof typeof MaterialIcons.glyphMap} {...rest} />
  ),
};
