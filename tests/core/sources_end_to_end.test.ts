// The whole way from a network camera to a recorded sighting: the camera
// simulator streams a committed plate picture, the MJPEG runner cuts and
// throttles its frames, and the real service reads them with the stand-in
// recognizer, confirms the plate and stores it.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { AppDb } from '../../lib/db';
import { SightingPictures } from '../../lib/pictures/sighting_pictures';
import { PlateService } from '../../lib/service';
import { makeRunner, type HttpRunner } from '../../lib/sources';
import type { Files } from '../../platform/files';
import { nodeFiles } from '../../platform/files/node';
import { createTextRecognizer, type TextRecognizer } from '../../platform/recognizer';
import { nodeSqlite } from '../../platform/sqlite/node';
import { startCameraSim, type CameraSim } from '../../tools/camera_sim/server';
import { waitUntil } from '../support/camera_http';
import { FakeClock } from '../support/fake_clock';

const fixtures = join(__dirname, '..', 'fixtures', 'plates');

describe('camera simulator to recorded sighting', () => {
  let dir: string;
  let db: AppDb;
  let camera: CameraSim;
  let service: PlateService;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvane-e2e-'));
    db = new AppDb({ sqlite: nodeSqlite(dir) });
    camera = await startCameraSim({
      pictures: [readFileSync(join(fixtures, 'plate_scene.jpg'))],
      user: 'gozcu',
      pass: 'kapı:1',
      fps: 25,
    });
  });
  after(async () => {
    service?.dispose();
    await camera.close();
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('an MJPEG camera with credentials: two recognitions half a second apart record the plate', async () => {
    const truth = JSON.parse(readFileSync(join(fixtures, 'plate_scene.json'), 'utf8')) as {
      plates: string[];
    };
    const plate = truth.plates[0]!;
    const clock = new FakeClock();
    const files = nodeFiles(join(dir, 'tmp'));
    service = new PlateService({ recognizer: createTextRecognizer(), db, clock, files });
    await service.init();
    await service.setRegistry(plate, 'B Blok');

    const runner = makeRunner(
      { id: 1, name: 'Giriş', type: 'mjpeg', url: camera.streamUrl, user: 'gozcu', pass: 'kapı:1' },
      service,
      { clock, files },
    ) as HttpRunner;
    try {
      await runner.start();
      // The first frame is shown and recognised at once (model loading included).
      await waitUntil(() => service.readCount === 1 && !runner.ocrBusy, 'first reading', 20_000);
      assert.equal(runner.status.value, 'Çalışıyor');
      assert.ok(runner.frame.value !== null);
      // Frames keep coming, but the next recognition waits for 500 ms to pass.
      await new Promise((r) => setTimeout(r, 120));
      assert.equal(service.readCount, 1);
      await clock.advance(500);
      await waitUntil(() => service.readCount === 2 && !runner.ocrBusy, 'second reading', 20_000);
    } finally {
      await runner.stop();
    }
    assert.equal(runner.status.value, 'Durduruldu');
    assert.match(service.status.value, new RegExp(`plaka: ${plate.slice(0, 2)}`));
    assert.equal(service.last?.plate, plate);
    assert.equal(service.last?.camera, 'Giriş');
    assert.equal(service.last?.label, 'B Blok');
    const stored = await db.recentLogs();
    assert.deepEqual(
      stored.map((e) => [e.camera, e.plate, e.label]),
      [['Giriş', plate, 'B Blok']],
    );
  });
});

/** Files on a volume with no space left: every write fails as Node's does. */
function fullDisk(files: Files): Files {
  const full = (path: string) =>
    Promise.reject(
      Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), {
        code: 'ENOSPC',
      }),
    );
  return { ...files, writeFile: (path) => full(path), copyFile: (_from, to) => full(to) };
}

describe('a network camera on a full disk', () => {
  let dir: string;
  let db: AppDb;
  let camera: CameraSim;
  const recognizer = createTextRecognizer();
  /** One recognizer for every case; the services' disposal does not close it. */
  const shared: TextRecognizer = {
    processImage: (image) => recognizer.processImage(image),
    close: async () => {},
  };
  const plate = (
    JSON.parse(readFileSync(join(fixtures, 'plate_scene.json'), 'utf8')) as { plates: string[] }
  ).plates[0]!;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvane-full-'));
    db = new AppDb({ sqlite: nodeSqlite(dir) });
    camera = await startCameraSim({
      pictures: [readFileSync(join(fixtures, 'plate_scene.jpg'))],
      fps: 25,
    });
  });
  after(async () => {
    await recognizer.close();
    await camera.close();
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });

  for (const type of ['mjpeg', 'snapshot'] as const) {
    it(`${type}: reads and records the plate; only its picture is missing`, async () => {
      const clock = new FakeClock();
      const files = fullDisk(nodeFiles(join(dir, type, 'tmp'), join(dir, type, 'documents')));
      const pictures = new SightingPictures({ files, clock, log: db });
      const service = new PlateService({ recognizer: shared, db, clock, files, pictures });
      const url = type === 'mjpeg' ? camera.streamUrl : camera.snapshotUrl;
      const id = type === 'mjpeg' ? 11 : 12;
      const runner = makeRunner({ id, name: `Kapı ${id}`, type, url }, service, {
        clock,
        files,
      }) as HttpRunner;
      try {
        await service.init();
        await runner.start();
        await waitUntil(() => service.readCount === 1 && !runner.ocrBusy, 'first reading', 20_000);
        await clock.advance(500);
        await waitUntil(() => service.readCount === 2 && !runner.ocrBusy, 'second reading', 20_000);
      } finally {
        await runner.stop();
        service.dispose();
      }
      assert.doesNotMatch(service.status.value, /Okuma hatası/);
      assert.equal(service.last?.plate, plate);
      assert.equal(service.last?.sourceId, id);
      const stored = await db.recentLogs();
      assert.deepEqual([stored[0]?.camera, stored[0]?.plate], [`Kapı ${id}`, plate]);
      await pictures.idle();
      assert.match(pictures.lastError.value ?? '', /ENOSPC/);
    });
  }
});
