// Reading camera frames around the last plates, on generated approaches with
// the stand-in recognizer: which frames are read whole and which in part,
// where the boxes of a part land, and that the service records what it
// records when it reads every frame whole.

import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { AppDb } from '../../lib/db';
import { RegionReading, WHOLE_FRAME_EVERY } from '../../lib/region_reading';
import { extractPlateBoxes, PlateService } from '../../lib/service';
import { SightingPictures } from '../../lib/pictures/sighting_pictures';
import { nodeFiles } from '../../platform/files/node';
import { createNodeRecognizer, type NodeRecognizer } from '../../platform/recognizer/node';
import {
  inputImageFromBytes,
  type ReadingOptions,
  type TextBox,
  type TextRecognizer,
} from '../../platform/recognizer/types';
import { nodeSqlite } from '../../platform/sqlite/node';
import type { GeneratedPicture } from '../../tools/plates/generate';
import { generateSequence, type SequenceSpec } from '../../tools/plates/sequence';
import type { Quad } from '../../tools/plates/warp';
import { FakeClock } from '../support/fake_clock';

/** A camera's frames come this far apart. */
const frameStepMs = 450;

/** What the service asked of the recognizer for one frame. */
type Asked = 'whole' | 'part' | 'part, then whole';

/**
 * One request to the recognizer. A region in the options marks it as a reading in part; a plate
 * maps to null when the answer holds it without a box.
 */
interface Call {
  options: ReadingOptions;
  plates: Map<string, TextBox | null>;
}

/** The stand-in, with every request it served and the plates its answer holds. */
function recording(inner: NodeRecognizer): { recognizer: TextRecognizer; calls: Call[] } {
  // The wrapper and its caller share this one array, so a caller can note its length and later
  // slice off the requests made since.
  const calls: Call[] = [];
  return {
    calls,
    recognizer: {
      async processImage(image, options = {}) {
        // The request is recorded after the inner reading is done, so the list is in order of
        // completion and a reading that throws leaves no entry.
        const recognized = await inner.processImage(image, options);
        calls.push({ options, plates: extractPlateBoxes(recognized) });
        return recognized;
      },
      // The stand-in is shared by the whole file.
      close: async () => {},
    },
  };
}

/**
 * Turns one frame's requests into a single word to compare: a call with a region followed by one
 * without gives "part, then whole". No request at all, two whole readings or a whole one before a
 * part fail the assertion, with the odd sequence as its message.
 */
const askedOf = (calls: readonly Call[]): Asked => {
  const kinds = calls.map((c) => (c.options.region ? 'part' : 'whole')).join(', then ');
  assert.ok(['whole', 'part', 'part, then whole'].includes(kinds), kinds);
  return kinds as Asked;
};

/**
 * The upright box around four corners that may be tilted: (10,20), (50,24), (50,40), (10,36) give
 * x 10, y 20, width 40, height 20.
 */
function bounds(quad: Quad): TextBox {
  const xs = quad.map(([x]) => x);
  const ys = quad.map(([, y]) => y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}

/**
 * Shared edges count as inside, so a box is inside itself.
 */
const inside = (inner: TextBox, outer: TextBox) =>
  inner.x >= outer.x &&
  inner.y >= outer.y &&
  inner.x + inner.width <= outer.x + outer.width &&
  inner.y + inner.height <= outer.y + outer.height;

/**
 * Treats the centre as a box of no size and reuses the test above. It allows two boxes of one
 * plate to differ in size, which comparing their edges would not.
 */
const centreIn = (box: TextBox, area: TextBox) =>
  inside({ x: box.x + box.width / 2, y: box.y + box.height / 2, width: 0, height: 0 }, area);

/**
 * One service with its own folder, database and clock, so that two cameras can be fed the same
 * frames and compared without touching each other.
 */
interface Camera {
  dir: string;
  db: AppDb;
  clock: FakeClock;
  service: PlateService;
  calls: Call[];
  /**
   * Null unless the test asked for pictures to be kept.
   */
  pictures: SightingPictures | null;
}

/**
 * Builds a camera around the shared recognizer. With null for the regions the service reads each
 * frame whole, which makes the reference the others are compared with.
 */
async function camera(
  stand: NodeRecognizer,
  regions: RegionReading | null,
  { staticText = false, pictures = false } = {},
): Promise<Camera> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-region-'));
  const db = new AppDb({ sqlite: nodeSqlite(dir) });
  const clock = new FakeClock();
  const files = nodeFiles(join(dir, 'cache'), join(dir, 'documents'));
  // Takes the same files and clock as the service below, so a picture's place and time belong to
  // the same camera.
  const kept = pictures ? new SightingPictures({ files, clock, log: db }) : null;
  const { recognizer, calls } = recording(stand);
  // Unless static text is asked for, null is passed to switch it off. When it is asked for, the
  // key is left out altogether, so the service falls back to its own default.
  const service = new PlateService({
    recognizer,
    db,
    clock,
    files,
    regions,
    pictures: kept,
    ...(staticText ? {} : { staticText: null }),
  });
  return { dir, db, clock, service, calls, pictures: kept };
}

/**
 * The folder goes last: the service must have stopped and the database be closed before their
 * files are removed. The recognizer stays open, since other cameras use it too.
 */
async function closeCamera(c: Camera): Promise<void> {
  c.service.dispose();
  await c.db.close();
  await rm(c.dir, { recursive: true, force: true });
}

/** Hands the camera one frame as source `sourceId`; what it asked of the recognizer. */
async function frame(
  c: Camera,
  picture: GeneratedPicture,
  sourceId = 1,
  stepMs = frameStepMs,
): Promise<Call[]> {
  // Time moves before the frame is handed over, so the first frame of a camera already stands one
  // step after the clock's start.
  await c.clock.advance(stepMs);
  // Remembering the length here, after the clock has moved, limits the result to what this one
  // frame asked for.
  const from = c.calls.length;
  await c.service.processImage('Kapı', inputImageFromBytes(picture.bytes), { sourceId });
  return c.calls.slice(from);
}

describe('reading camera frames around their last plates', () => {
  let stand: NodeRecognizer;
  before(async () => {
    // One recognizer serves the whole group and is loaded before the first test. It has to be
    // closed here, because the wrapper given to the services ignores close.
    stand = createNodeRecognizer();
    await stand.load();
  });
  after(() => stand.close());

  describe('along an approach', () => {
    let frames: GeneratedPicture[];
    let asked: Call[][];
    /** Each frame's plates as read whole. */
    let whole: Map<string, TextBox | null>[];
    before(async () => {
      frames = await generateSequence({ seed: 1, cars: 1, frames: 10 });
      // One camera sees the ten frames in order. The part read in one frame depends on the plates
      // of the frame before, so the frames can't be handed over separately or at the same time.
      const c = await camera(stand, new RegionReading());
      try {
        asked = [];
        for (const f of frames) asked.push(await frame(c, f));
      } finally {
        await closeCamera(c);
      }
      // These reference readings go straight to the recognizer, past the camera, so they neither
      // show up among its calls nor change its next part.
      whole = [];
      for (const f of frames) {
        whole.push(extractPlateBoxes(await stand.processImage(inputImageFromBytes(f.bytes))));
      }
    });

    // The tests are declared before the frames are generated, so their names and expectations may
    // use the frame number but not the pictures.
    const rows = Array.from({ length: 10 }, (_, i) => i);
    for (const i of rows) {
      // Frame 0 has no plates before it and is read whole; after it a whole reading is due at each
      // multiple of WHOLE_FRAME_EVERY, even while the parts keep finding the plate.
      const expected: Asked = i % WHOLE_FRAME_EVERY === 0 ? 'whole' : 'part';
      it(`frame ${i} is read ${expected}, its plate found where it stands`, () => {
        const calls = asked[i] ?? [];
        assert.equal(askedOf(calls), expected);
        const truth = frames[i]?.truth;
        const plate = truth?.plates[0] ?? '';
        // The corners of zeros stand in for a missing truth to satisfy the types. A plate found
        // elsewhere would then fail the test instead of passing by accident.
        const where = bounds(
          truth?.plateCorners[0] ?? [
            [0, 0],
            [0, 0],
            [0, 0],
            [0, 0],
          ],
        );
        // One call is sure to be the whole answer here, since askedOf has just ruled out a part
        // followed by a whole reading.
        const [call] = calls;
        assert.deepEqual([...(call?.plates.keys() ?? [])], [plate]);
        const box = call?.plates.get(plate);
        assert.ok(box, 'the plate comes with its box');
        // In the whole frame's pixels: the plate's text, where the frame read whole has it.
        assert.ok(centreIn(box, where), `${JSON.stringify(box)} in ${JSON.stringify(where)}`);
        const wholeBox = whole[i]?.get(plate);
        assert.ok(wholeBox);
        // For a part, the centre of the plate as read whole must lie in the part's box moved 4
        // pixels left and up. This would fail if the box were left in the part's own pixels. A
        // frame read whole passes without the comparison.
        assert.ok(
          centreIn(wholeBox, { ...box, x: box.x - 4, y: box.y - 4 }) || expected === 'whole',
        );
        if (expected === 'part') {
          const region = call?.options.region;
          assert.ok(region && inside(where, region), 'the part holds the plate');
          // A quarter of the frame is 230,400 pixels, the area of 640 × 360. A part must stay
          // below that, or reading it would save little.
          assert.ok(region.width * region.height < 0.25 * 1280 * 720, 'the part is small');
        }
      });
    }
  });

  describe('when the part is not enough', () => {
    let near: GeneratedPicture[];
    let other: GeneratedPicture[];
    let empty: GeneratedPicture[];
    before(async () => {
      // Keeps frames 7, 8 and 9 of the approach, so near[0] is frame 7 and near[2] the last one.
      near = (await generateSequence({ seed: 1, cars: 1, frames: 10 })).slice(7);
      // A car far off: its plate stands higher up than that of a car at the gate.
      other = (await generateSequence({ seed: 4, cars: 1, frames: 10 })).slice(0, 1);
      empty = await generateSequence({ seed: 1, cars: 0, frames: 1 });
    });

    /** Frames and the source of each; what the last frame asks. */
    const cases: [
      name: string,
      steps: () => [picture: GeneratedPicture, source: number][],
      last: Asked,
      lastPlates: () => string[],
    ][] = [
      [
        'the car drives off: the part finds nothing, the frame is read whole',
        () => [
          [near[2] as GeneratedPicture, 1],
          [empty[0] as GeneratedPicture, 1],
        ],
        'part, then whole',
        () => [],
      ],
      [
        'another car stands elsewhere: the part misses the last plate, the frame is read whole',
        () => [
          [near[0] as GeneratedPicture, 1],
          [other[0] as GeneratedPicture, 1],
        ],
        'part, then whole',
        () => other[0]?.truth.plates ?? [],
      ],
      [
        'after a frame without plates the next is read whole',
        () => [
          [near[1] as GeneratedPicture, 1],
          [empty[0] as GeneratedPicture, 1],
          [near[2] as GeneratedPicture, 1],
        ],
        'whole',
        () => near[2]?.truth.plates ?? [],
      ],
      [
        "each source has its own part: another camera's first frame is read whole",
        () => [
          [near[1] as GeneratedPicture, 1],
          [near[2] as GeneratedPicture, 2],
        ],
        'whole',
        () => near[2]?.truth.plates ?? [],
      ],
      [
        'the same camera goes on in part',
        () => [
          [near[1] as GeneratedPicture, 1],
          [near[2] as GeneratedPicture, 1],
        ],
        'part',
        () => near[2]?.truth.plates ?? [],
      ],
    ];
    // The steps and the expected plates are functions because the pictures do not exist yet when
    // this loop declares the tests.
    for (const [name, steps, last, lastPlates] of cases) {
      it(name, async () => {
        const c = await camera(stand, new RegionReading());
        try {
          let calls: Call[] = [];
          // Each frame overwrites the calls of the one before, so just the last frame is judged.
          // The earlier ones serve to bring the camera into its state.
          for (const [picture, source] of steps()) calls = await frame(c, picture, source);
          assert.equal(askedOf(calls), last);
          // Looks at the last call: where a part was followed by a whole reading, the whole one
          // gives the plates that count.
          assert.deepEqual([...(calls[calls.length - 1]?.plates.keys() ?? [])], lastPlates());
        } finally {
          await closeCamera(c);
        }
      });
    }

    it("finds a far plate after a near one: the camera's whole frames are read at full size", async () => {
      const fixtures = join(__dirname, '..', 'fixtures', 'plates');
      // The cast is enough because the helper that feeds the camera uses nothing of a picture but
      // its bytes.
      const picture = async (name: string) =>
        ({ bytes: new Uint8Array(await readFile(join(fixtures, name))) }) as GeneratedPicture;
      const c = await camera(stand, new RegionReading());
      try {
        // A plate filling the frame, then a scene whose plate is a fraction of its size.
        await frame(c, await picture('plate_crop.jpg'));
        const calls = await frame(c, await picture('plate_scene.jpg'));
        // The first plate leaves a part to look at in the scene. That part does not do, and the
        // whole reading that follows must still find the small plate, which it could miss if it
        // were scaled to suit the large one.
        assert.equal(askedOf(calls), 'part, then whole');
        assert.deepEqual([...(calls.at(-1)?.plates.keys() ?? [])], ['64PS1640']);
      } finally {
        await closeCamera(c);
      }
    });

    it("reads a gallery picture whole and leaves the camera's part alone", async () => {
      const c = await camera(stand, new RegionReading());
      try {
        // Gives the camera a part to read next; without it the last assertion would see a whole
        // reading.
        await frame(c, near[1] as GeneratedPicture);
        const path = join(c.dir, 'galeri.jpg');
        await writeFile(path, (near[0] as GeneratedPicture).bytes);
        const from = c.calls.length;
        await c.service.testImagePath(path);
        assert.equal(askedOf(c.calls.slice(from)), 'whole');
        // Reading in part here shows that the gallery picture neither replaced nor cleared what
        // the camera remembers.
        assert.equal(askedOf(await frame(c, near[2] as GeneratedPicture)), 'part');
      } finally {
        await closeCamera(c);
      }
    });
  });

  describe('records what reading every frame whole records', () => {
    // A car that comes into view elsewhere while another is read in part is
    // first read at the next frame read whole: up to this many frames late.
    const late = WHOLE_FRAME_EVERY - 1;
    // The last value is how many frames later than the reference a record may come. Zero demands
    // the same time to the microsecond.
    const approaches: [name: string, spec: Omit<SequenceSpec, 'frames'>, lateFrames: number][] = [
      ['a car at 720p', { seed: 4, cars: 1 }, 0],
      ['a car at 1080p', { seed: 2, cars: 1, width: 1920, height: 1080 }, 0],
      ['two cars side by side', { seed: 2, cars: 2 }, 0],
      [
        'a second car coming while the first is read in part',
        { seed: 5, cars: 2, secondFrom: 3 },
        late,
      ],
      [
        'a camera close to the plate',
        { seed: 3, cars: 1, width: 640, height: 360, close: true },
        0,
      ],
    ];
    for (const [name, spec, lateFrames] of approaches) {
      it(name, async () => {
        const frames = await generateSequence({ ...spec, frames: 10 });
        // The order is relied on below: the first camera reads everything whole and is the
        // reference, the second reads in part.
        const cameras = [
          await camera(stand, null, { staticText: true }),
          await camera(stand, new RegionReading(), { staticText: true }),
        ];
        try {
          // Both cameras get a frame before the next one comes. Their clocks are separate but
          // advance by the same steps, so equal times mean the same frame.
          for (const f of frames) for (const c of cameras) await frame(c, f);
          const [whole = [], parts = []] = await Promise.all(
            cameras.map(async (c) =>
              (await c.db.recentLogs())
                .map((e) => ({ at: e.time.micros, row: [e.camera, e.plate, e.label] }))
                .sort((x, y) => String(x.row).localeCompare(String(y.row))),
            ),
          );
          assert.deepEqual(
            parts.map((e) => e.row),
            whole.map((e) => e.row),
          );
          // Compared as full lists, so a car logged twice fails here just as a missing one does.
          assert.deepEqual(
            whole.map((e) => e.row[1]),
            [...(frames[frames.length - 1]?.truth.plates ?? [])].sort(),
            'every car is recorded once',
          );
          parts.forEach((e, i) => {
            const delay = e.at - (whole[i]?.at ?? 0);
            // The log counts in microseconds, the frame step in milliseconds: one frame late is
            // 450 × 1000 = 450,000. A negative delay, a record earlier than the reference, is
            // refused too.
            assert.ok(delay >= 0 && delay <= lateFrames * frameStepMs * 1000, `${delay} µs late`);
          });
          const partReads = cameras[1]?.calls.filter((call) => call.options.region).length ?? 0;
          // At least 5 of the 10 frames must have been read in part. Otherwise a camera that fell
          // back to whole readings throughout would pass the comparison without testing anything.
          assert.ok(partReads >= frames.length / 2, `${partReads} frames read in part`);
        } finally {
          for (const c of cameras) await closeCamera(c);
        }
      });
    }

    it('a parked car becomes standing text as it does when frames are read whole', async () => {
      // Takes the last frame of the approach and shows it over and over, so the plate does not
      // move at all.
      const [parked] = (await generateSequence({ seed: 4, cars: 1, frames: 10 })).slice(-1);
      assert.ok(parked);
      const cameras = [
        await camera(stand, null, { staticText: true }),
        await camera(stand, new RegionReading(), { staticText: true }),
      ];
      try {
        // Two and a half minutes of one frame every 2 s.
        for (let i = 0; i < 75; i++) for (const c of cameras) await frame(c, parked, 1, 2000);
        const [whole, parts] = await Promise.all(
          cameras.map(async (c) => (await c.db.recentLogs()).map((e) => [e.time.micros, e.plate])),
        );
        // Times are compared as well as plates: reading in part must neither delay a record nor
        // add one while the car stands.
        assert.deepEqual(parts, whole);
        for (const c of cameras) {
          // Asked with the same name and source the frames were handed over with; the reference
          // camera must agree, so the default static text is at work in both.
          assert.deepEqual(c.service.staticPlates('Kapı', 1).value, parked.truth.plates);
        }
      } finally {
        for (const c of cameras) await closeCamera(c);
      }
    });

    it('keeps the whole frame and a cut around the plate of a sighting read in part', async () => {
      const frames = (await generateSequence({ seed: 4, cars: 1, frames: 10 })).slice(6);
      const c = await camera(stand, new RegionReading(), { pictures: true });
      try {
        // The first frame is read whole and leaves the part that the next two are read in.
        await frame(c, frames[0] as GeneratedPicture);
        // The frame helper adds its own step to this, so the next frame comes 40.45 seconds after
        // the first.
        await c.clock.advance(40_000);
        // A new run after the hold-off, both readings in part.
        const calls = [...(await frame(c, frames[1] as GeneratedPicture))];
        calls.push(...(await frame(c, frames[2] as GeneratedPicture)));
        // Exactly two calls, both with a region: neither frame fell back to a whole reading, and
        // the long pause did not make the camera drop its part.
        assert.deepEqual(
          calls.map((call) => Boolean(call.options.region)),
          [true, true],
        );
        // Pictures are still being written after the frame is done, so the folder may be listed
        // only once this has ended.
        await c.pictures?.idle();
        const [entry] = await c.db.recentLogs();
        assert.ok(entry?.id !== null && entry?.id !== undefined);
        const documents = join(c.dir, 'documents');
        const kept = await readdir(documents, { recursive: true });
        // The entry's id names both files. The cut's name ends in _plaka.jpg, so this search for
        // the id directly before .jpg does not pick it up.
        const framePath = kept.find((k) => k.endsWith(`${entry.id}.jpg`));
        const cutPath = kept.find((k) => k.endsWith(`${entry.id}_plaka.jpg`));
        assert.ok(framePath && cutPath, kept.join(', '));
        const meta = await sharp(join(documents, framePath)).metadata();
        // The full size shows that the frame handed to the service is kept, not the part the
        // recognizer looked at.
        assert.deepEqual([meta.width, meta.height], [1280, 720]);
        const cut = await sharp(join(documents, cutPath)).toBuffer();
        const read = extractPlateBoxes(await stand.processImage(inputImageFromBytes(cut)));
        // The cut is read again on its own: it must hold the whole plate, and its place must have
        // been worked out in the frame's pixels for that.
        assert.deepEqual([...read.keys()], frames[2]?.truth.plates);
      } finally {
        await closeCamera(c);
      }
    });
  });
});

describe('the part of the next frame', () => {
  const box = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
  // Spans 500 to 700 across and 400 to 440 down; the cases below work out their limits from it.
  const plateBox = box(500, 400, 200, 40);
  const cases: [
    name: string,
    steps: (r: RegionReading) => void,
    expected: (part: ReadingOptions | null) => void,
  ][] = [
    [
      'nothing is read in part before a frame was read whole',
      () => {},
      (p) => assert.equal(p, null),
    ],
    [
      'a plate without a box leaves the next frame to be read whole',
      (r) => r.wholeRead('id:1', new Map([['34ABC123', null]])),
      (p) => assert.equal(p, null),
    ],
    [
      'the part reaches around the plate by its width and its height',
      (r) => r.wholeRead('id:1', new Map([['34ABC123', plateBox]])),
      (p) => {
        const region = p?.region;
        assert.ok(region);
        // The part must reach at least from 380 to 820 across and from 300 to 540 down, that is
        // 120 pixels to each side of the plate and 100 above and below.
        assert.ok(inside(box(380, 300, 440, 240), region), JSON.stringify(region));
        // The upper limit: no further than 300 to 900 across and 250 to 590 down, so 200 pixels to
        // the sides and 150 above and below.
        assert.ok(inside(region, box(300, 250, 600, 340)), JSON.stringify(region));
      },
    ],
    [
      'the part of two plates holds both',
      (r) =>
        r.wholeRead(
          'id:1',
          new Map([
            ['34ABC123', plateBox],
            ['06XY99', box(1000, 300, 150, 30)],
          ]),
        ),
      (p) => {
        const region = p?.region;
        // Holding both means reaching at least from 500 to 1150 across and from 300 to 440 down,
        // with the gap between the plates included.
        assert.ok(region && inside(plateBox, region) && inside(box(1000, 300, 150, 30), region));
      },
    ],
    [
      'a small plate gets a part of at least 320 × 160',
      (r) => r.wholeRead('id:1', new Map([['34ABC123', box(600, 300, 40, 10)]])),
      (p) => {
        // Reaching around a plate of 40 × 10 by its own size would give far less than this, so the
        // least size decides. The plate must still lie within the part.
        assert.ok(p?.region && p.region.width >= 320 && p.region.height >= 160);
        assert.ok(inside(box(600, 300, 40, 10), p.region));
      },
    ],
    [
      'a part without a plate where one of the last frame stood is not enough',
      (r) => {
        r.wholeRead(
          'id:1',
          new Map([
            ['34ABC123', plateBox],
            ['06XY99', box(1000, 300, 150, 30)],
          ]),
        );
        // Four ways to fall short: one of two plates missing, a plate found far from both, none
        // found, and one found without a box. A false answer tells the caller to read the frame
        // whole.
        assert.equal(r.regionRead('id:1', new Map([['34ABC123', plateBox]])), false);
        assert.equal(r.regionRead('id:1', new Map([['34ABC123', box(100, 100, 200, 40)]])), false);
        assert.equal(r.regionRead('id:1', new Map()), false);
        assert.equal(r.regionRead('id:1', new Map([['34ABC123', null]])), false);
      },
      // Parts that would not do leave the last frame's plates to be read around.
      (p) => assert.ok(p?.region && inside(box(1000, 300, 150, 30), p.region)),
    ],
    [
      'a plate read otherwise where the last one stood will do, and is read around next',
      (r) => {
        r.wholeRead('id:1', new Map([['34ABC123', plateBox]]));
        // Overlaps the last box but is shifted by 20 and 30 pixels. The text differs in its last
        // character, so the match must go by place and not by what was read.
        const moved = box(520, 430, 220, 44);
        assert.equal(r.regionRead('id:1', new Map([['34ABC128', moved]])), true);
      },
      (p) => {
        assert.ok(p?.region && inside(box(520, 430, 220, 44), p.region));
        // A part around the old box would start at 300 or above, as an earlier case shows;
        // starting lower proves that the moved box is the one used.
        assert.ok(p.region.y > 300);
      },
    ],
    [
      `after ${WHOLE_FRAME_EVERY - 1} frames read in part, the next is read whole`,
      (r) => {
        r.wholeRead('id:1', new Map([['34ABC123', plateBox]]));
        // Each round asks for a part and reports a good reading, as the service would for a frame.
        // The plate is found each time, so it is the count of parts and not a miss that ends the
        // run.
        for (let i = 0; i < WHOLE_FRAME_EVERY - 1; i++) {
          assert.ok(r.partFor('id:1'));
          assert.equal(r.regionRead('id:1', new Map([['34ABC123', plateBox]])), true);
        }
      },
      (p) => assert.equal(p, null),
    ],
    [
      'a part is looked at no finer than its lowest plate needs',
      (r) =>
        r.wholeRead(
          'id:1',
          new Map([
            ['34ABC123', box(100, 100, 300, 60)],
            ['06XY99', box(500, 100, 200, 40)],
          ]),
        ),
      (p) => assert.ok(p?.textHeight !== null && p?.textHeight !== undefined && p.textHeight < 40),
    ],
  ];
  // The steps bring a new RegionReading into its state, then the part for the next frame is asked
  // for once and handed to the checks. The steps must therefore use the source id:1 as well.
  for (const [name, steps, expected] of cases) {
    it(name, () => {
      const r = new RegionReading();
      steps(r);
      expected(r.partFor('id:1'));
    });
  }

  it('a whole frame is looked at at full size unless set to follow the plates', () => {
    const r = new RegionReading();
    r.wholeRead('id:1', new Map([['34ABC123', box(100, 100, 300, 60)]]));
    // Null stands for full size. The plate of height 60 just read must not change that without the
    // option.
    assert.equal(r.wholeFor('id:1').textHeight, null);
  });

  it('set so, a whole frame is looked at no finer than the lowest plate the source ever gave', () => {
    const r = new RegionReading({ sizeWholes: true });
    // With the option set, a source that has given no plate yet has nothing to go by and is still
    // looked at in full size.
    assert.equal(r.wholeFor('id:1').textHeight, null);
    r.wholeRead('id:1', new Map([['34ABC123', box(100, 100, 300, 60)]]));
    r.wholeRead('id:1', new Map([['06XY99', box(500, 100, 200, 40)]]));
    // A frame without plates must not wipe out the height learned before, nor may the order of the
    // plates matter: the lower one, 40, counts although 60 came first.
    r.wholeRead('id:1', new Map());
    const height = r.wholeFor('id:1').textHeight;
    // The height asked for lies below the lowest plate's 40, which leaves room for smaller text,
    // but above 10, so that it still follows the plates.
    assert.ok(height !== null && height !== undefined && height < 40 && height > 10, `${height}`);
    // What one source has learned must not reach another.
    assert.equal(r.wholeFor('id:2').textHeight, null);
  });

  it('a forgotten source is read whole and at full size again, the others as before', () => {
    const r = new RegionReading();
    for (const source of ['id:1', 'id:2']) r.wholeRead(source, new Map([['34ABC123', plateBox]]));
    // Forgetting must clear both things kept for a source, the part and what sizes its whole
    // frames, while id:2, prepared in the same way, keeps its part.
    r.forget('id:1');
    assert.equal(r.partFor('id:1'), null);
    assert.equal(r.wholeFor('id:1').textHeight, null);
    assert.ok(r.partFor('id:2'));
  });
});
