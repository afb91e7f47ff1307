// The runners' status texts and loop endings around stop and restart, where
// a late answer or a late failure meets a runner that has moved on.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { SourceCfg } from '../../lib/db';
import { HttpRunner, maskUrl, PhoneCameraRunner } from '../../lib/sources';
import type {
  CameraController,
  CameraDescription,
  CameraService,
} from '../../platform/camera/types';
import { nodeFiles } from '../../platform/files/node';
import { SteppingClock } from '../support/camera_clock';
import { countingHttp, recordValues, serve, waitUntil } from '../support/camera_http';
import { deferred, RecordingService } from '../support/camera_service';

let dir: string;
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvane-review-'));
});

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await rm(dir, { recursive: true, force: true });
});

/** Real time for anything in flight to show; used before asserting that nothing happened. */
const settle = () => new Promise((r) => setTimeout(r, 30));

// ---------------------------------------------------------------------------
// Phone camera whose pictures the test hands out one by one
// ---------------------------------------------------------------------------

interface ScriptedController extends CameraController {
  readonly pictures: ReturnType<typeof deferred<string>>[];
  disposed: boolean;
}

function scriptedCamera(): { camera: CameraService; controllers: ScriptedController[] } {
  const controllers: ScriptedController[] = [];
  const back: CameraDescription = { id: 'b', name: 'Arka', lensDirection: 'back' };
  const camera: CameraService = {
    Preview: () => null,
    previewOpensCamera: false,
    availableCameras: async () => [back],
    createController(description) {
      let initialized = false;
      const controller: ScriptedController = {
        description,
        pictures: [],
        disposed: false,
        get isInitialized() {
          return initialized;
        },
        previewSize: { width: 1280, height: 720 },
        async initialize() {
          initialized = true;
        },
        async setFlashMode() {
          throw new Error('flaş yok');
        },
        takePicture() {
          const picture = deferred<string>();
          controller.pictures.push(picture);
          return picture.promise;
        },
        async dispose() {
          controller.disposed = true;
        },
      };
      controllers.push(controller);
      return controller;
    },
  };
  return { camera, controllers };
}

function phoneRunner() {
  const clock = new SteppingClock();
  const service = new RecordingService(clock);
  const { camera, controllers } = scriptedCamera();
  const cfg: SourceCfg = { id: 1, name: 'Telefon Kamera', type: 'phone', url: 'back' };
  const runner = new PhoneCameraRunner(cfg, service, { clock, files: nodeFiles(dir), camera });
  const serviceStatus = recordValues(service.status);
  cleanups.push(async () => {
    const stopping = runner.stop();
    await clock.advance(150);
    await stopping;
  });
  return { clock, service, runner, controllers, serviceStatus };
}

describe('phone capture loop around stop and restart', () => {
  it('a picture that fails after stop ends the loop silently, with no pause', async () => {
    const { clock, runner, controllers, serviceStatus } = phoneRunner();
    await runner.start();
    assert.equal(runner.status.value, 'Çalışıyor');
    const first = controllers[0]!;
    await waitUntil(() => first.pictures.length === 1, 'the first picture asked for');
    const stopping = runner.stop();
    first.pictures[0]!.reject(new Error('kamera kapandı'));
    await settle();
    assert.deepEqual(serviceStatus.values, []);
    // Only stop's own wait before releasing the camera is pending.
    assert.equal(clock.pendingSleeps, 1);
    await clock.advance(150);
    await stopping;
    assert.ok(first.disposed);
    await clock.advance(5000);
    await settle();
    assert.equal(first.pictures.length, 1);
    assert.equal(clock.pendingSleeps, 0);
    assert.equal(runner.status.value, 'Durduruldu');
  });

  it('a failure of the old loop after a new start still shows its text; only the new loop goes on', async () => {
    const { clock, runner, controllers, service } = phoneRunner();
    await runner.start();
    const first = controllers[0]!;
    await waitUntil(() => first.pictures.length === 1, 'the first picture asked for');
    const stopping = runner.stop();
    await runner.start();
    const second = controllers[1]!;
    assert.equal(runner.controller, second);
    await waitUntil(() => second.pictures.length === 1, 'the new loop asks');
    first.pictures[0]!.reject(new Error('eski kare'));
    await waitUntil(() => service.status.value === 'Okuma hatası: Error: eski kare', 'the text');
    await clock.advance(150);
    await stopping;
    assert.ok(first.disposed && !second.disposed);
    await clock.advance(5000);
    await settle();
    assert.equal(first.pictures.length, 1);
    assert.equal(runner.status.value, 'Çalışıyor');
  });

  it('after a failed cycle the next picture follows 1 s later, with no pacing on top', async () => {
    const { clock, runner, controllers, serviceStatus } = phoneRunner();
    await runner.start();
    const c = controllers[0]!;
    await waitUntil(() => c.pictures.length === 1, 'the first picture asked for');
    const began = clock.now();
    await clock.advance(150);
    c.pictures[0]!.reject(new Error('bulanık'));
    await waitUntil(() => clock.pendingSleeps === 1, 'the pause');
    assert.deepEqual(serviceStatus.values, ['Okuma hatası: Error: bulanık']);
    await clock.advance(999);
    await settle();
    assert.equal(c.pictures.length, 1);
    await clock.advance(1);
    await waitUntil(() => c.pictures.length === 2, 'the next picture');
    assert.equal(clock.msSince(began), 1150);
    // The same failure again notifies nobody a second time.
    c.pictures[1]!.reject(new Error('bulanık'));
    await waitUntil(() => clock.pendingSleeps === 1, 'the second pause');
    assert.deepEqual(serviceStatus.values, ['Okuma hatası: Error: bulanık']);
  });
});

// ---------------------------------------------------------------------------
// Snapshot loop
// ---------------------------------------------------------------------------

async function server(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<Awaited<ReturnType<typeof serve>>> {
  const s = await serve(handler);
  cleanups.push(() => s.close());
  return s;
}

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
    runner.frame.addListener(() => (statusAtFrame = runner.status.value));
    await runner.start();
    await waitUntil(() => runner.frame.value !== null && !runner.ocrBusy, 'the frame');
    assert.equal(statusAtFrame, 'Çalışıyor');
  });
});

// ---------------------------------------------------------------------------
// _onJpeg, _ocr and maskUrl
// ---------------------------------------------------------------------------

describe('_onJpeg and _ocr', () => {
  function idleRunner() {
    const clock = new SteppingClock();
    const service = new RecordingService(clock);
    const cfg: SourceCfg = { id: 8, name: 'Arka Kapı', type: 'snapshot', url: 'yok' };
    const runner = new HttpRunner(cfg, service, false, { clock, files: nodeFiles(dir) });
    return { clock, service, runner };
  }

  it('tests the view and recognition independently of each other', async () => {
    const { clock, service, runner } = idleRunner();
    await runner.start();
    await runner.stop();
    // The view took a frame just now, recognition long ago: recognised, not shown.
    runner.lastPreview = clock.now();
    const a = Uint8Array.of(0xff, 0xd8, 1, 0xff, 0xd9);
    runner._onJpeg(a);
    assert.equal(runner.frame.value, null);
    await waitUntil(() => service.calls.length === 1 && !runner.ocrBusy, 'the recognition');
    // A recognition in progress: shown, not recognised.
    await clock.advance(1000);
    runner.ocrBusy = true;
    const b = Uint8Array.of(0xff, 0xd8, 2, 0xff, 0xd9);
    const ocrBefore = runner.lastOcr;
    runner._onJpeg(b);
    assert.equal(runner.frame.value, b);
    assert.equal(runner.lastOcr, ocrBefore);
    await settle();
    assert.equal(service.calls.length, 1);
  });

  it('a runner never started has no frame file: the frame is shown, nothing recognised, not busy', async () => {
    const { service, runner } = idleRunner();
    const frame = Uint8Array.of(0xff, 0xd8, 3, 0xff, 0xd9);
    runner._onJpeg(frame);
    assert.equal(runner.frame.value, frame);
    await settle();
    assert.equal(runner.ocrBusy, false);
    assert.equal(service.calls.length, 0);
    assert.equal(service.status.value, 'Henüz kare işlenmedi');
  });
});

describe('maskUrl, the first match only', () => {
  it('replaces the first "//…@" whatever stands around it', () => {
    const cases: [string, string][] = [
      ['//u:p@cam/x', '//***@cam/x'],
      // The address's own "//" has no at sign before its next slash; a later one does.
      ['http://cam/a//u@b', 'http://cam/a//***@b'],
      ['rtsp://u:p@cam/1 http://v@cam/2', 'rtsp://***@cam/1 http://v@cam/2'],
      ['http://u:p@@cam/', 'http://***@cam/'],
    ];
    for (const [text, want] of cases) assert.equal(maskUrl(text), want, text);
  });
});
