// The generator's harder sights: each kind draws what it says, every plate
// stays whole inside the picture and large enough to read, the same seed
// draws the same bytes, and the pictures drawn before these kinds existed
// are still drawn byte for byte.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { findPlate } from '../../lib/plate_utils';
import { readPictureHeader } from '../../platform/image_codec/header';
import { generateFixtures } from '../../tools/plates/fixtures';
import { generatePicture, type PictureSpec, type PictureTruth } from '../../tools/plates/generate';
import { hardKinds, turnedPlateQuad, type HardKind } from '../../tools/plates/hard';
import { Rng } from '../../tools/plates/random';
import {
  accuracySpecs,
  fontMixes,
  generateAll,
  hardSpecs,
  heldOutSeed,
  streetSpecs,
} from '../../tools/plates/sets';
import {
  randomAddress,
  randomDate,
  randomHours,
  randomPrice,
  randomShopPhone,
} from '../../tools/plates/street';
import { plateAspect } from '../../tools/plates/svg';

const fixtures = join(__dirname, '..', 'fixtures', 'plates');

/** Smallest plate height, in pixels of a 1280×720 frame, at which a person reads every character. */
const readableHeight = 22;

/**
 * Takes the quad's corners clockwise from the top left, so corners 0 and 3 bound the left edge and
 * 1 and 2 the right one. Every corner must keep one pixel from the border. The height is compared
 * as it stands, not scaled to truth.width, so the limit fits only frames of 1280×720. A picture
 * without plates passes, as there is nothing to measure.
 */
function assertPlatesWhole(truth: PictureTruth): void {
  truth.plateCorners.forEach((quad, i) => {
    for (const [x, y] of quad) {
      assert.ok(
        x >= 1 && y >= 1 && x <= truth.width - 1 && y <= truth.height - 1,
        `${truth.name}: corner ${x},${y} of ${truth.plates[i]} is outside the picture`,
      );
    }
    // The shorter of the plate's two upright edges: the far side of a turned plate.
    const left = Math.hypot(quad[3][0] - quad[0][0], quad[3][1] - quad[0][1]);
    const right = Math.hypot(quad[2][0] - quad[1][0], quad[2][1] - quad[1][1]);
    // Edges of 30 and 24 pixels pass on the 24, while 30 and 20 fail although their mean is above
    // the limit.
    assert.ok(
      Math.min(left, right) >= readableHeight,
      `${truth.name}: ${truth.plates[i]} is ${Math.min(left, right).toFixed(1)} px high`,
    );
  });
}

const platesOfKind = (kind: HardKind) => (kind === 'street' ? 0 : kind === 'two-cars' ? 2 : 1);

describe('harder sights of the generator', () => {
  describe('each kind draws its plates whole and readable, with the figures of its fault', () => {
    for (const kind of hardKinds) {
      it(kind, async () => {
        // No size or format is given, so the header check below also pins the defaults of these
        // kinds: a JPEG of 1280×720.
        const spec: PictureSpec = { kind, difficulty: 'hard', seed: 70 };
        const { bytes, truth } = await generatePicture(spec);
        assert.deepEqual(readPictureHeader(bytes), { format: 'jpeg', width: 1280, height: 720 });
        assert.equal(truth.kind, kind);
        assert.equal(truth.plates.length, platesOfKind(kind));
        for (const plate of truth.plates) assert.equal(findPlate(plate), plate);
        assertPlatesWhole(truth);
        assert.ok(Object.keys(truth.faults ?? {}).length > 0, JSON.stringify(truth));
        if (kind === 'street') assert.ok(truth.otherText.length >= 6, truth.otherText.join(' | '));
      });
    }
  });

  describe('the fault of each kind lies in its stated range', () => {
    // The fallback for a missing figure is chosen to fail its own check: a yaw of 0 is below 20, a
    // blur of 0 below 2, a strength of 1 above 0.6 and an ambient light of 1 above 0.3. A kind
    // that stops recording its figure is therefore caught. The yaw is taken without its sign, so
    // turns to either side count.
    const checks: [HardKind, (t: PictureTruth) => boolean][] = [
      [
        'angled',
        (t) => Math.abs(t.faults?.yawDeg ?? 0) >= 20 && Math.abs(t.faults?.yawDeg ?? 0) <= 40,
      ],
      ['low-quality', (t) => t.quality !== null && t.quality >= 20 && t.quality <= 40],
      ['motion-blur', (t) => (t.faults?.blurPx ?? 0) >= 2],
      ['glare', (t) => (t.faults?.strength ?? 1) <= 0.6],
      ['night', (t) => (t.faults?.ambient ?? 1) <= 0.3],
    ];
    for (const [kind, holds] of checks) {
      it(kind, async () => {
        for (const seed of [1, 2, 3]) {
          const { truth } = await generatePicture({ kind, difficulty: 'hard', seed });
          assert.ok(holds(truth), JSON.stringify(truth));
        }
      });
    }
  });

  it('keeps every plate of both harder sets whole and readable', async () => {
    // Every kind and face of both sets, with the frame size the sets use.
    const specs = [...hardSpecs(27, 5), ...hardSpecs(27, heldOutSeed, 'held-out')];
    for (const spec of specs) {
      const { truth } = await generatePicture(spec);
      assertPlatesWhole(truth);
      assert.equal(truth.font, spec.font);
    }
  });

  it('draws the same bytes from the same seed, and others from another seed or face', async () => {
    const spec: PictureSpec = { kind: 'dirt', difficulty: 'hard', seed: 9, font: 'narrow' };
    const a = await generatePicture(spec);
    const b = await generatePicture(spec);
    assert.deepEqual(a.bytes, b.bytes);
    assert.deepEqual(a.truth, b.truth);
    assert.notDeepEqual((await generatePicture({ ...spec, seed: 10 })).bytes, a.bytes);
    const din = await generatePicture({ ...spec, font: 'din' });
    // The face may change only the drawing. If choosing another one used up random draws before
    // the plate text, the two pictures would carry different plates and could not be compared.
    assert.equal(din.truth.plates[0], a.truth.plates[0]);
    assert.notDeepEqual(din.bytes, a.bytes);
  });

  it('gives the held-out set other seeds and faces than the main set', () => {
    const main = hardSpecs(45);
    const heldOut = [
      ...hardSpecs(45, heldOutSeed, 'held-out'),
      ...streetSpecs(10, heldOutSeed + 1),
    ];
    const seeds = new Set([...main, ...streetSpecs(10)].map((s) => s.seed));
    // One direction is enough: if no held-out seed is in the main set, the two share none.
    assert.ok(heldOut.every((s) => !seeds.has(s.seed)));
    for (const kind of hardKinds.filter((k) => k !== 'street')) {
      assert.equal(main.filter((s) => s.kind === kind).length, 5, kind);
    }
    // Sets compare by their members whatever the order, so this asks for each face of the mix at
    // least once and for no other. The held-out list also contains streetSpecs, so its street
    // pictures are taken out before the comparison.
    const faces = (specs: PictureSpec[]) => new Set(specs.map((s) => s.font));
    assert.deepEqual(faces(main), new Set(fontMixes.main));
    assert.deepEqual(
      faces(heldOut.filter((s) => s.kind !== 'street')),
      new Set(fontMixes['held-out']),
    );
  });

  describe('writes the texts of a street the ways shops write them', () => {
    // The back-reference in the date pattern makes both separators the same, so 05.03.2025 and
    // 05/03/2025 match but 05.03/2025 does not. Dates and hours are anchored only at the end,
    // which lets words stand before them.
    const forms: [string, (rng: Rng) => string, RegExp][] = [
      ['prices', randomPrice, /^(₺[\d.]+(,\d\d)?|[\d.]+(,\d\d)? TL)$/],
      ['telephone numbers', randomShopPhone, /^(\(?0\d{3}\)? \d{3} \d\d \d\d|444 \d \d{3})$/],
      ['dates with dots or slashes', randomDate, /(^|\s)\d\d([./])\d\d\2\d{4}$/],
      ['opening hours', randomHours, /\d\d[:.]\d\d ?- ?\d\d[:.]\d\d$/],
      [
        'addresses with building numbers',
        randomAddress,
        /^\S+ (Sk|Cad|Blv)\. (No: ?|NO )\d+(\/\w)?$/,
      ],
    ];
    for (const [name, make, form] of forms) {
      it(name, () => {
        const rng = new Rng(8);
        for (let i = 0; i < 200; i++) assert.match(make(rng), form);
      });
    }
  });

  it('turns a plate about the upright: narrower, its near side taller than its far side', () => {
    const flat = turnedPlateQuad(0, 0, 300, { yawDeg: 0, pitchDeg: 0, rollDeg: 0, distance: 3 });
    const turned = turnedPlateQuad(0, 0, 300, { yawDeg: 30, pitchDeg: 0, rollDeg: 0, distance: 3 });
    assert.ok(Math.abs(flat[1][0] - flat[0][0] - 300) < 1e-9);
    assert.ok(Math.abs(flat[3][1] - flat[0][1] - 300 / plateAspect) < 1e-9);
    const width = turned[1][0] - turned[0][0];
    // The cosine of 30° is about 0.866, which shortens 300 to about 260 before perspective; the
    // limits are 240 and 270.
    assert.ok(width < 300 * 0.9 && width > 300 * 0.8, `width ${width}`);
    const leftHeight = turned[3][1] - turned[0][1];
    const rightHeight = turned[2][1] - turned[1][1];
    assert.ok(leftHeight > rightHeight * 1.1, `${leftHeight} against ${rightHeight}`);
  });
});

describe('the pictures drawn before the harder sights', () => {
  it('are drawn byte for byte as committed, with the same ground truth', async () => {
    for (const { bytes, truth } of await generateFixtures()) {
      const committed = await readFile(join(fixtures, truth.name));
      assert.ok(Buffer.from(bytes).equals(committed), `${truth.name} is drawn otherwise`);
      const json = await readFile(
        join(fixtures, truth.name.replace(/\.(jpg|png)$/, '.json')),
        'utf8',
      );
      // The text is compared rather than the parsed object, so key order, the indent of two and
      // the final newline must stay the same too.
      assert.equal(JSON.stringify(truth, null, 2) + '\n', json, truth.name);
    }
  });

  it('draws the accuracy mix of every kind, easy and hard, as before, byte for byte', async () => {
    // The digest of these fourteen pictures and their ground truth as drawn
    // before the harder sights came; the benchmarks' figures depend on them.
    const hash = createHash('sha256');
    const pictures = await generateAll(accuracySpecs(12, 1));
    // The hash runs over picture and truth in turn, so the order of the specs and of the keys in
    // each truth also decides the digest.
    for (const { bytes, truth } of pictures) hash.update(bytes).update(JSON.stringify(truth));
    // Checked before the digest, so a changed number of pictures is reported as such and not as an
    // unexplained hash.
    assert.equal(pictures.length, 14);
    assert.equal(
      hash.digest('hex'),
      'e6f9948b9022790dbec199dda81a00de5e003471acd6eb3eeca63c95ae4e3cf3',
    );
  });
});
