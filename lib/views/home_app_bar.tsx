// The home screen's app bar: the title of the tab shown and its actions.

import { Appbar } from 'react-native-paper';

import { exportHistory } from '../history_page';
import { editRegistry, exportRegistry, importRegistryCsv } from '../registry_page';
import type { Store } from '../store';
import { AppbarAction } from './controls';
import type { UiContext } from './dialogs';
import { showFailure } from './error_snack';
import { useSession } from './session';
import { openSettings } from './settings_dialog';
import { SiteSettingsForm } from './site_settings';
import { useSelector } from './use_store';

/**
 * Chooses the title and the action buttons from the number of the open tab, and starts the
 * matching operation when one is pressed. The camera actions call back into the home object, while
 * the registry and history ones call page functions with its `ui` and parts of the session.
 * Settings stands outside the tab conditions, so it is present on every tab. The order here must
 * match the tab numbers tested below.
 */
const TITLES = ['Kamera', 'Kayıtlı Plakalar', 'Geçmiş'] as const;

/** What the app bar shows of the home screen's state, and what its camera actions call. */
interface AppBarHome extends Store {
  /** 0 cameras, 1 registry, 2 history. */
  readonly tab: number;
  /**
   * Handed to each page function and dialog opened from the bar, and to `showFailure` when one of
   * them rejects.
   */
  readonly ui: UiContext;
  _testGallery(): Promise<void>;
  _addSource(): Promise<void>;
}

export function HomeAppBar({ home }: { home: AppBarHome }) {
  const tab = useSelector(home, (h) => h.tab);
  const session = useSession();
  const { service, watch } = session;
  // Press handlers do not await what they start, so a rejection would otherwise go unhandled; here
  // it ends as a message on the home screen. `void` marks the promise as deliberately dropped.
  const report = (p: Promise<void>) => void p.catch((e: unknown) => showFailure(home.ui, e));
  // A tab number outside 0 to 2 gives an empty title and leaves only the settings button. In the
  // CSV import, `undefined` holds the third parameter's place so that `watch` lands in the fourth.
  // The `then` after `openSettings` discards the dialog's result, since `report` takes a
  // `Promise<void>`; a rejection still passes through it to `report`.
  return (
    <Appbar.Header testID="home-app-bar">
      <Appbar.Content title={TITLES[tab] ?? ''} />
      {tab === 0 && (
        <>
          <AppbarAction
            testID="action-test-gallery"
            icon="image-search"
            accessibilityLabel="Galeriden resim test et"
            onPress={() => report(home._testGallery())}
          />
          <AppbarAction
            testID="action-add-source"
            icon="add-a-photo"
            accessibilityLabel="Kamera ekle"
            onPress={() => report(home._addSource())}
          />
        </>
      )}
      {tab === 1 && (
        <>
          <AppbarAction
            testID="action-import-registry"
            icon="upload-file"
            accessibilityLabel="CSV yükle"
            onPress={() => report(importRegistryCsv(home.ui, service, undefined, watch))}
          />
          <AppbarAction
            testID="action-export-registry"
            icon="ios-share"
            accessibilityLabel="Kayıtlı plakaları dışa aktar"
            onPress={() =>
              report(
                exportRegistry(home.ui, service, watch, {
                  files: session.logs.files,
                  share: session.logs.share,
                  clock: session.clock,
                }),
              )
            }
          />
          <AppbarAction
            testID="action-add-registry"
            icon="add"
            accessibilityLabel="Plaka ekle"
            onPress={() => report(editRegistry(home.ui, service))}
          />
        </>
      )}
      {tab === 2 && (
        <AppbarAction
          testID="action-export-logs"
          icon="ios-share"
          accessibilityLabel="Geçmişi dışa aktar"
          onPress={() => void exportHistory(home.ui, session)}
        />
      )}
      <AppbarAction
        testID="action-settings"
        icon="settings"
        accessibilityLabel="Ayarlar"
        // The dialog is drawn above the session's provider: the site goes in by hand.
        onPress={() =>
          report(
            openSettings(
              home.ui,
              session.settings,
              <SiteSettingsForm site={session.siteSync} titled={false} />,
            ).then(() => undefined),
          )
        }
      />
    </Appbar.Header>
  );
}
