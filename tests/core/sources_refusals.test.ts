// Network cameras that refuse every request (wrong credentials, a wrong
// address) on the camera simulator: the runner asks again later each time,
// from 3 s up to a minute, starts over once a frame comes, never calls a
// connection that never worked "cut", and tells the refusal in Turkish with
// the raw text beside it.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { SourceCfg } from '../../lib/db';
import { HttpRunner } from '../../lib/sources';
import { nodeFiles } from '../../platform/files/node';
import { fetchHttpClient } from '../../platform/http/fetch';
import type { HttpClientFactory } from '../../platform/http/types';
import {
  startCameraSim,
  type CameraSim,
  type CameraSimOptions,
} from '../../tools/camera_sim/server';
import { SteppingClock } from '../support/camera_clock';
import { recordValues, waitUntil } from '../support/camera_http';
import { RecordingService } from '../support/camera_service';

let dir: string;
const cleanups: (() => Promise<unknown> | void)[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvane-refusals-'));
});

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await rm(dir, { recursive: true, force: true });
});

const pictures = [1, 2, 3].map((n) => Uint8Array.of(0xff, 0xd8, n, n, 0xff, 0xd9));

async function sim(options: CameraSimOptions): Promise<CameraSim> {
  const s = await startCameraSim({ pictures, fps: 200, ...options });
  cleanups.push(() => s.close());
  return s;
}

type Kind = 'snapshot' | 'mjpeg';

/** The real client, telling whether any request is waiting for its answer. */
function watchedHttp(): { http: HttpClientFactory; idle: () => boolean } {
  let waiting = 0;
  const real = fetchHttpClient();
  const http: HttpClientFactory = (options) => {
    const client = real(options);
    const watch = <T>(answer: Promise<T>) => {
      waiting++;
      return answer.finally(() => waiting--);
    };
    return {
      get: (...args) => watch(client.get(...args)),
      send: (...args) => watch(client.send(...args)),
      request: (...args) => watch(client.request(...args)),
      close: () => client.close(),
    };
  };
  return { http, idle: () => waiting === 0 };
}

function runner(kind: Kind, url: string, over: Partial<SourceCfg> = {}) {
  const clock = new SteppingClock();
  const service = new RecordingService(clock);
  const cfg: SourceCfg = { id: 4, name: 'Arka kapı', type: kind, url, ...over };
  const { http, idle } = watchedHttp();
  const r = new HttpRunner(cfg, service, kind === 'mjpeg', { clock, files: nodeFiles(dir), http });
  /** Parked in its one pause, with no request waiting for its answer. */
  const paused = () => idle() && clock.pendingSleeps === 1;
  const status = recordValues(r.status);
  cleanups.push(async () => {
    await r.stop();
    await clock.advance(120_000);
  });
  return { clock, service, runner: r, status, paused };
}

const address = (camera: CameraSim, kind: Kind) =>
  kind === 'mjpeg' ? camera.streamUrl : camera.snapshotUrl;

/**
 * Lets the loop run through `n` attempts; for each, the time of its requests
 * (the clock stands still while they are in flight) in seconds from the
 * start, and how many requests had come by then.
 */
async function attempts(
  { clock, paused }: { clock: SteppingClock; paused: () => boolean },
  camera: CameraSim,
  n: number,
) {
  const start = clock.now();
  const seen: { at: number; requests: number }[] = [];
  for (let i = 0; i < n; i++) {
    await waitUntil(
      () => camera.requests.length > (seen.at(-1)?.requests ?? 0) && paused(),
      `attempt ${i + 1}`,
    );
    seen.push({ at: clock.msSince(start) / 1000, requests: camera.requests.length });
    if (i < n - 1) await clock.advance(clock.nextDueIn()! / 1000);
  }
  return seen;
}

/** 3, 6, 12, 24, 48, 60, 60 s between attempts. */
const BACKING_OFF = [0, 3, 9, 21, 45, 93, 153, 213];

const refusals: {
  name: string;
  options: CameraSimOptions;
  url: (camera: CameraSim, kind: Kind) => string;
  cfg?: Partial<SourceCfg>;
  /** Requests of the first attempt, and of each later one. */
  requests: [number, number];
  /** What a snapshot camera's card says; a stream's says it could not connect. */
  status: string;
  words: string;
  detail: string;
}[] = [
  {
    name: 'a camera that refuses everyone (401)',
    options: { fault: 'unauthorized' },
    url: address,
    requests: [1, 1],
    status: 'HTTP 401',
    words: 'Kullanıcı adı ve şifre gerekiyor',
    detail: 'HttpStatusError: HTTP 401',
  },
  {
    name: 'a wrong password that Digest cannot make right (401)',
    options: { user: 'admin', pass: 'gizli', auth: 'digest' },
    url: address,
    cfg: { user: 'admin', pass: 'yanlış' },
    // The first attempt meets the challenge and answers it; later ones answer at once.
    requests: [2, 1],
    status: 'HTTP 401',
    words: 'Kullanıcı adı veya şifre yanlış',
    detail: 'HttpStatusError: HTTP 401',
  },
  {
    name: 'a wrong path (404)',
    options: {},
    url: (camera) => `${camera.url}/video/yok.mjpg`,
    requests: [1, 1],
    status: 'HTTP 404',
    words: 'Adres bulunamadı (HTTP 404)',
    detail: 'HttpStatusError: HTTP 404',
  },
];

for (const kind of ['snapshot', 'mjpeg'] as const) {
  describe(`a ${kind} camera that refuses`, () => {
    for (const refusal of refusals) {
      it(`${refusal.name}: asked again after 3, 6, 12, 24, 48, 60, 60 s, told in Turkish`, async () => {
        const camera = await sim(refusal.options);
        const made = runner(kind, refusal.url(camera, kind), refusal.cfg);
        const { runner: r, status } = made;
        await r.start();
        const seen = await attempts(made, camera, BACKING_OFF.length);
        assert.deepEqual(
          seen.map((a) => a.at),
          BACKING_OFF,
        );
        const [first, later] = refusal.requests;
        assert.deepEqual(
          seen.map((a) => a.requests),
          BACKING_OFF.map((_, i) => first + i * later),
        );
        assert.equal(r.frame.value, null);
        // Nothing ever worked: nothing was cut.
        assert.ok(
          !status.values.includes('Bağlantı koptu, yeniden deneniyor'),
          String(status.values),
        );
        assert.equal(
          r.status.value,
          kind === 'snapshot' ? refusal.status : 'Bağlanamadı, tekrar deneniyor',
        );
        recordValues(r.health);
        assert.equal(r.health.value.lastError, refusal.words);
        assert.equal(r.health.value.lastErrorDetail, refusal.detail);
      });
    }

    it('starts over from 3 s once a frame has come', async () => {
      const camera = await sim({ fault: 'unauthorized', framesPerConnection: 2 });
      const made = runner(kind, address(camera, kind));
      const { clock, service, runner: r, paused } = made;
      await r.start();
      await attempts(made, camera, 3);
      assert.equal(clock.nextDueIn(), 12_000_000);
      camera.setFault('none');
      await clock.advance(12_000);
      // The next round comes 500 ms after a snapshot, 3 s after a stream that ended.
      const round = kind === 'mjpeg' ? 3000 : 500;
      await waitUntil(
        () => service.calls.length >= 1 && paused() && clock.nextDueIn() === round * 1000,
        'a frame and the pause after it',
      );
      camera.setFault('unauthorized');
      const requests = camera.requests.length;
      await clock.advance(round);
      await waitUntil(() => camera.requests.length === requests + 1 && paused(), 'the refusal');
      assert.equal(clock.nextDueIn(), 3_000_000);
    });
  });
}
