import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { SourceCfg } from '../../lib/db';
import { PhoneCameraRunner } from '../../lib/sources';
import type {
  CameraController,
  CameraDescription,
  CameraService,
} from '../../platform/camera/types';
import { folderCamera } from '../../platform/camera/folder';
import { nodeFiles } from '../../platform/files/node';
import { SteppingClock } from '../support/camera_clock';
import { recordedCamera } from '../support/camera_devices';
import { recordValues, waitUntil } from '../support/camera_http';
import { deferred, RecordingService } from '../support/camera_service';

let dir: string;
let pictures: string;
const runners: PhoneCameraRunner[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvane-phone-'));
  pictures = join(dir, 'pictures');
  await mkdir(pictures);
  await writeFile(join(pictures, 'a.jpg'), Uint8Array.of(0xff, 0xd8, 1, 0xff, 0xd9));
  await writeFile(join(pictures, 'b.jpg'), Uint8Array.of(0xff, 0xd8, 2, 0xff, 0xd9));
});

afterEach(async () => {
  for (const r of runners.splice(0)) {
    const stopping = r.stop();
    await (r as unknown as { clock: SteppingClock }).clock.advance(150);
    await stopping;
  }
  await rm(dir, { recursive: true, force: true });
});

const back: CameraDescription = { id: 'b', name: 'Arka', lensDirection: 'back' };
const front: CameraDescription = { id: 'f', name: 'Ön', lensDirection: 'front' };
const usb: CameraDescription = { id: 'u', name: 'USB', lensDirection: 'external' };

function setup(
  options: {
    url?: string;
    cameras?: CameraDescription[];
    folder?: string | null;
    initError?: Error;
    flashError?: Error;
  } = {},
) {
  const clock = new SteppingClock();
  const files = nodeFiles(join(dir, 'tmp'));
  const inner = folderCamera({
    folder: options.folder === null ? undefined : (options.folder ?? pictures),
    cameras: options.cameras,
    files,
  });
  const { camera, log } = recordedCamera(inner, clock, options);
  const service = new RecordingService(clock);
  const cfg: SourceCfg = {
    id: 1,
    name: 'Telefon Kamera',
    type: 'phone',
    url: options.url ?? 'back',
  };
  const runner = new PhoneCameraRunner(cfg, service, { clock, files, camera });
  runners.push(runner);
  return { clock, files, camera, log, service, runner };
}

describe('PhoneCameraRunner capture loop', () => {
  describe('paces cycles to 400 ms, counting whole milliseconds', () => {
    const cases: [processingMs: number, gapMs: number][] = [
      [0, 400],
      [150, 400],
      [399.9, 400.9],
      [400, 400],
      [450, 450],
    ];
    for (const [processingMs, gapMs] of cases) {
      it(`${processingMs} ms of processing: a cycle every ${gapMs} ms`, async () => {
        const { clock, service, runner } = setup();
        service.work = () => clock.sleep(processingMs);
        await runner.start();
        await clock.runFor(3 * gapMs + 10);
        const at = service.calls.slice(0, 4).map((c) => c.at);
        assert.equal(at.length, 4);
        for (let i = 1; i < at.length; i++) {
          assert.equal(clock.msSince(at[i - 1]!, at[i]), gapMs, `gap ${i}`);
        }
      });
    }
  });

  it("hands every picture to the service under the source's name and id, then deletes its file", async () => {
    const { clock, service, runner, log } = setup();
    await runner.start();
    await clock.runFor(900);
    assert.ok(service.calls.length >= 2);
    for (const call of service.calls) {
      assert.equal(call.camera, 'Telefon Kamera');
      assert.deepEqual(call.opts, { sourceId: 1 });
      assert.equal(call.inMemory, false, 'the still is a file already');
      assert.ok(call.bytes !== null && call.bytes[0] === 0xff && call.bytes[1] === 0xd8);
    }
    // The folder's pictures in turn.
    assert.deepEqual(
      service.calls.slice(0, 2).map((c) => c.bytes![2]),
      [1, 2],
    );
    const done = log.pictures.slice(0, -1);
    await waitUntil(() => done.every((p) => !existsSync(p.path!)), 'pictures deleted');
  });

  it('shows a failing picture once in the service status and tries again after 1 s', async () => {
    const { clock, service, runner, log } = setup({ folder: join(dir, 'empty') });
    await mkdir(join(dir, 'empty'));
    const status = recordValues(service.status);
    await runner.start();
    await clock.runFor(2500);
    assert.deepEqual(status.values, [
      `Okuma hatası: Klasörde JPEG resmi yok: ${join(dir, 'empty')}`,
    ]);
    const at = log.pictures.map((p) => p.at);
    assert.equal(at.length, 3);
    assert.equal(clock.msSince(at[0]!, at[1]), 1000);
    assert.equal(clock.msSince(at[1]!, at[2]), 1000);
    assert.equal(runner.status.value, 'Çalışıyor');
  });

  it('deletes the picture also when processing it failed', async () => {
    const { clock, service, runner, log } = setup();
    service.work = () => Promise.reject(new Error('tanıma başarısız'));
    await runner.start();
    await clock.runFor(2100);
    assert.equal(service.status.value, 'Okuma hatası: tanıma başarısız');
    assert.ok(log.pictures.length >= 2);
    const taken = log.pictures.slice(0, -1).map((p) => p.path!);
    await waitUntil(() => taken.every((p) => !existsSync(p)), 'failed pictures deleted');
  });

  it('ignores a flash that cannot be set', async () => {
    const { clock, service, runner, log } = setup({ flashError: new Error('flaş yok') });
    await runner.start();
    await clock.runFor(500);
    assert.deepEqual(log.flashModes, ['off']);
    assert.ok(service.calls.length >= 1);
  });
});

describe('PhoneCameraRunner start and stop', () => {
  describe('chooses the lens: the wanted direction first, else the first camera', () => {
    const cases: [CameraDescription[], string, string][] = [
      [[usb, front], 'back', 'u'],
      [[usb, front], 'front', 'f'],
      [[front, back], 'back', 'b'],
      [[front, back], 'arka', 'b'],
      [[usb, back], 'front', 'u'],
      [[back, front], 'Front', 'b'],
    ];
    for (const [cameras, url, want] of cases) {
      it(`${url} among ${cameras.map((c) => c.id).join(', ')} takes ${want}`, async () => {
        const { runner, log } = setup({ cameras, url });
        await runner.start();
        assert.equal(log.created[0]?.camera.id, want);
        assert.deepEqual(log.created[0]?.settings, {
          resolution: 'high',
          enableAudio: false,
          stillFormat: 'jpeg',
        });
      });
    }
  });

  it('opens the camera: "Bağlanıyor..." then "Çalışıyor", the controller stored first', async () => {
    const { runner, log } = setup();
    const seen: [string, boolean][] = [];
    runner.status.subscribe(() => seen.push([runner.status.value, runner.controller !== null]));
    assert.equal(runner.status.value, 'Beklemede');
    await runner.start();
    assert.deepEqual(seen, [
      ['Bağlanıyor...', false],
      ['Çalışıyor', true],
    ]);
    assert.equal(runner.controller, log.created[0]!.controller);
    assert.equal(runner.controller.isInitialized, true);
    assert.equal(runner.opening.value, null);
    // A second start changes nothing.
    await runner.start();
    assert.equal(log.listed, 1);
    assert.equal(log.created.length, 1);
  });

  it('without any camera says "Kamera bulunamadı" and asks again at the next start', async () => {
    const { runner, log } = setup({ folder: null });
    await runner.start();
    assert.equal(runner.status.value, 'Kamera bulunamadı');
    assert.equal(runner.controller, null);
    await runner.start();
    assert.equal(log.listed, 2);
    assert.equal(log.created.length, 0);
  });

  it('a camera that fails to open gives "Hata: " and the error, and is released', async () => {
    const { runner, log } = setup({ initError: new Error('kamera meşgul') });
    await runner.start();
    assert.equal(runner.status.value, 'Hata: kamera meşgul');
    assert.equal(runner.controller, null);
    assert.deepEqual(log.disposed, [log.created[0]!.controller]);
  });

  it('stop before any start only says "Durduruldu", without waiting', async () => {
    const { clock, runner } = setup();
    await runner.stop();
    assert.equal(runner.status.value, 'Durduruldu');
    assert.equal(clock.pendingSleeps, 0);
  });

  it('stop clears the controller, says "Durduruldu", and releases the camera 150 ms later', async () => {
    const { clock, runner, log, service } = setup();
    await runner.start();
    await clock.runFor(100);
    const controller = runner.controller!;
    const seen: [string, boolean][] = [];
    runner.status.subscribe(() => seen.push([runner.status.value, runner.controller !== null]));
    const stopping = runner.stop();
    assert.deepEqual(seen, [['Durduruldu', false]]);
    assert.equal(runner.capturing, false);
    await clock.advance(149);
    assert.deepEqual(log.disposed, []);
    await clock.advance(1);
    await stopping;
    assert.deepEqual(log.disposed, [controller]);
    // The loop has ended: no more pictures, however long.
    const taken = service.calls.length;
    await clock.advance(5000);
    assert.equal(service.calls.length, taken);
    assert.equal(clock.pendingSleeps, 0);
  });

  it('start after stop opens the camera again; the old loop ends at once', async () => {
    const { clock, runner, log } = setup();
    await runner.start();
    await clock.runFor(100);
    const stopping = runner.stop();
    await runner.start();
    await clock.advance(150);
    await stopping;
    assert.equal(log.created.length, 2);
    const [first, second] = log.created.map((c) => c.controller);
    assert.equal(runner.controller, second);
    assert.deepEqual(log.disposed, [first]);
    const before = log.pictures.length;
    await clock.runFor(1000);
    assert.ok(log.pictures.length > before);
    assert.equal(runner.status.value, 'Çalışıyor');
  });
});

// ---------------------------------------------------------------------------
// Phone camera whose pictures the test hands out one by one, where a late
// answer or a late failure meets a runner that has moved on
// ---------------------------------------------------------------------------

/** Real time for anything in flight to show; used before asserting that nothing happened. */
const settle = () => new Promise((r) => setTimeout(r, 30));

interface ScriptedController extends CameraController {
  readonly pictures: ReturnType<typeof deferred<string>>[];
  disposed: boolean;
}

function scriptedCamera(): { camera: CameraService; controllers: ScriptedController[] } {
  const controllers: ScriptedController[] = [];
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
  runners.push(runner);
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
    await waitUntil(() => service.status.value === 'Okuma hatası: eski kare', 'the text');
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
    assert.deepEqual(serviceStatus.values, ['Okuma hatası: bulanık']);
    await clock.advance(999);
    await settle();
    assert.equal(c.pictures.length, 1);
    await clock.advance(1);
    await waitUntil(() => c.pictures.length === 2, 'the next picture');
    assert.equal(clock.msSince(began), 1150);
    // The same failure again notifies nobody a second time.
    c.pictures[1]!.reject(new Error('bulanık'));
    await waitUntil(() => clock.pendingSleeps === 1, 'the second pause');
    assert.deepEqual(serviceStatus.values, ['Okuma hatası: bulanık']);
  });
});
