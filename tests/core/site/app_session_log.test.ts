// The app session sharing its log with the site, on real files and a real
// nats-server: a recorded sighting goes to the site and comes back into the
// site's log kept here; while the server is away the site's line says how
// many records wait, and they go once it is back.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { AppSession, siteStores, type SiteFileStores } from '../../../lib/app_session';
import { saveSiteSettings } from '../../../lib/site/settings';
import { SiteLogDb } from '../../../lib/site/site_log_db';
import { siteTexts } from '../../../lib/site/site_sync';
import { SiteDb } from '../../../lib/site_db';
import type { Observable } from '../../../lib/store';
import { systemClock } from '../../../lib/time';
import { memorySecureStore } from '../../../platform/secure_store/memory';
import { defaultSiteService } from '../../../platform/site';
import { nodeSqlite } from '../../../platform/sqlite/node';
import { startNatsServers, type NatsServers } from '../../support/nats_server';
import { openHarness, type Harness } from '../../support/service_harness';
import { waitFor } from '../../support/site_link';

/** Resolves once the observable holds a value `match` accepts. */
function until<T>(o: Observable<T>, match: (v: T) => boolean): Promise<true> {
  const changes = new Set<() => void>();
  o.subscribe(() => changes.forEach((c) => c()));
  return waitFor(() => (match(o.value) ? true : undefined), changes);
}

describe('the app session and the site log', () => {
  let servers: NatsServers;
  let h: Harness;
  let site: SiteFileStores;
  let kept: SiteLogDb;
  let session: AppSession | null = null;
  const secrets = memorySecureStore();

  beforeEach(async () => {
    servers = await startNatsServers();
    h = await openHarness();
    site = siteStores(new SiteDb({ sqlite: nodeSqlite(h.dir) }));
    kept = new SiteLogDb({ sqlite: nodeSqlite(h.dir) });
  });
  afterEach(async () => {
    session?.dispose();
    session = null;
    await kept.close();
    await site.file.close();
    await h.close();
    await servers.stop();
  });

  const open = async () => {
    await saveSiteSettings(
      site.settings,
      secrets,
      { address: servers.node.wsUrl, site: 'Çamlık', user: '' },
      '',
    );
    session = new AppSession(
      {
        createService: () => h.service,
        site,
        siteSettings: site.settings,
        secureStore: secrets,
        siteService: defaultSiteService,
        siteLog: { log: h.db, outbox: site.outbox, kept },
        // The site's retries wait on the system's time: a server that has
        // just started takes a moment before its streams take messages.
        clock: systemClock,
      },
      () => undefined,
    );
    await h.service.init();
    await session.loadWatch();
    await until(session.siteSync.status, (v) => v === siteTexts.connected(1));
    return session;
  };
  /** Two readings a second apart confirm a sighting. */
  const sight = async (seconds: number, text: string) => {
    await h.read('Giriş', seconds, text);
    await h.read('Giriş', seconds + 1, text);
  };

  it("sends a recorded sighting to the site and keeps it in the site's log", async () => {
    const s = await open();
    await sight(1, '34 ABC 123');
    await until(s.siteLogKept, (seq) => seq >= 1);
    const [entry] = await kept.recentLogs();
    assert.equal(entry?.plate, '34ABC123');
    assert.equal(entry?.camera, 'Giriş');
  });

  it('says how many records wait while the server is away, and sends them once it is back', async () => {
    const s = await open();
    await servers.node.stop();
    await sight(1, '34 ABC 123');
    await sight(40, '06 YZ 4567');
    await until(s.siteSync.status, (v) => v === siteTexts.offline(2));
    assert.equal(s.siteSync.status.value, 'Site: bağlantı yok · 2 kayıt bekliyor');
    await servers.node.start();
    await until(s.siteLogKept, (seq) => seq >= 2);
    await until(s.siteLogPending, (n) => n === 0);
    assert.deepEqual(
      (await kept.recentLogs()).map((e) => e.plate),
      ['06YZ4567', '34ABC123'],
    );
  });
});
