// The site's log over real nats-server nodes: what phones record while the
// server is away arrives once it is back, exactly once and in order; a message
// sent again is dropped as a repeat; what is not a record is passed over; a
// phone resumes after what it kept; a cluster loses nothing when a node stops.

import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import { siteLogStream } from '../../../lib/site/log_sync';
import type { SiteFileStores } from '../../../lib/app_session';
import { jetstreamManager } from '@nats-io/jetstream';
import { wsconnect } from '@nats-io/nats-core';

import { defaultSiteService } from '../../../platform/site';
import { labels, LOG_SITE, LogPhone, type LogPhoneOptions } from '../../support/log_phone';
import { startNatsServers, type NatsServers } from '../../support/nats_server';
import { StateLog } from '../../support/site_link';

/**
 * Its name serves in these tests both to open the stream and as the first part of its subjects.
 */
const stream = siteLogStream(LOG_SITE);
/**
 * A cluster that lost a node, or all of them, first elects the stream's
 * leader again (several seconds): waits on it may take longer.
 */
const CLUSTER_DEADLINE_MS = 60_000;

describe('the site log', () => {
  // Null between tests. Each test starts its own servers before it opens a phone, because phone
  // and streamed read their addresses from here.
  let servers: NatsServers | null = null;
  // The phones that afterEach has to close. A test that shuts a phone itself takes it off this
  // list first, so it isn't closed a second time.
  const phones: LogPhone[] = [];
  const phone = async (device: string, more: Partial<LogPhoneOptions> = {}) => {
    const p = await LogPhone.open({ device, servers: servers!.wsUrls, ...more });
    phones.push(p);
    await p.states.until((s) => s.kind === 'connected');
    return p;
  };

  /** Every message of the stream, read by a link of its own. */
  const streamed = async (): Promise<{ seq: number; data: Uint8Array }[]> => {
    const states = new StateLog();
    const link = defaultSiteService.connect({ servers: servers!.wsUrls, onState: states.onState });
    try {
      await states.until((s) => s.kind === 'connected');
      const s = await link.stream(stream.name, { subjects: [`${stream.name}.>`] });
      // The limit is far above the 1001 messages of the largest test, so the length of the result
      // is the number of messages stored.
      return await s.read(1, 100_000);
    } finally {
      await link.close();
    }
  };

  afterEach(async () => {
    // splice empties the list as it hands the phones over, so the next test starts with none. They
    // are closed before the servers go away.
    for (const p of phones.splice(0)) await p.close();
    await servers?.stop();
    servers = null;
  });

  it('sends what was recorded while the server was stopped once it is back: all, once, in order', async () => {
    servers = await startNatsServers();
    const a = await phone('a');
    const b = await phone('b');
    await a.record(1);
    // B has the first record before the server stops, so both phones are known to have worked
    // through it and only the next 1000 have to wait.
    await b.hasKept(1);
    await servers.node.stop();
    await a.record(1000);
    await a.until(() => (a.sync.pending.value === 1000 ? true : undefined));
    // The phone's own log is written whether or not the server is there: 1 record from before the
    // stop and 1000 during it.
    assert.equal((await a.db.recentLogs({ limit: 2000 })).length, 1001);
    await servers.node.start();
    await b.hasKept(1001);
    await a.sent();
    assert.deepEqual(await b.keptLabels(), labels(1, 1001));
    // A keeps its own records too, in the same order as B.
    assert.deepEqual(await a.keptLabels(), labels(1, 1001));
    assert.equal((await streamed()).length, 1001);
    assert.equal(a.sync.pending.value, 0);
  });

  it('drops a message sent again after a stop between its publish and its removal from the outbox', async () => {
    servers = await startNatsServers();
    const b = await phone('b');
    const removals: number[][] = [];
    // The phone stops for good at its first removal, after the server has stored the messages.
    const stopping = (site: SiteFileStores) => ({
      outboxCursors: () => site.outbox.outboxCursors(),
      beginOutbox: (id: number) => site.outbox.beginOutbox(id),
      queueOutbox: (...args: Parameters<SiteFileStores['outbox']['queueOutbox']>) =>
        site.outbox.queueOutbox(...args),
      outboxBatch: (n: number) => site.outbox.outboxBatch(n),
      removeFromOutbox: (ids: readonly number[]) => {
        removals.push([...ids]);
        return Promise.reject(new Error('uygulama durdu'));
      },
      outboxCount: () => site.outbox.outboxCount(),
    });
    const a = await phone('a', { outbox: stopping });
    await a.record(5);
    await a.until(() => (removals.length > 0 ? true : undefined));
    // B can only have the five from the server, which proves they were stored before A is shut.
    await b.hasKept(5);
    const dir = a.dir;
    phones.splice(phones.indexOf(a), 1);
    await a.shut();
    // None of the failed removals reached the file, so all five are still queued for the next
    // start.
    assert.equal(await a.site.outbox.outboxCount(), 5);

    // Opened on the same folder, this time with the unaltered outbox. It sends the five queued
    // messages again under their old ids, so the server counts five repeats and the stream stays
    // at five.
    const again = await phone('a', { dir });
    await again.sent();
    assert.equal(again.sync.duplicates, 5);
    assert.equal((await streamed()).length, 5);
    assert.deepEqual(await b.keptLabels(), labels(1, 5));
  });

  it('passes over a stream message that is not a record, says why, and keeps those after it', async () => {
    servers = await startNatsServers();
    const a = await phone('a');
    const b = await phone('b');
    await a.record(1);
    await b.hasKept(1);
    const states = new StateLog();
    const link = defaultSiteService.connect({ servers: servers.wsUrls, onState: states.onState });
    try {
      await states.until((s) => s.kind === 'connected');
      const s = await link.stream(stream.name, { subjects: [`${stream.name}.>`] });
      // A's first record is sequence 1, so this truncated JSON becomes 2 and the array after it,
      // valid JSON but no object, becomes 3. The reports checked below name those numbers.
      await s.publish(`${stream.name}.sighting`, new TextEncoder().encode('{"kind": "sight'), 'x1');
      await s.publish(`${stream.name}.sighting`, new TextEncoder().encode('[1, 2]'), 'x2');
    } finally {
      await link.close();
    }
    await a.record(1);
    // The count covers every message dealt with, including the two passed over: 1 record, 2
    // rejects and 1 more record make 4, while only two labels are kept.
    await b.hasKept(4);
    assert.deepEqual(await b.keptLabels(), labels(1, 2));
    assert.equal(b.reports.length, 2);
    assert.match(b.reports[0] ?? '', /^site kaydı 2 alınmadı: okunamayan kayıt/);
    assert.match(b.reports[1] ?? '', /^site kaydı 3 alınmadı: kayıt bir nesne değil/);
  });

  it('resumes after what it kept when it starts again, taking nothing twice', async () => {
    servers = await startNatsServers();
    const a = await phone('a');
    const b = await phone('b');
    await a.record(3);
    await b.hasKept(3);
    const dir = b.dir;
    phones.splice(phones.indexOf(b), 1);
    await b.shut();
    // Recorded while B is shut, so B has to fetch exactly these two after its restart.
    await a.record(2);
    await a.sent();
    const again = await phone('b', { dir });
    await again.hasKept(5);
    assert.deepEqual(await again.keptLabels(), labels(1, 5));
    // Three from before and two after; a message taken twice would raise this above five.
    assert.equal(await again.siteLog.sightingCount(), 5);
  });

  /** Deletes the site's stream on the server as its keeper would; `again` makes it anew at once. */
  const deleteStream = async (again: boolean) => {
    const nc = await wsconnect({ servers: servers!.wsUrls });
    try {
      const jsm = await jetstreamManager(nc);
      // Read before the deletion, since afterwards the server has no configuration left to copy.
      const { config } = await jsm.streams.info(stream.name);
      await jsm.streams.delete(stream.name);
      if (again) await jsm.streams.add(config);
    } finally {
      await nc.close();
    }
  };

  // B has read five messages before each deletion. With 2 records afterwards the new stream is
  // shorter than B's old position; with 8 it is longer, so its length alone can't reveal that it
  // was replaced. away says whether B is shut in the meantime.
  const remakes: { name: string; again: boolean; away: boolean; after: number }[] = [
    { name: 'made again while a phone follows it', again: true, away: false, after: 2 },
    { name: 'deleted and left for the phones to make again', again: false, away: false, after: 2 },
    { name: 'made again while a phone is away', again: true, away: true, after: 2 },
    {
      name: 'made again and grown past what a phone had read while it was away',
      again: true,
      away: true,
      after: 8,
    },
  ];
  for (const c of remakes) {
    it(`reads a stream ${c.name} from its start, keeping what it had`, async () => {
      servers = await startNatsServers();
      const a = await phone('a');
      let b = await phone('b');
      await a.record(5);
      await b.hasKept(5);
      const dir = b.dir;
      if (c.away) {
        phones.splice(phones.indexOf(b), 1);
        await b.shut();
      }
      await deleteStream(c.again);
      await a.record(c.after);
      await a.sent();
      if (c.away) b = await phone('b', { dir });
      // kept counts within the new stream, so it must reach 2 or 8 and not 7 or 13. The leftover
      // value of 5 matches neither, and idle makes sure B has finished reading.
      await b.until(() => (b.sync.kept.value === c.after && b.sync.idle ? true : undefined));
      // What came from the deleted stream stays, and the new records follow it: labels 1 to 7, or
      // 1 to 13 when eight were added.
      assert.deepEqual(await b.keptLabels(), labels(1, 5 + c.after));
      assert.equal(await b.siteLog.sightingCount(), 5 + c.after);
    });
  }

  it('loses nothing in a three-node cluster when a node stops during traffic, and keeps recording when all stop', async () => {
    servers = await startNatsServers({ nodes: 3 });
    const a = await phone('a', { replicas: 3 });
    const b = await phone('b', { replicas: 3 });
    await a.record(50);
    await b.hasKept(50);
    const first = servers.nodes[0]!;
    // Not awaited, so that the node stops while records are still being made and sent.
    const recording = a.record(200);
    // The first 50 are included, so at least 50 of the 200 new ones have gone through when the
    // node is stopped.
    await a.until(() => (a.sync.kept.value >= 100 ? true : undefined));
    await first.stop();
    await recording;
    await b.hasKept(250, CLUSTER_DEADLINE_MS);
    await a.sent(CLUSTER_DEADLINE_MS);
    // Both sides are sorted because order isn't demanded across the loss of a node, only that each
    // label is there once.
    assert.deepEqual((await b.keptLabels()).sort(), labels(1, 250).sort());
    assert.equal(await b.siteLog.sightingCount(), 250);

    await Promise.all(servers.nodes.map((n) => n.stop()));
    await a.record(10);
    await a.until(() => (a.sync.pending.value === 10 ? true : undefined));
    // 50, 200 and the 10 made with no node running, all in A's own log.
    assert.equal((await a.db.recentLogs({ limit: 1000 })).length, 260);
    await Promise.all(servers.nodes.map((n) => n.start()));
    // Both reconnect by themselves; A's outbox empties into the cluster and B reads it.
    await a.sent(CLUSTER_DEADLINE_MS);
    await b.hasKept(260, CLUSTER_DEADLINE_MS);
    assert.equal(a.link.state.kind, 'connected');
    // Order is checked again for the last ten, which follow the 250 kept earlier.
    assert.deepEqual((await b.keptLabels()).slice(250), labels(251, 260));
  });
});
