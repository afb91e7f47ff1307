// Digest and Basic against the camera simulator, through the real runners
// and the real HTTP client; a gate request to a server that asks for Digest.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { SourceCfg } from '../../../lib/db';
import { openGate } from '../../../lib/gates/relay';
import { HttpAuth, type AuthAttempt } from '../../../lib/http_auth/http_auth';
import { HttpRunner } from '../../../lib/sources';
import { nodeFiles } from '../../../platform/files/node';
import { fetchHttpClient } from '../../../platform/http/fetch';
import { cameraAuth, type CameraSimAuth } from '../../../tools/camera_sim/auth';
import { startCameraSim, type CameraSim } from '../../../tools/camera_sim/server';
import { SteppingClock } from '../../support/camera_clock';
import { serve, waitUntil } from '../../support/camera_http';
import { RecordingService } from '../../support/camera_service';
import { testGate } from '../../support/gates';

let dir: string;
/**
 * Filled by the helpers below; a step may return a promise or nothing, and both are awaited.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvane-digest-'));
});

afterEach(async () => {
  // Last opened, first closed: the runner goes before the simulator it reads from.
  for (const c of cleanups.splice(0).reverse()) await c();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Letters outside ASCII in both values make the two sides agree on UTF-8. The colon in the
 * password matters for Basic, where name and password are joined by a colon and only the first one
 * separates them.
 */
const user = 'gözcü';
const pass = 'şifre:Ğüz1';
/**
 * Three pictures that differ in their middle bytes, between the JPEG start and end markers.
 */
const pictures = [1, 2, 3].map((n) => Uint8Array.of(0xff, 0xd8, n, n, 0xff, 0xd9));

async function camera(auth: CameraSimAuth, over: { framesPerConnection?: number } = {}) {
  // At 200 frames a second a stream delivers in milliseconds of real time, so the waits stay
  // short.
  const sim = await startCameraSim({ pictures, user, pass, auth, fps: 200, ...over });
  cleanups.push(() => sim.close());
  return sim;
}

/**
 * Sends the right credentials unless "over" replaces them. The clock is the test's, while requests
 * go through the real fetch client.
 */
function runner(url: string, mjpeg: boolean, over: Partial<SourceCfg> = {}) {
  const clock = new SteppingClock();
  const service = new RecordingService(clock);
  const cfg: SourceCfg = {
    id: 1,
    name: 'Giriş',
    type: mjpeg ? 'mjpeg' : 'snapshot',
    url,
    user,
    pass,
    ...over,
  };
  const r = new HttpRunner(cfg, service, mjpeg, {
    clock,
    files: nodeFiles(dir),
    http: fetchHttpClient(),
  });
  cleanups.push(async () => {
    await r.stop();
    await clock.advance(10_000);
  });
  return { clock, service, runner: r };
}

/** Every snapshot round ends in its 500 ms pause. */
const paused = (clock: SteppingClock) => () =>
  clock.pendingSleeps === 1 && clock.nextDueIn() === 500_000;

/** Runs the snapshot loop for `rounds` rounds. */
async function rounds(clock: SteppingClock, n: number): Promise<void> {
  // Advances between rounds but not after the last, so it returns inside the pause that follows
  // round n. The caller can then change the camera before the next request goes out.
  for (let i = 0; i < n; i++) {
    await waitUntil(paused(clock), `round ${i + 1}`);
    if (i < n - 1) await clock.advance(500);
  }
}

/** Runs the snapshot loop for `n` refused rounds, each pause twice the one before, from 3 s. */
async function refusedRounds(clock: SteppingClock, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    // 3000, 6000, 12,000 and so on. Waiting for the exact pause also proves that the round was
    // refused, since a good round leaves 500 ms. As above, the last pause is not spent.
    const pauseMs = 3000 * 2 ** i;
    await waitUntil(
      () => clock.pendingSleeps === 1 && clock.nextDueIn() === pauseMs * 1000,
      `refused round ${i + 1}`,
    );
    if (i < n - 1) await clock.advance(pauseMs);
  }
}

/** "scheme nc nonce" of each request as the camera saw it. */
function seen(sim: CameraSim): string[] {
  // One entry per request, such as "Digest MD5 00000002"; "-" stands for a request without
  // credentials and "?" for a field that is not there.
  return sim.requests.map((r) => {
    const a = r.authorization;
    if (a === undefined) return '-';
    if (a.startsWith('Basic ')) return 'Basic';
    const nc = /nc=([0-9a-f]+)/.exec(a)?.[1] ?? '?';
    const algorithm = /algorithm=([^,]+)/.exec(a)?.[1] ?? '?';
    return `Digest ${algorithm} ${nc}`;
  });
}

describe('snapshot cameras', () => {
  // Three rounds make four requests: the first goes out bare, is refused and is answered within
  // the same round. The later rounds send credentials at once, with the count going up by one.
  const modes: [CameraSimAuth, string[]][] = [
    ['digest', ['-', 'Digest MD5 00000001', 'Digest MD5 00000002', 'Digest MD5 00000003']],
    [
      'digest-sha256',
      ['-', 'Digest SHA-256 00000001', 'Digest SHA-256 00000002', 'Digest SHA-256 00000003'],
    ],
    // Offered both, the password never goes in the clear.
    ['both', ['-', 'Digest MD5 00000001', 'Digest MD5 00000002', 'Digest MD5 00000003']],
    ['basic', ['-', 'Basic', 'Basic', 'Basic']],
  ];
  for (const [mode, want] of modes) {
    it(`${mode}: one refusal, then every frame answered at once with its own count`, async () => {
      const sim = await camera(mode);
      const { clock, runner: r } = runner(sim.snapshotUrl, false);
      await r.start();
      await rounds(clock, 3);
      assert.deepEqual(seen(sim), want);
      assert.equal(sim.refusals(), 1);
      assert.equal(r.status.value, 'Çalışıyor');
      // Skips the bare first request. The Digest requests must share one nonce, as a count above 1
      // only makes sense for a nonce used again. Basic requests have none, so their set holds just
      // undefined and its size is 1 as well.
      const nonces = new Set(
        sim.requests.slice(1).map((q) => /nonce="([^"]+)"/.exec(q.authorization ?? '')?.[1]),
      );
      assert.equal(nonces.size, 1);
    });
  }

  it('a nonce gone stale costs one refusal more, answered in the same round', async () => {
    const sim = await camera('digest');
    const { clock, runner: r, service } = runner(sim.snapshotUrl, false);
    // Collects every change of status, to show that the refusal in the middle never reaches the
    // screen.
    const statuses: string[] = [];
    r.status.subscribe(() => statuses.push(r.status.value));
    await r.start();
    await rounds(clock, 2);
    sim.expireNonces();
    // The rounds above end inside a pause. Without this step the next call would take that same
    // pause for a new round.
    await clock.advance(500);
    await rounds(clock, 2);
    // Count 3 is refused because its nonce has expired; the answer uses the new nonce and begins
    // again at 1, and the following round sends 2.
    assert.deepEqual(seen(sim), [
      '-',
      'Digest MD5 00000001',
      'Digest MD5 00000002',
      'Digest MD5 00000003',
      'Digest MD5 00000001',
      'Digest MD5 00000002',
    ]);
    assert.equal(sim.refusals(), 2);
    assert.deepEqual(statuses, ['Bağlanıyor...', 'Çalışıyor']);
    // A recognition may outlast the round that started it, so it is waited for before the calls
    // are looked at.
    await waitUntil(() => !r.ocrBusy, 'the last recognition');
    assert.ok(service.calls.length >= 1);
  });

  it('a wrong password shows "HTTP 401" and costs one request a round after the first', async () => {
    const sim = await camera('digest');
    const { clock, runner: r } = runner(sim.snapshotUrl, false, { pass: 'yanlış' });
    await r.start();
    await refusedRounds(clock, 3);
    assert.equal(r.status.value, 'HTTP 401');
    // The answer to the first refusal is refused too, and it is not repeated at once. Later rounds
    // send one answer each, for the nonce of the latest refusal, so the count stays at 1.
    assert.deepEqual(seen(sim), [
      '-',
      'Digest MD5 00000001',
      'Digest MD5 00000001',
      'Digest MD5 00000001',
    ]);
    assert.equal(r.frame.value, null);
  });

  it('without credentials the camera is asked once a round and shows "HTTP 401"', async () => {
    const sim = await camera('digest');
    const { clock, runner: r } = runner(sim.snapshotUrl, false, { user: null, pass: null });
    await r.start();
    await refusedRounds(clock, 2);
    // With nothing to answer with, a round ends at its refusal: two rounds, two bare requests.
    assert.deepEqual(seen(sim), ['-', '-']);
    assert.equal(r.status.value, 'HTTP 401');
  });

  it('a camera asking for an unknown algorithm shows "HTTP 401" and says why on its card', async () => {
    const s = await serve((_req, res) =>
      res
        .writeHead(401, { 'WWW-Authenticate': 'Digest realm="r", nonce="n", algorithm=SHA-1' })
        .end(),
    );
    cleanups.push(() => s.close());
    const { clock, runner: r } = runner(`${s.url}/snap.jpg`, false);
    // Health is published only while someone listens, and the reason is read from there.
    r.health.subscribe(() => undefined);
    await r.start();
    await waitUntil(() => r.status.value === 'HTTP 401', 'the refusal');
    // The status has only the code; the reason comes with the next health tick, up to a second
    // later.
    await clock.advance(1000);
    assert.equal(r.health.value.lastError, 'Desteklenmeyen Digest algoritması: SHA-1');
    // Not answered: no request carried credentials.
    assert.ok(s.requests.every((q) => q.headers.authorization === undefined));
  });
});

describe('MJPEG cameras', () => {
  for (const mode of ['digest', 'digest-sha256'] as const) {
    it(`${mode}: the refused stream is answered once, and the next connection needs no refusal`, async () => {
      // Ending the stream after three frames forces a second connection, where it shows whether
      // the nonce was kept.
      const sim = await camera(mode, { framesPerConnection: 3 });
      const { clock, runner: r, service } = runner(sim.streamUrl, true);
      await r.start();
      await waitUntil(() => service.calls.length >= 1, 'a recognition');
      // The stream ends after three frames; the runner connects again 3 s later.
      await waitUntil(
        () => clock.pendingSleeps === 1 && clock.nextDueIn() === 3_000_000,
        'the end',
      );
      await clock.advance(3000);
      // The refused request, its answer and the reconnection make three.
      await waitUntil(() => sim.requests.length === 3, 'the second connection');
      const algorithm = mode === 'digest' ? 'MD5' : 'SHA-256';
      // Count 2 on the new connection: nonce and count belong to the runner's credentials, not to
      // one connection.
      assert.deepEqual(seen(sim), [
        '-',
        `Digest ${algorithm} 00000001`,
        `Digest ${algorithm} 00000002`,
      ]);
      assert.equal(sim.refusals(), 1);
      assert.equal(r.status.value, 'Çalışıyor');
    });
  }
});

describe('what the client answers, refusal by refusal', () => {
  // An attempt describes what the refused request had carried. The verdict depends on it: a bare
  // request may be answered, while a refused answer may mean wrong credentials.
  const none: AuthAttempt = { kind: 'none', headers: {} };
  const basic: AuthAttempt = { kind: 'basic', headers: {} };
  const digestUsed = (nc: number): AuthAttempt => ({ kind: 'digest', headers: {}, nc });
  // Each step gives the refusal's headers, the attempt it refused, whether to try again at once,
  // and the kind the next request will use. For Digest the count decides: refused at 5 without
  // "stale", the nonce may simply have aged, so one more try is worth it; at 1 only "stale" earns
  // another.
  const cases: {
    name: string;
    steps: [Record<string, string>, AuthAttempt, boolean, string][];
    problem?: string;
  }[] = [
    {
      name: 'a refusal without a challenge is tried once with Basic',
      steps: [
        [{}, none, true, 'basic'],
        [{}, basic, false, 'basic'],
      ],
    },
    {
      name: 'Basic refused for the credentials is not sent again at once',
      steps: [[{ 'www-authenticate': 'Basic realm=r' }, basic, false, 'basic']],
    },
    {
      name: 'a camera that asked for Digest never gets Basic',
      steps: [
        [{ 'www-authenticate': 'Digest nonce=a' }, none, true, 'digest'],
        [{ 'www-authenticate': 'Basic realm=r' }, digestUsed(1), false, 'digest'],
      ],
      problem: 'Digest yerine Basic istendi; şifre açık metin olarak gönderilmedi',
    },
    {
      name: 'a nonce used before and refused without "stale" is tried once more',
      steps: [[{ 'www-authenticate': 'Digest nonce=b' }, digestUsed(5), true, 'digest']],
    },
    {
      name: 'a stale nonce is answered even on its first use',
      steps: [
        [{ 'www-authenticate': 'Digest nonce=b, stale=true' }, digestUsed(1), true, 'digest'],
      ],
    },
    {
      name: 'an unreadable challenge is not answered',
      steps: [[{ 'www-authenticate': 'Digest nonce="a' }, none, false, 'none']],
      problem: 'Kimlik doğrulama isteği okunamadı',
    },
    {
      name: 'a scheme it does not know is named',
      steps: [[{ 'www-authenticate': 'NTLM, Negotiate' }, none, false, 'none']],
      problem: 'Desteklenmeyen kimlik doğrulama türü: NTLM, Negotiate',
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // One object serves all steps of a case, because the later ones depend on what it remembers,
      // such as an earlier request for Digest.
      const auth = new HttpAuth(() => ({ user: 'u', pass: 'p' }));
      for (const [headers, attempt, retry, next] of c.steps) {
        assert.equal(auth.refused(headers, attempt), retry);
        assert.equal(auth.authorize('GET', 'http://127.0.0.1/x').kind, next);
      }
      // Hands over the last refusal once more, without the two expected values, so that the
      // problem is read straight after a refusal and not after authorize().
      auth.refused(...(c.steps.at(-1)!.slice(0, 2) as [Record<string, string>, AuthAttempt]));
      assert.equal(auth.problem, c.problem ?? null);
    });
  }

  it('takes the next nonce a server hands over with its answer', () => {
    const auth = new HttpAuth(() => ({ user: 'u', pass: 'p' }));
    auth.refused({ 'www-authenticate': 'Digest nonce=a, qop=auth' }, none);
    // Uses nonce a once. If the count were not restarted for b, the request below would carry
    // 00000002.
    auth.authorize('GET', 'http://127.0.0.1/x');
    auth.answered({ 'authentication-info': 'nextnonce="b", qop=auth' });
    const next = auth.authorize('GET', 'http://127.0.0.1/x').headers.Authorization ?? '';
    assert.match(next, /nonce="b"/);
    assert.match(next, /nc=00000001/);
  });
});

describe('gate requests', () => {
  let server: Server;
  let seenMethods: string[];
  // Resolves when the server has really closed, so no socket outlives the test.
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('a generic POST to a relay that asks for Digest opens it after answering once', async () => {
    // The simulator's own check, used without its pictures: it makes the challenge and verifies
    // the answer.
    const check = cameraAuth('digest', 'kapı', 'gizli:şifre');
    seenMethods = [];
    server = createServer((req, res) => {
      seenMethods.push(`${req.method} ${req.headers.authorization?.split(' ')[0] ?? '-'}`);
      // Discards the POST body, which the server does not need but has to take off the connection.
      req.resume();
      if (!check.check(req)) res.writeHead(401, { 'WWW-Authenticate': check.challenge(req) }).end();
      else res.writeHead(200).end('{}');
    });
    // Port 0 lets the system choose a free port; it is known only once listening has begun, so
    // address() comes after.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const client = fetchHttpClient()();
    const result = await openGate(
      testGate(`127.0.0.1:${port}`, {
        kind: 'generic',
        address: `http://127.0.0.1:${port}/open?door=1`,
        method: 'POST',
        body: 'pulse=1',
        user: 'kapı',
        pass: 'gizli:şifre',
      }),
      client,
    );
    // The server's close waits for its connections to end, so the client gives up its own first.
    client.close();
    assert.equal(result.outcome, 'açıldı', result.detail);
    // Basic goes first, as relays have always been asked.
    assert.deepEqual(seenMethods, ['POST Basic', 'POST Digest']);
  });
});
