import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { SourceCfg } from '../../lib/db';
import { HttpRunner } from '../../lib/sources';
import { nodeFiles } from '../../platform/files/node';
import {
  startCameraSim,
  type CameraSim,
  type CameraSimOptions,
} from '../../tools/camera_sim/server';
import {
  askingForBasic,
  countingHttp,
  recordValues,
  refusedUrl,
  serve,
  waitUntil,
  type TestServer,
} from '../support/camera_http';
import { SteppingClock } from '../support/camera_clock';
import { deferred, RecordingService } from '../support/camera_service';

let dir: string;
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvane-http-'));
});

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await rm(dir, { recursive: true, force: true });
});

async function server(handler: Parameters<typeof serve>[0]): Promise<TestServer> {
  const s = await serve(handler);
  cleanups.push(() => s.close());
  return s;
}

async function sim(options: CameraSimOptions): Promise<CameraSim> {
  const s = await startCameraSim(options);
  cleanups.push(() => s.close());
  return s;
}

/** Small frames with distinct bodies and no markers inside. */
const pictures = [1, 2, 3].map((n) => Uint8Array.of(0xff, 0xd8, n, n, n, 0xff, 0xd9));

function runner(mjpeg: boolean, over: Partial<SourceCfg>) {
  const clock = new SteppingClock();
  const service = new RecordingService(clock);
  const counting = countingHttp();
  const cfg: SourceCfg = {
    id: 3,
    name: 'Giriş',
    type: mjpeg ? 'mjpeg' : 'snapshot',
    url: '',
    ...over,
  };
  const r = new HttpRunner(cfg, service, mjpeg, {
    clock,
    files: nodeFiles(dir),
    http: counting.http,
  });
  const status = recordValues(r.status);
  cleanups.push(async () => {
    await r.stop();
    await clock.advance(10_000);
  });
  return { clock, service, runner: r, status, ...counting };
}

/** The loop is parked in a pause of `ms` (and no request with its time limit is in flight). */
const pausedFor = (clock: SteppingClock, ms: number) => () =>
  clock.pendingSleeps === 1 && clock.nextDueIn() === ms * 1000;

/** Real time for anything in flight to show; used before asserting that nothing happened. */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('snapshot loop', () => {
  it('200 gives "Çalışıyor" and a frame, and the next request 500 ms later', async () => {
    const jpeg = pictures[0]!;
    const s = await server((_req, res) => res.writeHead(200).end(jpeg));
    const { clock, service, runner: r, status } = runner(false, { url: `${s.url}/snap.jpg` });
    await r.start();
    await waitUntil(() => r.frame.value !== null && !r.ocrBusy, 'the frame');
    assert.deepEqual(r.frame.value, jpeg);
    assert.deepEqual(status.values, ['Bağlanıyor...', 'Çalışıyor']);
    assert.equal(service.calls[0]!.camera, 'Giriş');
    assert.deepEqual(service.calls[0]!.bytes, jpeg);
    await waitUntil(pausedFor(clock, 500), 'the pause');
    await clock.advance(499);
    await settle();
    assert.equal(s.requests.length, 1);
    await clock.advance(1);
    await waitUntil(() => s.requests.length === 2, 'second request');
  });

  it('401 gives "HTTP 401" and asks again 3 s later, then 6 s', async () => {
    const s = await server((_req, res) => res.writeHead(401).end());
    const { clock, runner: r, status } = runner(false, { url: s.url });
    await r.start();
    for (const [n, pauseMs] of [
      [1, 3000],
      [2, 6000],
    ] as const) {
      await waitUntil(() => s.requests.length === n && pausedFor(clock, pauseMs)(), `request ${n}`);
      assert.equal(r.status.value, 'HTTP 401');
      await clock.advance(pauseMs);
    }
    await waitUntil(() => s.requests.length === 3, 'request 3');
    assert.deepEqual(status.values, ['Bağlanıyor...', 'HTTP 401']);
    assert.equal(r.frame.value, null);
  });

  it('503 gives "HTTP 503" and asks again every 500 ms', async () => {
    const s = await server((_req, res) => res.writeHead(503).end());
    const { clock, runner: r } = runner(false, { url: s.url });
    await r.start();
    for (let n = 1; n <= 3; n++) {
      await waitUntil(() => s.requests.length === n && pausedFor(clock, 500)(), `request ${n}`);
      assert.equal(r.status.value, 'HTTP 503');
      await clock.advance(500);
    }
  });

  it('a body that is no JPEG is not taken for a picture, and is asked for again 500 ms later', async () => {
    const camera = await sim({ pictures, fault: 'not-jpeg' });
    const { clock, service, runner: r } = runner(false, { url: camera.snapshotUrl });
    await r.start();
    await waitUntil(() => camera.requests.length === 1 && pausedFor(clock, 500)(), 'the answer');
    assert.equal(r.status.value, 'Gelen yanıt bir JPEG resmi değil');
    assert.equal(r.frame.value, null);
    assert.equal(service.calls.length, 0);
    await clock.advance(500);
    await waitUntil(() => camera.requests.length === 2 && pausedFor(clock, 500)(), 'request 2');
    const seen = recordValues(r.health);
    assert.equal(seen.values.length, 1);
    assert.equal(r.health.value.lastError, 'Gelen yanıt bir JPEG resmi değil');
    assert.match(r.health.value.lastErrorDetail ?? '', /Content-Type: text\/plain, 2048 B$/);
  });

  it('a refused connection gives "Bağlanamadı, tekrar deneniyor" and a retry after 3.5 s', async () => {
    const { clock, runner: r, gets } = runner(false, { url: await refusedUrl() });
    await r.start();
    await waitUntil(() => r.status.value === 'Bağlanamadı, tekrar deneniyor', 'the failure');
    await waitUntil(pausedFor(clock, 3000), 'the pause');
    await clock.advance(3000);
    await clock.advance(499);
    await settle();
    assert.equal(gets(), 1);
    await clock.advance(1);
    await waitUntil(() => gets() === 2, 'the retry');
  });

  it('gives up on a response after 8 s, aborting the request', async () => {
    const s = await server(() => undefined);
    const { clock, runner: r } = runner(false, { url: s.url });
    await r.start();
    await waitUntil(() => s.requests.length === 1, 'the request');
    await clock.advance(7999);
    await settle();
    assert.equal(r.status.value, 'Bağlanıyor...');
    await clock.advance(1);
    await waitUntil(() => r.status.value === 'Bağlanamadı, tekrar deneniyor', 'the failure');
    await waitUntil(() => s.closedConnections() === 1, 'the request aborted');
    await waitUntil(pausedFor(clock, 3000), 'the pause');
    await clock.advance(3500);
    await waitUntil(() => s.requests.length === 2, 'the retry');
  });

  it('a response that arrives after stop is still shown and recognised; then "Durduruldu"', async () => {
    let held!: ServerResponse;
    const s = await server((_req, res) => (held = res));
    const { clock, service, runner: r, status } = runner(false, { url: s.url });
    await r.start();
    await waitUntil(() => s.requests.length === 1, 'the request');
    await r.stop();
    held.writeHead(200).end(pictures[1]);
    await waitUntil(() => service.calls.length === 1 && !r.ocrBusy, 'recognition');
    assert.deepEqual(r.frame.value, pictures[1]);
    await waitUntil(() => clock.pendingSleeps === 0, 'the loop ends');
    assert.deepEqual(status.values, ['Bağlanıyor...', 'Durduruldu', 'Çalışıyor', 'Durduruldu']);
    await clock.advance(5000);
    await settle();
    assert.equal(s.requests.length, 1);
  });

  it('hands its frames over as bytes and writes no frame file, only names its place', async () => {
    const s = await server((_req, res) => res.writeHead(200).end(pictures[0]));
    const { service, runner: r } = runner(false, { url: s.url });
    const reading = deferred();
    service.work = () => reading.promise;
    await r.start();
    await waitUntil(() => service.calls.length === 1, 'recognition');
    const [call] = service.calls;
    assert.deepEqual(
      [call?.inMemory, call?.path, call?.bytes, call?.opts],
      [true, join(dir, 'frame_3.jpg'), pictures[0], { sourceId: 3 }],
    );
    assert.ok(!existsSync(r.framePath!), 'no file while it is read');
    reading.resolve();
    await r.stop();
    await waitUntil(() => !r.ocrBusy, 'recognition done');
    assert.deepEqual(await readdir(dir), []);
  });

  it('start on a started runner changes nothing; stop and start leave the old loop to end silently', async () => {
    const held: ServerResponse[] = [];
    const s = await server((_req, res) => held.push(res));
    const { clock, runner: r, status } = runner(false, { url: s.url });
    await r.start();
    await r.start();
    assert.equal(r.generation, 1);
    await waitUntil(() => held.length === 1, 'first request');
    await r.stop();
    await r.start();
    assert.equal(r.generation, 2);
    await waitUntil(() => held.length === 2, 'the new loop asks');
    // The old loop's answer: shown, and its loop ends without "Durduruldu".
    held[0]!.writeHead(500).end();
    held[1]!.writeHead(200).end(pictures[2]);
    await waitUntil(() => r.frame.value !== null && pausedFor(clock, 500)(), 'new loop paused');
    await settle();
    assert.equal(clock.pendingSleeps, 1);
    assert.deepEqual(status.values.slice(0, 3), ['Bağlanıyor...', 'Durduruldu', 'Bağlanıyor...']);
    assert.equal(status.values.filter((v) => v === 'Durduruldu').length, 1);
    assert.ok(!status.values.includes('Bağlanamadı, tekrar deneniyor'));
    await clock.advance(500);
    await waitUntil(() => held.length === 3, 'the new loop goes on');
  });

  describe('answers a Basic challenge in the header only, without user information or fragment', () => {
    const cases: [Partial<SourceCfg>, string | undefined][] = [
      [{ user: 'admin', pass: 'gizli' }, `Basic ${Buffer.from('admin:gizli').toString('base64')}`],
      [{ user: 'admin', pass: '' }, `Basic ${Buffer.from('admin:').toString('base64')}`],
      [{ user: 'admin' }, `Basic ${Buffer.from('admin:').toString('base64')}`],
      [{}, undefined],
    ];
    for (const [credentials, want] of cases) {
      it(JSON.stringify(credentials), async () => {
        const s = await server(askingForBasic((_req, res) => res.writeHead(200).end(pictures[0])));
        const port = new URL(s.url).port;
        const url = `http://eski:parola@127.0.0.1:${port}/cgi/snap.jpg?ch=1#kare`;
        const { runner: r } = runner(false, { url, ...credentials });
        await r.start();
        await waitUntil(() => r.status.value !== 'Bağlanıyor...', 'the answer');
        await r.stop();
        // Nothing goes before the camera has said how it wants the credentials.
        assert.equal(s.requests[0]!.headers.authorization, undefined);
        const seen = s.requests.at(-1)!;
        assert.equal(s.requests.length, want === undefined ? 1 : 2);
        assert.equal(seen.target, '/cgi/snap.jpg?ch=1');
        assert.equal(seen.headers.authorization, want);
        assert.equal(seen.headers.host, `127.0.0.1:${port}`);
        assert.ok(!JSON.stringify(s.requests).includes('parola'));
      });
    }
  });
});

describe('MJPEG loop', () => {
  it('cuts the stream into its pictures, shows the first and recognises it', async () => {
    const camera = await sim({ pictures, fps: 200 });
    const { service, runner: r, status } = runner(true, { url: camera.streamUrl });
    await r.start();
    await waitUntil(() => service.calls.length === 1 && !r.ocrBusy, 'a recognition');
    assert.deepEqual(r.frame.value, pictures[0]);
    assert.deepEqual(service.calls[0]!.bytes, pictures[0]);
    assert.equal(service.calls[0]!.camera, 'Giriş');
    assert.deepEqual(status.values, ['Bağlanıyor...', 'Çalışıyor']);
  });

  it('401 gives "Bağlanamadı, tekrar deneniyor" and a retry 3 s later, the next one 6 s later', async () => {
    const camera = await sim({ pictures, fault: 'unauthorized' });
    const { clock, runner: r, status } = runner(true, { url: camera.streamUrl });
    await r.start();
    await waitUntil(() => camera.requests.length === 1 && pausedFor(clock, 3000)(), 'the pause');
    assert.equal(r.status.value, 'Bağlanamadı, tekrar deneniyor');
    await clock.advance(2999);
    await settle();
    assert.equal(camera.requests.length, 1);
    await clock.advance(1);
    await waitUntil(() => camera.requests.length === 2 && pausedFor(clock, 6000)(), 'the retry');
    assert.deepEqual(status.values, [
      'Bağlanıyor...',
      'Bağlanamadı, tekrar deneniyor',
      'Bağlanıyor...',
      'Bağlanamadı, tekrar deneniyor',
    ]);
  });

  it('right credentials are let in; wrong ones are refused like any failure', async () => {
    const camera = await sim({ pictures, user: 'admin', pass: 'gizli', fps: 200 });
    const good = runner(true, { url: camera.streamUrl, user: 'admin', pass: 'gizli' });
    await good.runner.start();
    await waitUntil(() => good.runner.frame.value !== null, 'a frame');
    const bad = runner(true, { url: camera.streamUrl, user: 'admin', pass: 'yanlış' });
    await bad.runner.start();
    await waitUntil(
      () => bad.runner.status.value === 'Bağlanamadı, tekrar deneniyor',
      'the refusal',
    );
  });

  it('a stream that ends normally keeps "Çalışıyor" for 3 s, then connects again', async () => {
    const camera = await sim({ pictures, framesPerConnection: 2, fps: 200 });
    const { clock, runner: r, status } = runner(true, { url: camera.streamUrl });
    await r.start();
    await waitUntil(pausedFor(clock, 3000), 'the stream ended');
    assert.equal(r.status.value, 'Çalışıyor');
    await clock.advance(2999);
    assert.equal(r.status.value, 'Çalışıyor');
    await clock.advance(1);
    await waitUntil(() => camera.requests.length === 2, 'a new connection');
    assert.deepEqual(status.values.slice(0, 3), ['Bağlanıyor...', 'Çalışıyor', 'Bağlanıyor...']);
  });

  it('a connection cut in the middle of a frame fails and is retried', async () => {
    const camera = await sim({ pictures, fault: 'close-mid-frame', fps: 200 });
    const { clock, runner: r } = runner(true, { url: camera.streamUrl });
    await r.start();
    await waitUntil(pausedFor(clock, 3000), 'the failure');
    assert.equal(r.status.value, 'Bağlantı koptu, yeniden deneniyor');
    assert.deepEqual(r.frame.value, pictures[0]);
    await clock.advance(3000);
    await waitUntil(() => camera.requests.length === 2, 'the retry');
  });

  it('waits at most 10 s for the head', async () => {
    const s = await server(() => undefined);
    const { clock, runner: r } = runner(true, { url: s.url });
    await r.start();
    await waitUntil(() => s.requests.length === 1, 'the request');
    await clock.advance(9999);
    await settle();
    assert.equal(r.status.value, 'Bağlanıyor...');
    await clock.advance(1);
    await waitUntil(() => r.status.value === 'Bağlanamadı, tekrar deneniyor', 'the failure');
    await waitUntil(() => s.closedConnections() === 1, 'the request aborted');
  });

  it('a stream that stalls after its head keeps "Çalışıyor" for 10 s, then is dropped', async () => {
    const camera = await sim({ pictures, fault: 'stall' });
    const { clock, runner: r } = runner(true, { url: camera.streamUrl });
    await r.start();
    await waitUntil(() => r.status.value === 'Çalışıyor', 'the head');
    await clock.advance(9999);
    await settle();
    assert.equal(r.status.value, 'Çalışıyor');
    assert.equal(camera.requests.length, 1);
    await clock.advance(1);
    await waitUntil(() => r.status.value === 'Bağlantı koptu, yeniden deneniyor', 'the failure');
  });

  for (const phase of ['head', 'chunk'] as const) {
    it(`stop while waiting for the ${phase} ends the attempt at once, without the failure text`, async () => {
      const camera = await sim({ pictures, fault: 'stall' });
      const s = phase === 'head' ? await server(() => undefined) : null;
      const url = s ? s.url : camera.streamUrl;
      const { clock, runner: r, status } = runner(true, { url });
      await r.start();
      if (s) await waitUntil(() => s.requests.length === 1, 'the request');
      else await waitUntil(() => r.status.value === 'Çalışıyor', 'the head');
      await r.stop();
      // The connection goes too (Node's fetch lets a socket go up to 3 s after
      // an abort in the middle of a body).
      await waitUntil(
        () => (s ? s.closedConnections() : 1 - camera.openConnections()) === 1,
        'connection closed',
      );
      await settle();
      assert.equal(clock.pendingSleeps, 0);
      assert.ok(
        !status.values.includes('Bağlantı koptu, yeniden deneniyor'),
        String(status.values),
      );
      assert.equal(r.status.value, 'Durduruldu');
      await clock.advance(10_000);
      await settle();
      assert.equal((s ?? camera).requests.length, 1);
    });
  }

  it('a restarted runner leaves its old connection; the old loop ends silently', async () => {
    const camera = await sim({ pictures, fps: 100 });
    const { runner: r, status } = runner(true, { url: camera.streamUrl });
    await r.start();
    await waitUntil(() => r.frame.value !== null, 'frames');
    await r.stop();
    await r.start();
    await waitUntil(() => camera.requests.length === 2 && r.status.value === 'Çalışıyor', 'again');
    await settle();
    assert.deepEqual(status.values, [
      'Bağlanıyor...',
      'Çalışıyor',
      'Durduruldu',
      'Bağlanıyor...',
      'Çalışıyor',
    ]);
  });

  it('bytes that are not JPEG give no frame', async () => {
    const camera = await sim({ pictures, fault: 'not-jpeg', fps: 200 });
    const { runner: r } = runner(true, { url: camera.streamUrl });
    await r.start();
    await waitUntil(() => r.status.value === 'Çalışıyor', 'the head');
    await new Promise((res) => setTimeout(res, 100));
    assert.equal(r.frame.value, null);
  });
});

// A late answer or a late failure meeting a runner that has moved on.

function snapshotRunner(url: string) {
  const clock = new SteppingClock();
  const service = new RecordingService(clock);
  const cfg: SourceCfg = { id: 5, name: 'Otopark', type: 'snapshot', url };
  const runner = new HttpRunner(cfg, service, false, {
    clock,
    files: nodeFiles(dir),
    http: countingHttp().http,
  });
  const status = recordValues(runner.status);
  cleanups.push(async () => {
    await runner.stop();
    await clock.advance(10_000);
  });
  return { clock, service, runner, status };
}

describe('snapshot loop around stop and restart', () => {
  it('a request that fails after stop sets no failure text, and the loop ends at once', async () => {
    const held: IncomingMessage[] = [];
    const s = await server((req) => held.push(req));
    const { clock, runner, status } = snapshotRunner(`${s.url}/snap.jpg`);
    await runner.start();
    await waitUntil(() => held.length === 1, 'the request');
    await runner.stop();
    held[0]!.socket.destroy();
    await settle();
    assert.deepEqual(status.values, ['Bağlanıyor...', 'Durduruldu']);
    assert.equal(clock.pendingSleeps, 0);
    await clock.advance(5000);
    await settle();
    assert.equal(s.requests.length, 1);
  });

  it('an old loop failing after a restart sets neither its failure text nor "Durduruldu"', async () => {
    const held: IncomingMessage[] = [];
    const s = await server((req) => held.push(req));
    const { runner, status } = snapshotRunner(`${s.url}/snap.jpg`);
    await runner.start();
    await waitUntil(() => held.length === 1, 'the first request');
    await runner.stop();
    await runner.start();
    await waitUntil(() => held.length === 2, 'the new loop asks');
    held[0]!.socket.destroy();
    await settle();
    assert.deepEqual(status.values, ['Bağlanıyor...', 'Durduruldu', 'Bağlanıyor...']);
  });

  it('"Çalışıyor" is set before the frame is handed on', async () => {
    const jpeg = Uint8Array.of(0xff, 0xd8, 9, 0xff, 0xd9);
    const s = await server((_req, res) => res.writeHead(200).end(jpeg));
    const { runner } = snapshotRunner(s.url);
    let statusAtFrame: string | null = null;
    runner.frame.subscribe(() => (statusAtFrame = runner.status.value));
    await runner.start();
    await waitUntil(() => runner.frame.value !== null && !runner.ocrBusy, 'the frame');
    assert.equal(statusAtFrame, 'Çalışıyor');
  });
});
