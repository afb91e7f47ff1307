// A region of the detector's map too tall for a line of text (two cars'
// lower parts marked as one) is looked at again in tiles: the plates in it
// come out as boxes of their own, and pictures without such a region keep
// their boxes.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  boxesOfMap,
  detectorInput,
  looksAgainWhole,
  ownedBy,
  tilesOver,
  type TallRegion,
} from '../../platform/recognizer/detection';
import { createNodeRecognizer, type NodeRecognizer } from '../../platform/recognizer/node';
import type { TextBox } from '../../platform/recognizer/types';
import { platesOfGenerated } from '../support/generated_reading';
import { hardSpecs, heldOutSeed } from '../../tools/plates/sets';

const fixtures = join(__dirname, '..', 'fixtures', 'plates');

describe('two cars in one picture give both plates', () => {
  const seeds = [
    // The first look joins the two cars into one region.
    1100041, 1100149, 1100185,
    // ... into one nearly as high as the frame.
    424212851,
    // A tile joins the far car's plate and its grille into one box.
    424212788,
    // The first look finds the part of a plate a tile finds whole.
    424212905,
    // A tile joins the near car's plate and the car around it into one box.
    424212743,
    // The whole look finds a piece of one plate, the part around it all of it.
    424212860,
  ];
  const specs = [...hardSpecs(180, 11), ...hardSpecs(180, heldOutSeed, 'held-out')].filter((s) =>
    seeds.includes(s.seed),
  );
  it('has every picture', () => assert.equal(specs.length, seeds.length));
  let recognizer: NodeRecognizer;
  let dir: string;
  before(async () => {
    recognizer = createNodeRecognizer();
    dir = await mkdtemp(join(tmpdir(), 'korvane-two-cars-'));
  });
  after(async () => {
    await recognizer.close();
    await rm(dir, { recursive: true, force: true });
  });

  for (const spec of specs) {
    it(`two cars, seed ${spec.seed}`, async () => {
      assert.equal(spec.kind, 'two-cars');
      const { found, held } = await platesOfGenerated(recognizer, dir, spec);
      assert.deepEqual(found, held);
    });
  }
});

describe('one car whose frame-high region holds only a piece of its plate gives the plate', () => {
  // Glare fades the plate's last characters; the first look finds the others alone.
  const seeds = [424212786];
  const specs = hardSpecs(180, heldOutSeed, 'held-out').filter((s) => seeds.includes(s.seed));
  it('has every picture', () => assert.equal(specs.length, seeds.length));
  let recognizer: NodeRecognizer;
  let dir: string;
  before(async () => {
    recognizer = createNodeRecognizer();
    dir = await mkdtemp(join(tmpdir(), 'korvane-plate-piece-'));
  });
  after(async () => {
    await recognizer.close();
    await rm(dir, { recursive: true, force: true });
  });
  for (const spec of specs) {
    it(`${spec.kind}, seed ${spec.seed}`, async () => {
      const { found, held } = await platesOfGenerated(recognizer, dir, spec);
      assert.deepEqual(found, held);
    });
  }
});

describe('pictures without a region too tall for a line keep their boxes', () => {
  const names = [
    'plate_crop.jpg',
    'plate_scene.jpg',
    'two_plates.jpg',
    'dealer_phone.jpg',
    'wide_1200.png',
    'wide_4000.png',
  ];
  let tiled: NodeRecognizer;
  let plain: NodeRecognizer;
  before(() => {
    tiled = createNodeRecognizer();
    plain = createNodeRecognizer({ tiles: false });
  });
  after(async () => {
    await tiled.close();
    await plain.close();
  });
  for (const name of names) {
    it(name, async () => {
      const bytes = new Uint8Array(await readFile(join(fixtures, name)));
      assert.deepEqual(await tiled.boxes(bytes), await plain.boxes(bytes));
    });
  }
});

describe('the tiles over a tall region', () => {
  const cases: [what: string, region: TextBox, pictureHeight: number, tiles: number][] = [
    ['the lower half of a 720p frame', { x: 21, y: 336, width: 1235, height: 323 }, 720, 3],
    ['a whole 720p frame', { x: 0, y: 0, width: 1280, height: 720 }, 720, 9],
    ['the lower half of a 1080p frame', { x: 30, y: 500, width: 1850, height: 480 }, 1080, 3],
    ['a region narrower than a tile', { x: 500, y: 300, width: 400, height: 200 }, 720, 1],
  ];
  for (const [what, region, pictureHeight, count] of cases) {
    it(what, () => {
      const tiles = tilesOver(region, pictureHeight);
      assert.equal(tiles.length, count);
      // Plates of every place in the region, as wide as a near one.
      const plate = { width: Math.round((220 * pictureHeight) / 720), height: 50 };
      for (let x = region.x; x + plate.width <= region.x + region.width; x += 17) {
        for (let y = region.y; y + plate.height <= region.y + region.height; y += 13) {
          const box = { x, y, ...plate };
          const owners = tiles.filter((t) => ownedBy(t, box));
          assert.equal(owners.length, 1, `one tile keeps the plate at ${x},${y}`);
          const [t] = owners;
          assert.ok(t, 'an owner');
          const inside =
            x >= t.x &&
            y >= t.y &&
            x + plate.width <= t.x + t.width &&
            y + plate.height <= t.y + t.height;
          assert.ok(inside, `the plate at ${x},${y} is whole in the tile that keeps it`);
        }
      }
    });
  }
});

describe('which regions as high as the frame are looked at again whole', () => {
  const frame = { width: 1280, height: 720 };
  const region = { x: 0, y: 69, width: 1280, height: 626 };
  const plate = (x: number, y = 569) => ({ x, y, width: 148, height: 24 });
  const cases: [
    what: string,
    tall: TallRegion,
    boxes: { x: number; y: number; width: number; height: number }[],
    again: boolean,
  ][] = [
    [
      "one car: a plate line at the region's centre of mass",
      { box: region, massX: 650 },
      [plate(580)],
      false,
    ],
    [
      'two cars: the one plate found lies off the centre',
      { box: region, massX: 640 },
      [plate(849)],
      true,
    ],
    ['no plate line found at all: an empty scene', { box: region, massX: 640 }, [], false],
    [
      'one car: the plate line at the centre is too low to be all of its plate',
      { box: region, massX: 650 },
      [{ ...plate(600), width: 79, height: 11 }],
      true,
    ],
    [
      'a sign at the centre is no plate line',
      { box: region, massX: 640 },
      [{ x: 300, y: 600, width: 700, height: 50 }, plate(849)],
      true,
    ],
    [
      'a plate line above the region is not its own',
      { box: { ...region, y: 100, height: 620 }, massX: 640 },
      [plate(570, 40), plate(849)],
      true,
    ],
  ];
  for (const [what, tall, boxes, again] of cases) {
    it(what, () => assert.equal(looksAgainWhole(tall, boxes, frame, 'off-centre'), again));
  }
  it('never, or always, when told', () => {
    const tall = { box: region, massX: 640 };
    assert.equal(looksAgainWhole(tall, [], frame, 'skip'), false);
    assert.equal(looksAgainWhole(tall, [plate(580)], frame, 'whole'), true);
  });
});

describe("a tile's region too tall for a line is parted where the model is sure of text", () => {
  // A map of 64 × 64: a car's lower part marked faintly with a plate line in
  // it, and a line of its own beside it.
  const side = 64;
  const input = detectorInput(side, side, true);
  const mapWith = (plateShare: number) => {
    const map = new Float32Array(side * side);
    const fill = (x0: number, y0: number, x1: number, y1: number, p: number) => {
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) map[y * side + x] = p;
    };
    fill(4, 20, 40, 60, 0.1);
    fill(12, 44, 32, 50, plateShare);
    fill(48, 30, 60, 34, 0.9);
    return map;
  };
  const car = { x: 0, y: 4, width: 64, height: 60 };
  const plate = { x: 8, y: 42, width: 28, height: 10 };
  const line = { x: 46, y: 28, width: 16, height: 8 };
  const cases: [what: string, split: boolean, plateShare: number, boxes: TextBox[]][] = [
    ['not parted, as the first look sees it', false, 0.9, [car, line]],
    ['parted into the plate line', true, 0.9, [plate, line]],
    ['kept where nothing in it is sure', true, 0.3, [car, line]],
  ];
  for (const [what, split, plateShare, boxes] of cases) {
    it(what, () => {
      const found = boxesOfMap(mapWith(plateShare), input, 10, undefined, undefined, split);
      assert.deepEqual(found, boxes);
    });
  }
});
