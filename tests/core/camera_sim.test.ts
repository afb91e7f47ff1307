import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { afterEach, describe, it } from 'node:test';

import { MjpegCutter } from '../../lib/sources';
import type { HttpClient } from '../../platform/http/types';
import { fetchHttpClient } from '../../platform/http/fetch';
import {
  defaultPictureFolder,
  startCameraSim,
  type CameraSim,
  type CameraSimOptions,
} from '../../tools/camera_sim/server';

const sims: CameraSim[] = [];
const clients: HttpClient[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const s of sims.splice(0)) await s.close();
});

async function sim(options: CameraSimOptions = {}): Promise<CameraSim> {
  const s = await startCameraSim({ pictures, fps: 200, ...options });
  sims.push(s);
  return s;
}

function client(): HttpClient {
  const c = fetchHttpClient()();
  clients.push(c);
  return c;
}

const pictures = [1, 2, 3].map((n) =>
  Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, n, 0xff, 0xd8 - 8, n, n, 0xff, 0xd9),
);

/** Reads the stream until `count` frames have been cut, or the body ends. */
async function frames(url: string, count: number, headers?: Record<string, string>) {
  const http = client();
  const response = await http.send(url, headers);
  const got: Uint8Array[] = [];
  const chunks: Uint8Array[] = [];
  const cutter = new MjpegCutter((f) => got.push(f));
  let ended = true;
  for await (const chunk of response.body) {
    chunks.push(chunk);
    cutter.push(chunk);
    if (got.length >= count) {
      ended = false;
      break;
    }
  }
  http.close();
  return { status: response.status, frames: got, chunks, ended };
}

describe('camera simulator', () => {
  it('serves the pictures in turn as snapshots and as an MJPEG stream', async () => {
    const s = await sim();
    const http = client();
    for (const want of [pictures[0], pictures[1], pictures[2], pictures[0]]) {
      const r = await http.get(s.snapshotUrl);
      assert.equal(r.status, 200);
      assert.deepEqual(r.body, want);
    }
    const streamed = await frames(s.streamUrl, 4);
    assert.deepEqual(streamed.frames, [pictures[1], pictures[2], pictures[0], pictures[1]]);
    const head = new TextDecoder().decode(streamed.chunks[0]!.subarray(0, 60));
    assert.match(head, /^--korvaneframe\r\nContent-Type: image\/jpeg\r\n/);
  });

  it('ends a stream normally after the frames asked for', async () => {
    const s = await sim({ framesPerConnection: 2 });
    const r = await frames(s.streamUrl, 10);
    assert.equal(r.ended, true);
    assert.equal(r.frames.length, 2);
  });

  it('asks for HTTP Basic credentials when it has a user', async () => {
    const s = await sim({ user: 'admin', pass: 'gizli' });
    const http = client();
    const none = await http.get(s.snapshotUrl);
    assert.equal(none.status, 401);
    const wrong = await http.get(s.snapshotUrl, { Authorization: 'Basic YWRtaW46eWFubGlz' });
    assert.equal(wrong.status, 401);
    const right = `Basic ${Buffer.from('admin:gizli').toString('base64')}`;
    assert.equal((await http.get(s.snapshotUrl, { Authorization: right })).status, 200);
    assert.equal((await frames(s.streamUrl, 1, { Authorization: right })).frames.length, 1);
  });

  it('sends CORS headers and answers the preflight when asked to', async () => {
    const s = await sim({ cors: true });
    const preflight = await fetch(s.snapshotUrl, {
      method: 'OPTIONS',
      headers: { 'Access-Control-Request-Headers': 'authorization' },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /authorization/i);
    const get = await fetch(s.snapshotUrl);
    assert.equal(get.headers.get('access-control-allow-origin'), '*');
    await get.arrayBuffer();
    const plain = await sim();
    const without = await fetch(plain.snapshotUrl);
    assert.equal(without.headers.get('access-control-allow-origin'), null);
    await without.arrayBuffer();
  });

  describe('faults', () => {
    it('unauthorized: 401 for everything, even with credentials', async () => {
      const s = await sim({ fault: 'unauthorized', user: 'a', pass: 'b' });
      const auth = { Authorization: `Basic ${Buffer.from('a:b').toString('base64')}` };
      assert.equal((await client().get(s.snapshotUrl, auth)).status, 401);
      assert.equal((await client().send(s.streamUrl, auth)).status, 401);
    });

    it('stall: the head arrives, then nothing', async () => {
      const s = await sim({ fault: 'stall' });
      const http = client();
      const response = await http.send(s.streamUrl);
      assert.equal(response.status, 200);
      const next = response.body[Symbol.asyncIterator]().next();
      const nothing = await Promise.race([
        next.then(() => 'data'),
        new Promise((r) => setTimeout(() => r('nothing'), 100)),
      ]);
      assert.equal(nothing, 'nothing');
      http.close();
      await assert.rejects(next);
    });

    it('close-mid-frame: one whole frame, then the connection breaks', async () => {
      const s = await sim({ fault: 'close-mid-frame' });
      const http = client();
      const response = await http.send(s.streamUrl);
      const got: Uint8Array[] = [];
      const cutter = new MjpegCutter((f) => got.push(f));
      await assert.rejects(async () => {
        for await (const chunk of response.body) cutter.push(chunk);
      });
      assert.deepEqual(got, [pictures[0]]);
      await assert.rejects(client().get(s.snapshotUrl));
    });

    it('split-markers: the markers arrive in two pieces and the frames are whole', async () => {
      const s = await sim({ fault: 'split-markers' });
      const r = await frames(s.streamUrl, 3);
      assert.deepEqual(r.frames, [pictures[0], pictures[1], pictures[2]]);
      const splits = r.chunks.filter(
        (c, i) => c[c.length - 1] === 0xff && [0xd8, 0xd9].includes(r.chunks[i + 1]?.[0] ?? -1),
      );
      assert.ok(splits.length > 0, 'some marker split between chunks');
      const snap = await client().get(s.snapshotUrl);
      assert.ok(pictures.some((p) => Buffer.from(p).equals(snap.body)));
    });

    it('not-jpeg: bodies without any JPEG marker', async () => {
      const s = await sim({ fault: 'not-jpeg' });
      const http = client();
      const response = await http.send(s.streamUrl);
      let seen = 0;
      for await (const chunk of response.body) {
        assert.equal(chunk.indexOf(0xff), -1);
        seen += chunk.length;
        if (seen > 100_000) break;
      }
      http.close();
      const snap = await client().get(s.snapshotUrl);
      assert.equal(snap.status, 200);
      assert.equal(snap.body.indexOf(0xff), -1);
    });

    it('endless-frame: a start marker whose frame never ends', async () => {
      const s = await sim({ fault: 'endless-frame', fps: 500 });
      const http = client();
      const response = await http.send(s.streamUrl);
      let count = 0;
      const cutter = new MjpegCutter(() => count++);
      for await (const chunk of response.body) {
        cutter.push(chunk);
        if (cutter.buffered > 100_000) break;
      }
      http.close();
      assert.equal(count, 0);
    });
  });

  it('has an index page with both addresses, and closing ends open streams', async () => {
    const s = await sim({ fault: 'stall' });
    const page = await (await fetch(`${s.url}/`)).text();
    assert.ok(page.includes(s.streamUrl) && page.includes(s.snapshotUrl));
    const http = client();
    const response = await http.send(s.streamUrl);
    const next = response.body[Symbol.asyncIterator]().next();
    await s.close();
    sims.splice(sims.indexOf(s), 1);
    assert.equal(s.openConnections(), 0);
    await assert.rejects(next);
  });

  it('takes the committed plate pictures by default', async () => {
    const expected = readdirSync(defaultPictureFolder()).filter((f) => f.endsWith('.jpg')).length;
    assert.ok(expected > 0);
    const s = await startCameraSim();
    sims.push(s);
    const r = await client().get(s.snapshotUrl);
    assert.equal(r.status, 200);
    assert.deepEqual([...r.body.subarray(0, 2)], [0xff, 0xd8]);
  });
});
