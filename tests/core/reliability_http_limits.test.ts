// Hostile cameras: a snapshot whose body never ends or is far too large, and a
// stream that goes silent after its head.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { SourceCfg } from '../../lib/db';
import { HttpRunner, MJPEG_FRAME_LIMIT } from '../../lib/sources';
import { nodeFiles } from '../../platform/files/node';
import { fetchHttpClient } from '../../platform/http/fetch';
import { HttpTimeoutError, HttpTooLargeError } from '../../platform/http/types';
import { SteppingClock } from '../support/camera_clock';
import { recordValues, serve, waitUntil, type TestServer } from '../support/camera_http';
import { RecordingService } from '../support/camera_service';
import { FakeClock } from '../support/fake_clock';
import { writeEndlessly } from '../../tools/sim_common';

let dir: string;
const cleanups: (() => Promise<void> | void)[] = [];
const held: ServerResponse[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvane-limits-'));
});

afterEach(async () => {
  for (const res of held.splice(0)) res.destroy();
  for (const c of cleanups.splice(0).reverse()) await c();
  await rm(dir, { recursive: true, force: true });
});

async function server(handler: Parameters<typeof serve>[0]): Promise<TestServer> {
  const s = await serve(handler);
  cleanups.push(() => s.close());
  return s;
}

const chunk64k = new Uint8Array(65_536).fill(0x41);

function runner(mjpeg: boolean, url: string) {
  const clock = new SteppingClock();
  const service = new RecordingService(clock);
  const cfg: SourceCfg = { id: 5, name: 'Kapı', type: mjpeg ? 'mjpeg' : 'snapshot', url };
  const r = new HttpRunner(cfg, service, mjpeg, { clock, files: nodeFiles(dir) });
  const status = recordValues(r.status);
  cleanups.push(async () => {
    await r.stop();
    await clock.advance(20_000);
  });
  return { clock, service, runner: r, status };
}

describe('a one-shot body is read up to its limit', () => {
  const cases: { name: string; serve: (res: ServerResponse) => void; fails: boolean }[] = [
    {
      name: 'exactly the limit, with its length announced',
      serve: (res) => {
        res.writeHead(200, { 'Content-Length': MJPEG_FRAME_LIMIT });
        res.end(new Uint8Array(MJPEG_FRAME_LIMIT));
      },
      fails: false,
    },
    {
      name: 'one byte more, sent in chunks without a length',
      serve: (res) => {
        res.writeHead(200);
        res.write(new Uint8Array(MJPEG_FRAME_LIMIT - 10));
        res.end(new Uint8Array(11));
      },
      fails: true,
    },
    {
      name: 'a body that never ends',
      serve: (res) => {
        res.writeHead(200, { 'Content-Type': 'image/jpeg' });
        writeEndlessly(res, chunk64k);
      },
      fails: true,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const s = await server((_req, res) => c.serve(res));
      const http = fetchHttpClient()({ clock: new FakeClock() });
      cleanups.push(() => http.close());
      const pending = http.get(s.url, {}, { maxBytes: MJPEG_FRAME_LIMIT });
      if (!c.fails) {
        assert.equal((await pending).body.length, MJPEG_FRAME_LIMIT);
        return;
      }
      await assert.rejects(pending, (e: unknown) => {
        assert.ok(e instanceof HttpTooLargeError, String(e));
        assert.equal((e as Error).message, `Yanıt ${MJPEG_FRAME_LIMIT} bayt sınırını aştı`);
        return true;
      });
      // The camera sees the connection go: nothing more is read.
      await waitUntil(() => s.closedConnections() === 1, 'the connection closed');
    });
  }

  it('a snapshot camera with an endless body: a failed attempt, no frame, a retry after 3.5 s', async () => {
    const s = await server((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      writeEndlessly(res, Uint8Array.of(0xff, 0xd8, ...chunk64k));
    });
    const { clock, service, runner: r } = runner(false, `${s.url}/snap.jpg`);
    await r.start();
    await waitUntil(() => r.status.value === 'Bağlanamadı, tekrar deneniyor', 'the failure');
    await waitUntil(() => s.closedConnections() === 1, 'the connection closed');
    assert.equal(r.frame.value, null);
    assert.equal(service.calls.length, 0);
    await clock.runFor(3499);
    assert.equal(s.requests.length, 1);
    await clock.runFor(1);
    await waitUntil(() => s.requests.length === 2, 'the retry');
  });
});

describe('a stream that goes silent', () => {
  it('fails 10 s after the last chunk; every chunk starts the 10 s again', async () => {
    const s = await server((_req, res) => {
      held.push(res);
      res.writeHead(200);
      res.write('a');
    });
    const clock = new FakeClock();
    const http = fetchHttpClient()({ clock });
    cleanups.push(() => http.close());
    const response = await http.send(s.url, {}, { headTimeoutMs: 10_000, idleTimeoutMs: 10_000 });
    const body = response.body[Symbol.asyncIterator]();
    assert.equal(Buffer.from((await body.next()).value as Uint8Array).toString(), 'a');
    let next = body.next();
    await clock.advance(9_000);
    held[0]!.write('b');
    assert.equal(Buffer.from((await next).value as Uint8Array).toString(), 'b');
    next = body.next();
    let failure: unknown = null;
    next.catch((e: unknown) => (failure = e));
    await clock.advance(9_999);
    assert.equal(failure, null, 'still within 10 s of the last chunk');
    await clock.advance(1);
    await assert.rejects(next, (e: unknown) => {
      assert.ok(e instanceof HttpTimeoutError, String(e));
      assert.equal((e as Error).message, 'Yayından 10 saniyedir hiç veri gelmedi');
      return true;
    });
    await waitUntil(() => s.closedConnections() === 1, 'the connection closed');
    assert.equal(clock.pendingSleeps, 0);
  });

  it('an MJPEG camera that stops after a frame: the connection is dropped and made again', async () => {
    const s = await server((_req, res) => {
      held.push(res);
      res.writeHead(200, { 'Content-Type': 'multipart/x-mixed-replace; boundary=b' });
      res.write(Buffer.from([0xff, 0xd8, 7, 7, 0xff, 0xd9]));
    });
    const { clock, runner: r, status } = runner(true, `${s.url}/video`);
    await r.start();
    await waitUntil(() => r.frame.value !== null, 'the frame');
    await clock.runFor(9_999);
    assert.equal(r.status.value, 'Çalışıyor');
    await clock.runFor(1);
    await waitUntil(() => r.status.value === 'Bağlantı koptu, yeniden deneniyor', 'the drop');
    await waitUntil(() => s.closedConnections() === 1, 'the connection closed');
    await clock.runFor(3_000);
    await waitUntil(() => s.requests.length === 2, 'the new connection');
    assert.deepEqual(status.values.slice(0, 4), [
      'Bağlanıyor...',
      'Çalışıyor',
      'Bağlantı koptu, yeniden deneniyor',
      'Bağlanıyor...',
    ]);
  });
});
