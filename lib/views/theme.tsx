// The app's Material 3 theme, light and dark from one seed colour, the
// colours that tell a sighting's kind, and the icons Paper draws with.

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import {
  argbFromHex,
  Hct,
  hexFromArgb,
  themeFromSourceColor,
} from '@material/material-color-utilities';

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

/** A registered plate. */
export const KNOWN_GREEN = '#4CAF50';
/** A plate the registry does not know. */
export const UNKNOWN_ORANGE = '#FF9800';
/** A plate one character off a registered one: blue, far from both green and orange. */
export const NEAR_BLUE = '#29B6F6';
/** The service's status line. */
export const STATUS_GREY = '#9E9E9E';

/**
 * On a light surface each hue is drawn at this tone (of 100): dark enough
 * for 4.5:1 on the lightest surfaces the screens use, as Material's own
 * colour roles are. The hues above are light ones, made for dark surfaces.
 */
const LIGHT_SURFACE_TONE = 40;

/** The same hue and chroma at `tone`. */
function atTone(hex: string, tone: number): string {
  const hct = Hct.fromInt(argbFromHex(hex));
  return hexFromArgb(Hct.from(hct.hue, hct.chroma, tone).toInt());
}

/** How a sighting was labelled, with a watched registered plate as its own kind. */
export type SightingKind = 'registered' | 'near' | 'unregistered' | 'watched';

/** The colours of the states the screens tell apart, for one theme. */
export interface StateColors {
  readonly registered: string;
  readonly near: string;
  readonly unregistered: string;
  /** The theme's error colour: a watched plate is never shown in green. */
  readonly watched: string;
  readonly status: string;
}

const darkStates = { registered: KNOWN_GREEN, near: NEAR_BLUE, unregistered: UNKNOWN_ORANGE };
const lightStates = {
  registered: atTone(KNOWN_GREEN, LIGHT_SURFACE_TONE),
  near: atTone(NEAR_BLUE, LIGHT_SURFACE_TONE),
  unregistered: atTone(UNKNOWN_ORANGE, LIGHT_SURFACE_TONE),
};
const lightStatus = atTone(STATUS_GREY, LIGHT_SURFACE_TONE);
const statesOfTheme = new WeakMap<MD3Theme, StateColors>();

/** The state colours of `theme`: the hues as they are on dark surfaces, darker on light ones. */
export function stateColors(theme: MD3Theme): StateColors {
  let colors = statesOfTheme.get(theme);
  if (colors === undefined) {
    colors = {
      ...(theme.dark ? darkStates : lightStates),
      watched: theme.colors.error,
      status: theme.dark ? STATUS_GREY : lightStatus,
    };
    statesOfTheme.set(theme, colors);
  }
  return colors;
}

/** The Material icon of each kind: a watched plate's is its own, as in the registry. */
export const SIGHTING_ICONS: Readonly<Record<SightingKind, keyof typeof MaterialIcons.glyphMap>> = {
  registered: 'check-circle',
  near: 'change-circle',
  unregistered: 'help-outline',
  watched: 'report',
};

// Paper's own icons would pull in the whole community icon font; every icon
// the screens use is in the Material set.
export const paperSettings = {
  icon: ({ name, ...rest }: { name: string; color?: string; size: number }) => (
    <MaterialIcons name={name as keyof typeof MaterialIcons.glyphMap} {...rest} />
  ),
};
