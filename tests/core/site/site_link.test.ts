/*
 * Connects links through the site service to real NATS servers and checks how a failed connection
 * is classified, how key-value puts and watches behave across a server restart, and how a stream
 * treats a repeated message id. The servers, which know a single user, and a plain HTTP server are
 * started once and shared by the tests. connect hands back a link before its outcome is known, so
 * each test follows the link's states through a StateLog and waits there before going on. Links
 * are closed in finally blocks, so that none outlives its test when an assertion fails.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, describe, it } from 'node:test';

import { defaultSiteService, SiteOfflineError, type SiteFailure } from '../../../platform/site';
import { freePort, startNatsServers, type NatsServers } from '../../support/nats_server';
import { StateLog, waitFor } from '../../support/site_link';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('site link', () => {
  let servers: NatsServers;
  let http: Server;
  before(async () => {
    servers = await startNatsServers({ users: [{ user: 'kapi1', password: 'doğru-parola' }] });
    // Answers requests with ordinary HTTP and never agrees to a WebSocket upgrade, which gives the
    // not-nats case something that listens but speaks the wrong protocol.
    http = createServer((_req, res) => res.end('merhaba'));
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  });
  after(async () => {
    await servers.stop();
    await new Promise((resolve) => http.close(resolve));
  });

  // A function, because the cases below are declared before the before hook has run and http is
  // set only there. The url fields are functions for the same reason.
  const httpPort = () => (http.address() as { port: number }).port;
  const cases: {
    name: string;
    url: () => Promise<string>;
    user?: string;
    expected: SiteFailure['kind'];
  }[] = [
    {
      name: 'a closed port',
      url: async () => `ws://127.0.0.1:${await freePort()}`,
      expected: 'refused',
    },
    {
      name: 'an HTTP server',
      url: async () => `ws://127.0.0.1:${httpPort()}`,
      expected: 'not-nats',
    },
    {
      name: "the server's plain client port",
      url: async () => `ws://127.0.0.1:${servers.node.clientPort}`,
      expected: 'not-nats',
    },
    {
      name: 'an address that is no address',
      url: async () => 'kapı sunucusu',
      expected: 'address',
    },
    {
      name: 'a wrong password',
      url: async () => servers.node.wsUrl,
      user: 'kapi1',
      expected: 'auth',
    },
    {
      name: 'no user where one is required',
      url: async () => servers.node.wsUrl,
      expected: 'auth',
    },
  ];
  for (const c of cases) {
    it(`tells ${c.name} apart`, async () => {
      const log = new StateLog();
      // A case without a user passes neither user nor password. A case with one sends a password
      // that differs from the one the server was started with, so only the credentials can be at
      // fault.
      const link = defaultSiteService.connect({
        servers: [await c.url()],
        ...(c.user === undefined ? {} : { user: c.user, password: 'yanlış' }),
        onState: log.onState,
      });
      try {
        const state = await log.until((s) => s.kind === 'disconnected');
        // If the state were of another kind, the left side would be false, which equals no failure
        // kind, so the narrowing can't turn a mismatch into a pass.
        assert.deepEqual(state.kind === 'disconnected' && state.failure?.kind, c.expected);
        await assert.rejects(link.kv('registry'), SiteOfflineError);
      } finally {
        await link.close();
      }
      assert.equal(link.state.kind, 'closed');
    });
  }

  it('carries a put from one link to the other and keeps watching across a restart of the server', async () => {
    const logA = new StateLog();
    const logB = new StateLog();
    const opts = { servers: [servers.node.wsUrl], user: 'kapi1', password: 'doğru-parola' };
    const a = defaultSiteService.connect({ ...opts, onState: logA.onState });
    const b = defaultSiteService.connect({ ...opts, onState: logB.onState });
    const seen: string[] = [];
    // Shared by the watch and waitFor: each new entry runs the callbacks in here, so a waiting
    // condition is checked again after the push.
    const changes = new Set<() => void>();
    try {
      await logA.until((s) => s.kind === 'connected');
      await logB.until((s) => s.kind === 'connected');
      const kvA = await a.kv('link_test');
      const kvB = await b.kv('link_test');
      const watch = kvB.watch({
        onEntry: (e) => {
          seen.push(`${e.key}=${text(e.value)}`);
          // Runs over a copy, so a callback that adds or removes members of the set doesn't change
          // the round in progress.
          for (const c of [...changes]) c();
        },
        onEnd: () => undefined,
      });
      await kvA.put('34ABC123', bytes('bir'));
      await waitFor(() => (seen.includes('34ABC123=bir') ? true : undefined), changes);

      // The number of states so far is where the later waits begin. Without it, the connected
      // state from the first connect would satisfy the wait after the restart at once.
      const fromA = logA.states.length;
      const fromB = logB.states.length;
      await servers.node.stop();
      await logA.until((s) => s.kind === 'disconnected', fromA);
      await logB.until((s) => s.kind === 'disconnected', fromB);
      // A put made while the server is down is refused, so the caller has to repeat it, as happens
      // below once A is connected again.
      await assert.rejects(kvA.put('34ABC124', bytes('iki')), SiteOfflineError);
      await servers.node.start();
      await logA.until((s) => s.kind === 'connected', fromA);
      await kvA.put('34ABC124', bytes('iki'));
      // No new watch was started after the restart, so this entry can only arrive through the one
      // opened before it.
      await waitFor(() => (seen.includes('34ABC124=iki') ? true : undefined), changes);
      assert.equal(text((await kvB.get('34ABC124'))?.value ?? bytes('')), 'iki');
      watch.stop();
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('stores a repeated message id once and reads the stream from a sequence', async () => {
    const log = new StateLog();
    const link = defaultSiteService.connect({
      servers: [servers.node.wsUrl],
      user: 'kapi1',
      password: 'doğru-parola',
      onState: log.onState,
    });
    try {
      await log.until((s) => s.kind === 'connected');
      const stream = await link.stream('LINK_TEST', { subjects: ['linktest.>'] });
      const first = await stream.publish('linktest.a', bytes('1'), 'id-1');
      // The same id as the publish before it. If that one was stored at sequence 1, this returns 1
      // again with duplicate set, and id-2 then gets 2.
      const again = await stream.publish('linktest.a', bytes('1'), 'id-1');
      const second = await stream.publish('linktest.b', bytes('2'), 'id-2');
      assert.deepEqual([first.duplicate, again.duplicate, again.seq], [false, true, first.seq]);
      const read = await stream.read(second.seq, 10);
      assert.deepEqual(
        read.map((m) => [m.subject, m.seq, text(m.data)]),
        [['linktest.b', second.seq, '2']],
      );
      // Reading past the last message gives an empty list; it neither fails nor waits for the next
      // message.
      assert.deepEqual(await stream.read(second.seq + 1, 10), []);
    } finally {
      await link.close();
    }
  });
});
