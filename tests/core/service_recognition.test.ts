// Frames through the PP-OCR stand-in recognizer on the committed plate
// pictures: status line, confirmation and the gallery test path.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import sharp from 'sharp';

import { AppDb } from '../../lib/db';
import { formatPlate } from '../../lib/plate_utils';
import { PlateService } from '../../lib/service';
import { nodeFiles } from '../../platform/files/node';
import { inputImageFromFilePath, type TextRecognizer } from '../../platform/recognizer/types';
import { createTextRecognizer } from '../../platform/recognizer';
import { nodeSqlite } from '../../platform/sqlite/node';
import { FakeClock } from '../support/fake_clock';

const fixtures = join(__dirname, '..', 'fixtures', 'plates');

/**
 * Each picture has a JSON file of the same name that lists its plates. They are in compact form,
 * so a comparison with a status line needs formatPlate first, while one with a record does not.
 */
function fixture(name: string): { path: string; plates: string[] } {
  const truth = JSON.parse(
    readFileSync(join(fixtures, name.replace(/\.(jpg|png)$/, '.json')), 'utf8'),
  ) as { plates: string[] };
  return { path: join(fixtures, name), plates: truth.plates };
}

describe('processing pictures with the stand-in recognizer', () => {
  let recognizer: TextRecognizer;
  let dir: string;
  let db: AppDb;
  let clock: FakeClock;
  let service: PlateService;

  // The models load once for the whole file.
  before(() => {
    recognizer = createTextRecognizer();
  });
  // Closed once after the last test of this suite; closing it earlier would take it away from the
  // tests still to come.
  after(() => recognizer.close());

  beforeEach(async () => {
    // The database and the scaled pictures go into a folder made for one test, so records and
    // counts do not carry over.
    dir = await mkdtemp(join(tmpdir(), 'korvane-recognition-'));
    db = new AppDb({ sqlite: nodeSqlite(dir) });
    clock = new FakeClock();
    service = new PlateService({
      // Each test's service is disposed; the shared recognizer stays open.
      recognizer: { processImage: (i) => recognizer.processImage(i), close: async () => {} },
      db,
      clock,
      files: nodeFiles(join(dir, 'tmp')),
    });
  });
  afterEach(async () => {
    // The service goes first, then the database it writes to, and the folder last, when nothing
    // should have a file in it open any more.
    service.dispose();
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });

  // A status has three lines: the head with number and duration, the text, and the plates. The
  // tests pick them by position.
  const lines = (status: string) => status.split('\n');
  // Read through a call, so that an earlier check of the field does not narrow it.
  const lastOf = (s: PlateService) => s.last;

  it('reads the plate of a car scene, and two frames record it with its label', async () => {
    const { path, plates } = fixture('plate_scene.jpg');
    assert.equal(plates.length, 1);
    const plate = plates[0] as string;
    // Registered before the frames, so that the label is there when the sighting is recorded.
    await service.setRegistry(plate, 'C Blok D:12');
    const first = await service.processImage('Kapı', inputImageFromFilePath(path));
    const [head, text, found] = lines(first);
    // The duration is really measured and differs from run to run, so only its form is checked.
    assert.match(head as string, /^okuma #1 • \d+ ms • -°$/);
    assert.match(text as string, /^metin: \S/);
    assert.equal(found, `plaka: ${formatPlate(plate)}`);
    assert.equal(service.status.value, first);
    // A single reading shows the plate in the status line but records nothing.
    assert.equal(service.last, null);

    // The clock is a fake one, so the gap between the two readings is exactly 800 ms and the test
    // does not wait. The second reading then turns the plate into a sighting.
    await clock.advance(800);
    await service.processImage('Kapı', inputImageFromFilePath(path));
    const recorded = lastOf(service);
    assert.equal(recorded?.plate, plate);
    assert.equal(recorded?.label, 'C Blok D:12');
    assert.equal(recorded?.camera, 'Kapı');
    assert.equal((await db.recentLogs()).length, 1);
  });

  it('a picture without text', async () => {
    const { path, plates } = fixture('no_text.jpg');
    assert.deepEqual(plates, []);
    const status = await service.processImage('Kapı', inputImageFromFilePath(path));
    // Leaves out the head, whose milliseconds cannot be predicted.
    assert.deepEqual(lines(status).slice(1), ['metin: (hiç metin bulunamadı)', 'plaka: -']);
  });

  it('a picture with two plates lists both in display form', async () => {
    const { path, plates } = fixture('two_plates.jpg');
    assert.equal(plates.length, 2);
    const status = await service.processImage('Kapı', inputImageFromFilePath(path));
    // Removes the prefix and splits the list again, so that the two plates can be compared without
    // fixing which of them the recognizer finds first.
    const found = (lines(status)[2] as string).replace(/^plaka: /, '').split(', ');
    assert.deepEqual([...found].sort(), plates.map(formatPlate).sort());
    await clock.advance(1000);
    await service.processImage('Kapı', inputImageFromFilePath(path));
    // Records hold the compact form, so here the plates are compared without formatPlate.
    assert.deepEqual(service.recent.map((e) => e.plate).sort(), [...plates].sort());
  });

  it('requests of two cameras may overlap; each gets its own picture', async () => {
    const scene = fixture('plate_scene.jpg');
    const crop = fixture('plate_crop.jpg');
    // Both calls start before either has finished. Results mixed up between them would put the
    // plate of one picture into the status of the other.
    const [a, b] = await Promise.all([
      service.processImage('A', inputImageFromFilePath(scene.path), { confirm: false }),
      service.processImage('B', inputImageFromFilePath(crop.path), { confirm: false }),
    ]);
    // The line break in front and the end anchor make the plate the only one on its line, so an
    // additional plate from the other picture would fail.
    assert.match(a, new RegExp(`\\nplaka: ${formatPlate(scene.plates[0] as string)}$`));
    assert.match(b, new RegExp(`\\nplaka: ${formatPlate(crop.plates[0] as string)}$`));
    // Either request may finish first, so the numbers are sorted. Together they must be 1 and 2,
    // with none given twice.
    assert.deepEqual([a, b].map((s) => Number(/^okuma #(\d+)/.exec(s)?.[1])).sort(), [1, 2]);
  });

  it('a file the recognizer cannot read fails, uncounted', async () => {
    const broken = join(dir, 'broken.jpg');
    // Six bytes are too few to hold a picture, so the file exists but cannot be read as one.
    await writeFile(broken, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]));
    await assert.rejects(service.processImage('Kapı', inputImageFromFilePath(broken)));
    // The count goes up only for a frame that was recognized, and the status still shows its
    // initial text.
    assert.equal(service.readCount, 0);
    assert.equal(service.status.value, 'Henüz kare işlenmedi');
  });

  for (const [name, width] of [
    ['wide_1200.png', 1200],
    ['wide_4000.png', 1600],
  ] as const) {
    it(`the gallery test reads ${name} at ${width} pixels and records nothing`, async () => {
      const { path, plates } = fixture(name);
      // A picked picture may be anywhere; here it sits beside nothing else.
      const picked = join(dir, name);
      await copyFile(path, picked);
      // Two runs, because a second reading is what records a plate in the camera test above. Here
      // even the pending map has to stay empty.
      for (let i = 0; i < 2; i++) {
        const status = await service.testImagePath(picked);
        assert.equal(lines(status)[2], `plaka: ${formatPlate(plates[0] as string)}`);
      }
      // The scaled file is what testImagePath left behind, so its width shows the size that was
      // recognized: 1200 is kept and 4000 becomes 1600.
      const meta = await sharp(join(dir, 'tmp', 'test_small.png')).metadata();
      assert.equal(meta.width, width);
      // A test picture counts as a reading although it leaves no trace in the records.
      assert.equal(service.readCount, 2);
      assert.equal(service.pending.size, 0);
      assert.equal(service.recent.length, 0);
      assert.equal((await db.recentLogs()).length, 0);
    });
  }
});
