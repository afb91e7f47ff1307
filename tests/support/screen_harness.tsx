// The registry and history screens as the home screen hosts them: Paper's
// provider, the dialog and snack bar host, and a service on a real SQLite file
// reached through the expo-sqlite adapter over its better-sqlite3 fake.

import { act, render } from '@testing-library/react-native';
import { Profiler, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppDb } from '../../lib/db';
import { UiHost, useUi, type UiContext } from '../../lib/views/dialogs';
import { paperSettings } from '../../lib/views/theme';
import { androidSqlite } from '../../platform/sqlite/expo';
import { fakeExpoSqlite } from './db_expo_sqlite_fake';
import { openHarness, type Harness } from './service_harness';

/** A service harness whose database goes through the Android SQLite adapter. */
export function openScreenHarness(): Promise<Harness> {
  return openHarness({
    db: (dir) => new AppDb({ sqlite: androidSqlite(fakeExpoSqlite(dir)) }),
  });
}

export interface Rendered {
  /** The context the app bar's actions get. */
  ui(): UiContext;
  /** Commits of the profiled screen since the last `resetRenders`. */
  renders(): number;
  resetRenders(): void;
}

/** Renders `screen` inside the hosts, counting its commits with a Profiler. */
export function renderScreen(screen: ReactNode): Rendered {
  let ui: UiContext | undefined;
  let commits = 0;
  function GrabUi() {
    ui = useUi();
    return null;
  }
  render(
    <PaperProvider settings={paperSettings}>
      <UiHost>
        <GrabUi />
        <Profiler id="screen" onRender={() => commits++}>
          {screen}
        </Profiler>
      </UiHost>
    </PaperProvider>,
  );
  return {
    ui: () => {
      if (ui === undefined) throw new Error('not rendered');
      return ui;
    },
    renders: () => commits,
    resetRenders: () => {
      commits = 0;
    },
  };
}

/**
 * Runs `work` inside act, then one database read more: the connection takes
 * one statement at a time, so every read the screens started before it has
 * been answered and shown by the time it returns.
 */
export async function settle<T>(h: Harness, work: () => Promise<T> | T): Promise<T> {
  let out!: T;
  await act(async () => {
    out = await work();
    await h.db.loadRegistry().catch(() => undefined);
  });
  return out;
}
