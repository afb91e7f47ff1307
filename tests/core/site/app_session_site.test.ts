/*
 * Runs a whole app session on sqlite files and a nats-server started afresh for each test, once
 * with no site set and once with one. Each test builds its session through `open` and then looks
 * at the site status. In the second, a registry edit made through the session is looked for over a
 * separate connection to the bucket, so the check does not rest on the session's own account.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { AppSession, siteStores, type SiteFileStores } from '../../../lib/app_session';
import { saveRegistryEntry } from '../../../lib/watch/registry_marks';
import { siteBucketName } from '../../../lib/site/registry_sync';
import { saveSiteSettings } from '../../../lib/site/settings';
import { siteTexts } from '../../../lib/site/site_sync';
import { SiteDb } from '../../../lib/site_db';
import { memorySecureStore } from '../../../platform/secure_store/memory';
import { defaultSiteService } from '../../../platform/site';
import { nodeSqlite } from '../../../platform/sqlite/node';
import { startNatsServers, type NatsServers } from '../../support/nats_server';
import { openHarness, type Harness } from '../../support/service_harness';
import { StateLog, waitFor } from '../../support/site_link';

describe('the app session and the site', () => {
  let servers: NatsServers;
  let h: Harness;
  let site: SiteFileStores;
  let session: AppSession | null = null;
  const secrets = memorySecureStore();

  beforeEach(async () => {
    servers = await startNatsServers();
    h = await openHarness();
    site = siteStores(new SiteDb({ sqlite: nodeSqlite(h.dir) }));
  });
  afterEach(async () => {
    // The session goes first because it uses the files, the service and the server that are closed
    // after it.
    session?.dispose();
    // Cleared so that a later test which fails before `open` does not dispose this session a
    // second time.
    session = null;
    await site.file.close();
    await h.close();
    await servers.stop();
  });

  const open = async () => {
    session = new AppSession(
      {
        createService: () => h.service,
        site,
        siteSettings: site.settings,
        secureStore: secrets,
        siteService: defaultSiteService,
        clock: h.clock,
      },
      () => undefined,
    );
    await h.service.init();
    await session.loadWatch();
    return session;
  };
  const statusIs = (s: AppSession, text: string | null) => {
    const changes = new Set<() => void>();
    s.siteSync.status.subscribe(() => changes.forEach((c) => c()));
    return waitFor(() => (s.siteSync.status.value === text ? true : undefined), changes);
  };

  it('joins no site while none is set', async () => {
    const s = await open();
    // A null status before the settings are read would prove nothing, so the test waits for them
    // first.
    await s.siteSync.loadedSettings();
    assert.equal(s.siteSync.status.value, null);
    assert.equal(s.siteSync.link, null);
  });

  it('joins the site set in korvane.db and shares a registry edit', async () => {
    await saveSiteSettings(
      site.settings,
      secrets,
      { address: servers.node.wsUrl, site: 'Çamlık', user: '' },
      '',
    );
    const s = await open();
    await statusIs(s, siteTexts.connected(1));
    await saveRegistryEntry(s.service, s.watch, '34ABC123', 'A Blok 5');

    const states = new StateLog();
    const reader = defaultSiteService.connect({ servers: servers.wsUrls, onState: states.onState });
    try {
      await states.until((st) => st.kind === 'connected');
      const kv = await reader.kv(siteBucketName('Çamlık', 'registry'));
      const changes = new Set<() => void>();
      let seen: unknown = null;
      // Watched rather than read once, since the save may return before the entry has reached the
      // bucket.
      const watch = kv.watch({
        onEntry: (e) => {
          if (e.key === '34ABC123') seen = JSON.parse(new TextDecoder().decode(e.value));
          changes.forEach((c) => c());
        },
        onEnd: () => undefined,
      });
      await waitFor(() => (seen === null ? undefined : seen), changes);
      watch.stop();
      // `by` and `at` differ from run to run, so both are overwritten with fixed values before the
      // comparison; label and mark must match exactly.
      assert.deepEqual(
        { ...(seen as object), by: '-', at: 0 },
        { label: 'A Blok 5', watched: false, by: '-', at: 0 },
      );
    } finally {
      await reader.close();
    }
  });
});
