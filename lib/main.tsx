// The entry of the application and its home screen.

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { useColorScheme } from 'react-native';
import {
  MD3DarkTheme,
  MD3LightTheme,
  PaperProvider,
  Text,
  type MD3Theme,
} from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { registerRunnerViews } from './sources';
import { runnerViewComponents } from './views/runner_views';

import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

// The camera cards show the runners' live views; the runners themselves stay
// free of React Native so that they load in plain Node.
registerRunnerViews(runnerViewComponents);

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
const paperSettings = {
  icon: ({ name, ...rest }: { name: string; color?: string; size: number }) => (
    <MaterialIcons name={name as keyof typeof MaterialIcons.glyphMap} {...rest} />
  ),
};

export function KorvaneApp() {
  const dark = useColorScheme() === 'dark';
  const theme = useMemo(() => themeFromSeed(dark), [dark]);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StatusBar style={dark ? 'light' : 'dark'} />
        <SafeAreaView style={{ flex: 1, backgroundColor: theme.colors.background }}>
          <Text variant="headlineSmall" style={{ margin: 16 }}>
            Korvane
          </Text>
        </SafeAreaView>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function main(): void {
  registerRootComponent(KorvaneApp);
}
