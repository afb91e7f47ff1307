// The home screen's app bar: the title of the tab shown and its actions.

import { Appbar, Tooltip } from 'react-native-paper';

import { exportHistory } from '../history_page';
import { editRegistry, exportRegistry, importRegistryCsv } from '../registry_page';
import type { Store } from '../store';
import type { UiContext } from './dialogs';
import { showFailure } from './error_snack';
import { useSession } from './session';
import { openSettings } from './settings_dialog';
import { useSelector } from './use_store';

const TITLES = ['Kamera', 'Kayıtlı Plakalar', 'Geçmiş'] as const;

/** What the app bar shows of the home screen's state, and what its camera actions call. */
interface AppBarHome extends Store {
  /** 0 cameras, 1 registry, 2 history. */
  readonly tab: number;
  readonly ui: UiContext;
  _testGallery(): Promise<void>;
  _addSource(): Promise<void>;
}

export function HomeAppBar({ home }: { home: AppBarHome }) {
  const tab = useSelector(home, (h) => h.tab);
  const session = useSession();
  const { service, watch } = session;
  const report = (p: Promise<void>) => void p.catch((e: unknown) => showFailure(home.ui, e));
  return (
    <Appbar.Header testID="home-app-bar">
      <Appbar.Content title={TITLES[tab] ?? ''} />
      {tab === 0 && (
        <>
          <Tooltip title="Galeriden resim test et">
            <Appbar.Action
              testID="action-test-gallery"
              icon="image-search"
              onPress={() => report(home._testGallery())}
            />
          </Tooltip>
          <Appbar.Action
            testID="action-add-source"
            icon="add-a-photo"
            onPress={() => report(home._addSource())}
          />
        </>
      )}
      {tab === 1 && (
        <>
          <Appbar.Action
            testID="action-import-registry"
            icon="upload-file"
            onPress={() => report(importRegistryCsv(home.ui, service, undefined, watch))}
          />
          <Appbar.Action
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
          <Appbar.Action
            testID="action-add-registry"
            icon="add"
            onPress={() => report(editRegistry(home.ui, service))}
          />
        </>
      )}
      {tab === 2 && (
        <Appbar.Action
          testID="action-export-logs"
          icon="ios-share"
          onPress={() => void exportHistory(home.ui, session)}
        />
      )}
      <Tooltip title="Ayarlar">
        <Appbar.Action
          testID="action-settings"
          icon="settings"
          accessibilityLabel="Ayarlar"
          // The site's section (lib/views/site_settings.tsx) goes in as the third argument.
          onPress={() => report(openSettings(home.ui, session.settings).then(() => undefined))}
        />
      </Tooltip>
    </Appbar.Header>
  );
}
