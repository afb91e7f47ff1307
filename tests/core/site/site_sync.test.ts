/*
 * Runs SiteSync with real database files and a real NATS server, and checks the status line it
 * shows, the settings it stores and those it refuses. member builds one phone's parts on a folder
 * and re-checks waiting conditions whenever the status changes; fresh gives each phone a new
 * folder and registers both for cleanup. The NATS server and a plain HTTP server are shared by the
 * whole suite, so a test that stops the server has to start it again. Phones are closed after each
 * test, which also takes them out of the device count of the next one.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import { AppDb } from '../../../lib/db';
import { PlateService } from '../../../lib/service';
import {
  SITE_PASSWORD_KEY,
  siteSettingsTexts,
  type SiteSettings,
} from '../../../lib/site/settings';
import { SiteSync, siteTexts } from '../../../lib/site/site_sync';
import { siteStores } from '../../../lib/app_session';
import { SiteDb } from '../../../lib/site_db';
import { Observable } from '../../../lib/store';
import { WatchList } from '../../../lib/watch/watch_list';
import { defaultRandom } from '../../../platform/random';
import { memorySecureStore } from '../../../platform/secure_store/memory';
import { defaultSiteService } from '../../../platform/site';
import { nodeSqlite } from '../../../platform/sqlite/node';
import { systemTimer } from '../../../platform/timer';
import { tempFolder } from '../../support/db_temp';
import { freePort, startNatsServers, type NatsServers } from '../../support/nats_server';
import { ScriptedRecognizer } from '../../support/service_harness';
import { waitFor } from '../../support/site_link';

const PASSWORD = 'gizli-parola-123';

/** A phone's site membership on its own files, with its status line followed. */
async function member(dir: string) {
  const db = new AppDb({ sqlite: nodeSqlite(dir), secureStore: memorySecureStore() });
  const site = siteStores(new SiteDb({ sqlite: nodeSqlite(dir) }));
  const service = new PlateService({ db, recognizer: new ScriptedRecognizer() });
  const watch = new WatchList(site.watched);
  await service.init();
  await watch.load();
  // Separate from the store handed to AppDb, so a test sees here only what SiteSync put in.
  const secrets = memorySecureStore();
  const sync = new SiteSync({
    service,
    watch,
    settings: site.settings,
    secrets,
    random: defaultRandom,
    siteService: defaultSiteService,
    timer: systemTimer,
  });
  // Holds the callbacks of waits in progress; each change of the status line runs them.
  const changes = new Set<() => void>();
  sync.status.subscribe(() => changes.forEach((c) => c()));
  return {
    db,
    site,
    sync,
    secrets,
    /** Resolves once the status line is `text`. */
    shows: (text: string | null) =>
      waitFor(() => (sync.status.value === text ? true : undefined), changes).catch(() => {
        // Whatever ended the wait, the error names the line as it stands now, which tells more
        // than a bare timeout.
        throw new Error(
          `status is ${JSON.stringify(sync.status.value)}, not ${JSON.stringify(text)}`,
        );
      }),
    // The sync is stopped first because it works with the service and the settings file; the
    // databases are closed last.
    async close() {
      await sync.stop();
      service.dispose();
      await site.file.close();
      await db.close();
    },
  };
}

describe('site membership and its status line', () => {
  let servers: NatsServers;
  let http: Server;
  const open: { close(): Promise<void> }[] = [];
  const folders: { remove(): void }[] = [];
  const fresh = async () => {
    const folder = tempFolder('korvane-site-');
    // Registered before the phone is built, so the folder is removed even if building it fails.
    folders.push(folder);
    const m = await member(folder.dir);
    open.push(m);
    // The methods use the variables of member and not this, so they still work on the copy.
    return { ...m, dir: folder.dir };
  };

  before(async () => {
    servers = await startNatsServers({ users: [{ user: 'kapi', password: PASSWORD }] });
    http = createServer((_req, res) => res.end('merhaba'));
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  });
  afterEach(async () => {
    // Phones go before folders, because their database files lie in those folders.
    for (const m of open.splice(0)) await m.close();
    for (const f of folders.splice(0)) f.remove();
  });
  after(async () => {
    await servers.stop();
    await new Promise((resolve) => http.close(resolve));
  });

  // The user matches the one the server knows, so whether a login succeeds depends on the password
  // alone.
  const settings = (address: string): SiteSettings => ({ address, site: 'Çamlık', user: 'kapi' });

  it('joins nothing and shows nothing while no server is set', async () => {
    const m = await fresh();
    await m.sync.start();
    m.sync.ready();
    assert.equal(m.sync.status.value, null);
    assert.equal(m.sync.link, null);
  });

  it('keeps the password in the secure store only, and the rest in korvane.db', async () => {
    const m = await fresh();
    await m.sync.save(settings(servers.node.wsUrl), PASSWORD);
    assert.equal(m.secrets.entries.get(SITE_PASSWORD_KEY), PASSWORD);
    // Closed so that SQLite has finished with the file before its raw bytes are searched.
    await m.site.file.close();
    const file = await readFile(join(m.dir, 'korvane.db'));
    assert.equal(file.includes(Buffer.from(PASSWORD)), false, 'no password in korvane.db');
    // A second SiteDb on the same folder reads the values from disk, not from anything the first
    // one still holds in memory.
    const again = siteStores(new SiteDb({ sqlite: nodeSqlite(m.dir) }));
    try {
      const kept = await again.settings.loadTextSettings([
        'site_address',
        'site_name',
        'site_user',
      ]);
      assert.deepEqual(kept, {
        site_address: servers.node.wsUrl,
        site_name: 'Çamlık',
        site_user: 'kapi',
      });
    } finally {
      await again.file.close();
    }
  });

  /** A phone that joins the site and waits until its status line counts `devices`. */
  const joined = async (devices: number) => {
    const m = await fresh();
    m.sync.ready();
    await m.sync.save(settings(servers.node.wsUrl), PASSWORD);
    await m.shows(siteTexts.connected(devices));
    return m;
  };

  it('counts the devices of the site', async () => {
    // This phone stays open until the end of the test, which is why the second one counts 2.
    await joined(1);
    await joined(2);
  });

  it('no longer counts a device that left the site', async () => {
    await joined(1);
    const b = await joined(2);
    await b.sync.stop();
    // The third phone to join. It would count 3 if the one that left were still included.
    const c = await joined(2);
    assert.equal(c.sync.devices.value, 2, 'a and c, not b');
  });

  // The settings are valid in each of these cases, so save succeeds and the fault shows only in
  // the status line. A case without a password uses the right one.
  const failures: {
    name: string;
    address: () => Promise<string>;
    password?: string;
    text: string;
  }[] = [
    {
      name: 'a wrong password',
      address: async () => servers.node.wsUrl,
      password: 'yanlış',
      text: 'Site: kimlik doğrulama başarısız',
    },
    {
      name: 'a closed port',
      address: async () => `ws://127.0.0.1:${await freePort()}`,
      text: siteTexts.failure({ kind: 'refused', detail: '' }),
    },
    {
      name: 'a server that is not NATS',
      address: async () => `127.0.0.1:${(http.address() as { port: number }).port}`,
      text: siteTexts.failure({ kind: 'not-nats', detail: '' }),
    },
  ];
  for (const c of failures) {
    it(`says so for ${c.name}`, async () => {
      const m = await fresh();
      // ready is not called here, unlike in joined: a failed connection shows in the status line
      // without it.
      await m.sync.save(settings(await c.address()), c.password ?? PASSWORD);
      await m.shows(c.text);
    });
  }

  // These are caught by save itself, before anything is stored or connected, so plain values will
  // do and no server has to listen. Port 99999 exceeds the highest possible one, 65535, and the
  // site name of a single space counts as no name.
  const refused: { name: string; settings: SiteSettings; password?: string; text: string }[] = [
    {
      name: 'an address with no host',
      settings: settings('ws://:4280'),
      text: siteSettingsTexts.badAddress('ws://:4280'),
    },
    {
      name: 'an address of another kind',
      settings: settings('http://127.0.0.1:4280'),
      text: siteSettingsTexts.badAddress('http://127.0.0.1:4280'),
    },
    {
      name: 'a port out of range',
      settings: settings('127.0.0.1:99999'),
      text: siteSettingsTexts.badAddress('127.0.0.1:99999'),
    },
    {
      name: 'no site name',
      settings: { address: 'ws://127.0.0.1:4280', site: ' ', user: '' },
      text: siteSettingsTexts.noSiteName,
    },
  ];
  for (const c of refused) {
    it(`refuses ${c.name} and keeps the earlier settings`, async () => {
      const m = await fresh();
      await assert.rejects(m.sync.save(c.settings, c.password ?? ''), { message: c.text });
      // A setting that was never written is missing from the result, so an empty object means that
      // not even the address was stored.
      assert.deepEqual(await m.site.settings.loadTextSettings(['site_address']), {});
      assert.equal(m.sync.status.value, null);
    });
  }

  it('tells what waits while the server is away', async () => {
    const m = await fresh();
    // Plays the part of the outbox count, so the number in the status line can be set directly.
    const pending = new Observable(12);
    m.sync.countPending(pending);
    m.sync.ready();
    await m.sync.save(settings(servers.node.wsUrl), PASSWORD);
    await m.shows(siteTexts.connected(1));
    await servers.node.stop();
    try {
      await m.shows('Site: bağlantı yok · 12 kayıt bekliyor');
      // Changing the number alone must redraw the line from 12 to 3, as the connection stays down
      // throughout.
      pending.value = 3;
      await m.shows('Site: bağlantı yok · 3 kayıt bekliyor');
    } finally {
      // In a finally block because the server is shared: left stopped, it would make later tests
      // fail too.
      await servers.node.start();
    }
    // Nothing was saved or started again, so the phone has reconnected by itself.
    await m.shows(siteTexts.connected(1));
  });
});
