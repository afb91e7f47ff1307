// The site settings form on real files: a refused address says why and keeps
// nothing; saved settings keep the password in the secure store only, and the
// line under the form then tells how the site stands.

import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppDb } from '../../lib/db';
import { PlateService } from '../../lib/service';
import { SITE_PASSWORD_KEY, siteSettingsTexts } from '../../lib/site/settings';
import { SiteSync, siteTexts } from '../../lib/site/site_sync';
import { siteStores, type SiteFileStores } from '../../lib/app_session';
import { SiteDb } from '../../lib/site_db';
import { SiteSettingsForm, siteSettingsLabels } from '../../lib/views/site_settings';
import { paperSettings } from '../../lib/views/theme';
import { WatchList } from '../../lib/watch/watch_list';
import { defaultRandom } from '../../platform/random';
import { memorySecureStore } from '../../platform/secure_store/memory';
import { nodeSiteService } from '../../platform/site/node';
import { nodeSqlite } from '../../platform/sqlite/node';
import { systemTimer } from '../../platform/timer';
import { tempFolder } from '../support/db_temp';
import { freePort } from '../support/nats_server';

let folder: ReturnType<typeof tempFolder>;
let db: AppDb;
let site: SiteFileStores;
let service: PlateService;
let secrets: ReturnType<typeof memorySecureStore>;
let sync: SiteSync;

beforeEach(async () => {
  folder = tempFolder('korvane-site-ui-');
  db = new AppDb({ sqlite: nodeSqlite(folder.dir), secureStore: memorySecureStore() });
  site = siteStores(new SiteDb({ sqlite: nodeSqlite(folder.dir) }));
  service = new PlateService({ db });
  secrets = memorySecureStore();
  sync = new SiteSync({
    service,
    watch: new WatchList(site.watched),
    settings: site.settings,
    secrets,
    random: defaultRandom,
    siteService: nodeSiteService,
    timer: systemTimer,
  });
  await sync.start();
});

afterEach(async () => {
  cleanup();
  await sync.stop();
  service.dispose();
  await site.file.close();
  await db.close();
  folder.remove();
});

function fill(address: string) {
  fireEvent.changeText(screen.getByTestId('site-address'), address);
  fireEvent.changeText(screen.getByTestId('site-name'), 'Çamlık');
  fireEvent.changeText(screen.getByTestId('site-user'), 'kapi');
  fireEvent.changeText(screen.getByTestId('site-password'), 'gizli');
}

test('a phone without a site says it works alone', async () => {
  render(
    <PaperProvider settings={paperSettings}>
      <SiteSettingsForm site={sync} />
    </PaperProvider>,
  );
  await act(async () => undefined);
  expect(screen.getByTestId('site-status').props.children).toBe(siteSettingsLabels.alone);
});

test('a refused address says why and keeps nothing', async () => {
  render(
    <PaperProvider settings={paperSettings}>
      <SiteSettingsForm site={sync} />
    </PaperProvider>,
  );
  fill('http://127.0.0.1:4280');
  await act(async () => fireEvent.press(screen.getByTestId('site-save')));
  await waitFor(() =>
    expect(screen.getByTestId('site-message').props.children).toBe(
      siteSettingsTexts.badAddress('http://127.0.0.1:4280'),
    ),
  );
  expect(secrets.entries.size).toBe(0);
  expect(await site.settings.loadTextSettings(['site_address'])).toEqual({});
});

test('saved settings keep the password apart and the line tells how the site stands', async () => {
  render(
    <PaperProvider settings={paperSettings}>
      <SiteSettingsForm site={sync} />
    </PaperProvider>,
  );
  const port = await freePort();
  fill(`ws://127.0.0.1:${port}`);
  await act(async () => fireEvent.press(screen.getByTestId('site-save')));
  await waitFor(() =>
    expect(screen.getByTestId('site-message').props.children).toBe(siteSettingsLabels.saved),
  );
  expect(secrets.entries.get(SITE_PASSWORD_KEY)).toBe('gizli');
  await waitFor(() =>
    expect(screen.getByTestId('site-status').props.children).toBe(
      siteTexts.failure({ kind: 'refused', detail: '' }),
    ),
  );
});
