/*
 * Checks three things about the plate pictures: that the committed ones agree with the JSON ground
 * truth stored beside them, that the seeded generator draws what its spec asks for, and that a
 * reading counts as exact only when the plates found are the plates drawn. The first part reads
 * files from disk, while the others build their pictures and truths in memory. The ground truth
 * ties them together: its plates, display texts and corner quads are parallel lists, matched by
 * index.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { findPlate, formatPlate, isValidPlate } from '../../lib/plate_utils';
import { readPictureHeader } from '../../platform/image_codec/header';
import { generatePicture, type PictureTruth } from '../../tools/plates/generate';
import { readsExactly } from '../../tools/plates/measure';
import { randomPhone, randomPlate } from '../../tools/plates/plate_text';
import { Rng } from '../../tools/plates/random';
import { accuracySpecs } from '../../tools/plates/sets';
import { applyHomography, homography, type Quad } from '../../tools/plates/warp';

const fixtures = join(__dirname, '..', 'fixtures', 'plates');

describe('committed plate pictures', () => {
  // The directory is read synchronously because the loop below registers one test for each name
  // while the suite is being declared. The JSON files in the same folder are filtered out here and
  // reached through the picture's name instead.
  const names = readdirSync(fixtures).filter((f) => /\.(jpg|png)$/.test(f));

  describe('each has its ground truth beside it, matching the picture', () => {
    for (const name of names) {
      it(name, async () => {
        const bytes = new Uint8Array(await readFile(join(fixtures, name)));
        const truth = JSON.parse(
          await readFile(join(fixtures, name.replace(/\.(jpg|png)$/, '.json')), 'utf8'),
        ) as PictureTruth;
        assert.equal(truth.name, name);
        const header = readPictureHeader(bytes);
        assert.deepEqual([header.width, header.height], [truth.width, truth.height], name);
        assert.equal(header.format, truth.format);
        assert.equal(truth.plateCorners.length, truth.plates.length);
        truth.plates.forEach((plate, i) => {
          // Validity alone is not enough: 81ABC1234 passes isValidPlate, but the finder has no
          // layout of three letters and four digits and would return 81ABC123. Such a plate could
          // not be read back whole.
          assert.ok(isValidPlate(plate) && findPlate(plate) === plate, plate);
          assert.equal(formatPlate(plate), truth.display[i]);
        });
      });
    }
  });

  it('are at least seven, under a megabyte together', async () => {
    assert.ok(names.length >= 7, names.join(' '));
    let total = 0;
    for (const name of names) total += (await stat(join(fixtures, name))).size;
    assert.ok(total < 1_000_000, `fixtures take ${total} bytes`);
    const size = async (f: string) => (await stat(join(fixtures, f))).size;
    assert.ok((await size('wide_4000.png')) < 200_000);
  });
});

describe('plate picture generator', () => {
  it('draws the same picture from the same seed and another from another seed', async () => {
    const spec = {
      kind: 'dealer' as const,
      difficulty: 'hard' as const,
      seed: 5,
      width: 640,
      height: 360,
    };
    const a = await generatePicture(spec);
    const b = await generatePicture(spec);
    const c = await generatePicture({ ...spec, seed: 6 });
    assert.deepEqual(a.bytes, b.bytes);
    assert.deepEqual(a.truth, b.truth);
    assert.notDeepEqual(a.bytes, c.bytes);
    assert.deepEqual(readPictureHeader(a.bytes), { format: 'jpeg', width: 640, height: 360 });
    assert.equal(a.truth.plates.length, 1);
    assert.match(a.truth.otherText[1] ?? '', /^05\d\d \d{3} \d\d \d\d$/);
    assert.ok(a.truth.quality !== null && a.truth.quality >= 60 && a.truth.quality <= 90);
    assert.ok(Math.abs(a.truth.rotationDeg) <= 5 && a.truth.blur <= 1.5);
    for (const [x, y] of a.truth.plateCorners[0] ?? []) {
      assert.ok(x >= 0 && x <= 640 && y >= 0 && y <= 360, `${x},${y}`);
    }
  });

  describe('gives every kind of picture the plates its kind says', () => {
    const counts = { crop: 1, scene: 1, 'two-plates': 2, dealer: 1, 'no-text': 0 };
    for (const [kind, plates] of Object.entries(counts)) {
      it(`${kind}: ${plates}`, async () => {
        const picture = await generatePicture({
          kind: kind as keyof typeof counts,
          difficulty: 'easy',
          seed: 3,
          width: 480,
          height: 270,
          format: 'png',
        });
        assert.equal(picture.truth.plates.length, plates);
        assert.equal(readPictureHeader(picture.bytes).format, 'png');
      });
    }
  });

  it('makes plates of the layouts the finder reads, and Turkish mobile numbers', () => {
    const rng = new Rng(42);
    for (let i = 0; i < 500; i++) {
      const plate = randomPlate(rng);
      assert.equal(findPlate(plate.compact), plate.compact);
      assert.equal(plate.groups.join(''), plate.compact);
      assert.doesNotMatch(plate.groups[1], /[QWX]/);
      assert.match(randomPhone(rng), /^05\d\d \d{3} \d\d \d\d$/);
    }
  });

  it('mixes at least fifty crops and scenes, easy and hard, in the accuracy set', () => {
    const specs = accuracySpecs();
    assert.equal(specs.length, 60);
    // A repeated seed could put the same picture into the set twice and weigh it double, so all
    // sixty must differ.
    assert.equal(new Set(specs.map((s) => s.seed)).size, 60);
    for (const kind of ['crop', 'scene', 'two-plates', 'dealer', 'no-text']) {
      for (const difficulty of ['easy', 'hard']) {
        assert.ok(
          specs.some((s) => s.kind === kind && s.difficulty === difficulty),
          `${kind} ${difficulty}`,
        );
      }
    }
    assert.ok(specs.some((s) => s.width === 1920) && specs.some((s) => s.width === 1280));
  });

  it('warps each corner of the plate onto its place', () => {
    const from: Quad = [
      [0, 0],
      [520, 0],
      [520, 112],
      [0, 112],
    ];
    // The target is not a parallelogram: opposite corners add up to 700.5 and 705 in x. An affine
    // map could therefore not reach all four points, and the test needs the perspective part of
    // the homography.
    const to: Quad = [
      [100.5, 40],
      [610, 62.25],
      [600, 170],
      [95, 150],
    ];
    const h = homography(from, to);
    from.forEach(([x, y], i) => {
      const [u, v] = applyHomography(h, x, y);
      // A missing target corner turns into NaN, and a comparison with NaN is false, so the check
      // fails instead of passing by accident.
      assert.ok(
        Math.abs(u - (to[i]?.[0] ?? NaN)) < 1e-6 && Math.abs(v - (to[i]?.[1] ?? NaN)) < 1e-6,
        `corner ${i} at ${u},${v}`,
      );
    });
  });
});

describe('exact reading', () => {
  // Only the plates are filled in, and the cast hides the other fields, so readsExactly can rely
  // on nothing else of the truth here.
  const truth = (plates: string[]) => ({ plates }) as PictureTruth;
  // Order does not matter, but one plate too many or too few makes the reading wrong. A picture
  // without plates is exact only when nothing was found in it.
  const cases: [plates: string[], found: string[], exact: boolean][] = [
    [['34ABC123'], ['34ABC123'], true],
    [['34ABC123'], [], false],
    [['34ABC123'], ['34ABC123', '06XY99'], false],
    [['34ABC123', '06XY99'], ['06XY99', '34ABC123'], true],
    [['34ABC123', '06XY99'], ['34ABC123'], false],
    [[], [], true],
    [[], ['34ABC123'], false],
  ];
  describe('counts a picture only when exactly its plates were found', () => {
    for (const [plates, found, exact] of cases) {
      it(`plates [${plates.join(' ')}], found [${found.join(' ')}]: ${exact ? 'exact' : 'not exact'}`, () => {
        assert.equal(readsExactly(truth(plates), found), exact);
      });
    }
  });
});
