// Reading an empty scene only where it changed, on generated approaches with
// the stand-in recognizer through the service: which frames are not read,
// read in part or whole, and that every car is recorded as when each frame
// is read whole.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { AppDb } from '../../lib/db';
import { RegionReading, STILL_WHOLE_EVERY } from '../../lib/region_reading';
import { PlateService } from '../../lib/service';
import { createNodeRecognizer, type NodeRecognizer } from '../../platform/recognizer/node';
import { inputImageFromBytes, type TextRecognizer } from '../../platform/recognizer/types';
import { nodeSqlite } from '../../platform/sqlite/node';
import { generateSequence, type SequenceSpec } from '../../tools/plates/sequence';
import { FakeClock } from '../support/fake_clock';

/**
 * The fake clock moves by this much before a frame is handed over, the first one included, so
 * frame 0 comes 450 ms after the start and frame 3 after 1800 ms.
 */
const frameStepMs = 450;

/** What the service did with one frame. */
type Done = 'not read' | 'part' | 'whole' | 'part, then whole';

/**
 * One service with a folder, database and clock of its own, kept together because closeCamera has
 * to take them down in order. Two cameras share nothing but the recognizer behind them, so their
 * records can be compared.
 */
interface Camera {
  dir: string;
  db: AppDb;
  clock: FakeClock;
  service: PlateService;
  /** Per frame handed, the readings asked of the recognizer. */
  done: Done[];
}

/**
 * Builds a service whose readings can be watched from both ends: the recognizer wrapper notes what
 * is asked, and the processImage wrapper turns the notes of one frame into one entry of `done`.
 * With `regions` null the service gets no RegionReading, which the comparison below uses as its
 * camera that reads each frame whole.
 */
async function camera(stand: NodeRecognizer, regions: RegionReading | null): Promise<Camera> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-still-'));
  const db = new AppDb({ sqlite: nodeSqlite(dir) });
  const clock = new FakeClock();
  // Shared by the two wrappers and valid for the frame in hand alone. Frames must therefore be
  // handed over one at a time, as run does; overlapping calls would mix their notes.
  const asked: string[] = [];
  const recognizer: TextRecognizer = {
    async processImage(image, options = {}) {
      // A region in the options marks a partial reading. The note is made before the recognizer
      // runs, so a reading that fails is still counted as asked.
      asked.push(options.region ? 'part' : 'whole');
      return stand.processImage(image, options);
    },
    // Passed on without a note, so making a thumbnail does not count as reading the frame.
    thumbnail: (image) => stand.thumbnail(image),
    // The stand-in is shared by the whole file.
    close: async () => {},
  };
  const service = new PlateService({ recognizer, db, clock, regions, staticText: null });
  const done: Done[] = [];
  const c: Camera = { dir, db, clock, service, done };
  // The original method is taken, bound to its service, before the property is replaced. Looked up
  // later, it would be the wrapper itself and call itself without end.
  const handTo = service.processImage.bind(service);
  service.processImage = async (...args) => {
    // Emptied in place, because the recognizer wrapper holds this same array; a new array here
    // would leave it writing to the old one.
    asked.length = 0;
    const text = await handTo(...args);
    // No note gives 'not read', one gives 'part' or 'whole', and a partial reading followed by a
    // full one gives 'part, then whole'. The cast checks nothing at run time: any other sequence
    // would land in `done` as its joined text and show up in the assertions.
    done.push(asked.length === 0 ? 'not read' : (asked.join(', then ') as Done));
    return text;
  };
  return c;
}

/**
 * The service is disposed of before the database it writes to is closed, and the folder goes last,
 * once the database file in it is closed. The shared recognizer stays loaded for the next camera.
 */
async function closeCamera(c: Camera): Promise<void> {
  c.service.dispose();
  await c.db.close();
  await rm(c.dir, { recursive: true, force: true });
}

/** Hands every frame to the camera, 450 ms apart; the plates it recorded. */
async function run(c: Camera, frames: readonly Uint8Array[]): Promise<string[]> {
  // One frame after the other, each awaited: the order of the frames is what is tested, and
  // `asked` holds the notes of a single frame.
  for (const bytes of frames) {
    await c.clock.advance(frameStepMs);
    await c.service.processImage('Kapı', inputImageFromBytes(bytes), { sourceId: 1 });
  }
  // Sorted so that two runs compare by plates and not by the order of recording. Duplicates stay
  // in, so a car recorded twice in one run and once in the other makes a difference.
  return c.service.recent.map((e) => e.plate).sort();
}

/** The frame re-encoded as a camera would after the light changed by `factor`. */
async function lit(bytes: Uint8Array, factor: number): Promise<Uint8Array> {
  // Each channel value is multiplied and held at 255: with 1.25, 180 becomes 225 and 220 ends at
  // 255. A factor of 1 still encodes the picture again, so frames before and after a change of
  // light have gone through the same compression.
  return new Uint8Array(await sharp(bytes).linear(factor, 0).jpeg({ quality: 85 }).toBuffer());
}

/** The frame as a camera sees it at night: dark, its noise lifted with it. */
async function night(bytes: Uint8Array): Promise<Uint8Array> {
  // A value of 200 becomes 80, and the differences between neighbouring pixels shrink by the same
  // factor.
  return new Uint8Array(await sharp(bytes).linear(0.4, 0).jpeg({ quality: 80 }).toBuffer());
}

/**
 * Keeps the pictures alone. Tests that need the true plates call generateSequence themselves.
 */
async function framesOf(spec: SequenceSpec): Promise<Uint8Array[]> {
  return (await generateSequence(spec)).map((f) => f.bytes);
}

describe('reading an empty scene only where it changed', () => {
  let stand: NodeRecognizer;
  // Loaded once for all tests below; the wrappers made by camera ignore close, so the real closing
  // is left to the after hook.
  before(async () => {
    stand = createNodeRecognizer();
    await stand.load();
  });
  after(() => stand.close());

  const N = STILL_WHOLE_EVERY;
  const still = (n: number): Done[] => Array.from({ length: n }, () => 'not read');
  // `frames` is a function, so pictures are generated when their test runs and not while the tests
  // are being declared.
  const cases: {
    name: string;
    frames: () => Promise<Uint8Array[]>;
    expected: (done: readonly Done[]) => void;
  }[] = [
    {
      name: 'noise alone is never read, and the scene is read whole every few frames',
      // Frames 0, N and 2N are read whole and the N - 1 frames between them are skipped; the two
      // extra frames show the third whole reading and the count starting again after it.
      frames: () => framesOf({ seed: 5, cars: 0, frames: 2 * N + 2 }),
      expected: (done) =>
        assert.deepEqual(done, [
          'whole',
          ...still(N - 1),
          'whole',
          ...still(N - 1),
          'whole',
          'not read',
        ]),
    },
    {
      name: 'a slow drift of the light is not read',
      // Each frame is brighter than the one before by 0.3 % of the original light, so the last has
      // a factor of 1 + 0.003 × (N - 1). There are just N frames, which ends the run before the
      // regular whole reading at frame N.
      frames: async () =>
        Promise.all(
          (await framesOf({ seed: 6, cars: 0, frames: N })).map((b, f) => lit(b, 1 + 0.003 * f)),
        ),
      expected: (done) => assert.deepEqual(done, ['whole', ...still(N - 1)]),
    },
    {
      name: 'the light switched on is read whole, and then stands still',
      // Frames 0 to 2 keep their light and frames 3 to 5 are a quarter brighter. Frame 3 is read
      // whole for the jump, and frames 4 and 5 are skipped because the new light has become the
      // known scene.
      frames: async () =>
        Promise.all(
          (await framesOf({ seed: 7, cars: 0, frames: 6 })).map((b, f) => lit(b, f < 3 ? 1 : 1.25)),
        ),
      expected: (done) =>
        assert.deepEqual(done, ['whole', 'not read', 'not read', 'whole', 'not read', 'not read']),
    },
    {
      name: 'a car coming into an empty scene is read from its first frame',
      frames: () => framesOf({ seed: 8, cars: 1, frames: 10, firstFrom: 4 }),
      expected: (done) => {
        assert.deepEqual(done.slice(0, 4), ['whole', 'not read', 'not read', 'not read']);
        // From frame 4 on, a partial reading, a whole one or both will do; what must not happen is
        // a skipped frame while the car is in view. The message lists the entire run.
        assert.ok(!done.slice(4).includes('not read'), done.join('; '));
      },
    },
  ];
  for (const t of cases) {
    it(t.name, async () => {
      const c = await camera(stand, new RegionReading());
      // A failed assertion still closes the service and removes its folder.
      try {
        await run(c, await t.frames());
        t.expected(c.done);
      } finally {
        await closeCamera(c);
      }
    });
  }

  it('a changed part that gave no plate (a far car) has the next frame read whole', async () => {
    const c = await camera(stand, new RegionReading());
    try {
      await run(c, await framesOf({ seed: 7000, cars: 1, frames: 6, firstFrom: 4 }));
      // Frame 3 is the last empty one. The car appears in frame 4, whose changed part yields no
      // plate, and frame 5 is read whole because of it.
      assert.deepEqual(c.done.slice(3), ['not read', 'part', 'whole']);
    } finally {
      await closeCamera(c);
    }
  });

  it('the frame a car comes into is read in part', async () => {
    const c = await camera(stand, new RegionReading());
    try {
      await run(c, await framesOf({ seed: 9, cars: 1, frames: 8, firstFrom: 3 }));
      // The car comes at index 3, so the fourth entry is the first that may be a reading of a
      // part.
      assert.deepEqual(c.done.slice(0, 4), ['whole', 'not read', 'not read', 'part']);
    } finally {
      await closeCamera(c);
    }
  });

  describe('records every car as reading each frame whole does', () => {
    const kinds: {
      name: string;
      spec: SequenceSpec;
      /** What the camera makes of each generated frame. */
      seen?: (bytes: Uint8Array, frame: number) => Promise<Uint8Array>;
      /** Only the last frame, over and over: a car standing. */
      standing?: boolean;
    }[] = [
      { name: 'a car drives in', spec: { seed: 21, cars: 1, frames: 14, firstFrom: 4 } },
      { name: 'a fast car', spec: { seed: 22, cars: 1, frames: 12, firstFrom: 8 } },
      { name: 'a slow car', spec: { seed: 23, cars: 1, frames: 20, firstFrom: 2 } },
      {
        name: 'a car from the side',
        spec: { seed: 24, cars: 1, frames: 14, firstFrom: 4, fromSide: true },
      },
      {
        name: 'a car at night',
        spec: { seed: 25, cars: 1, frames: 14, firstFrom: 4 },
        seen: night,
      },
      {
        name: '1080p',
        spec: { seed: 26, cars: 1, frames: 14, firstFrom: 4, width: 1920, height: 1080 },
      },
      {
        name: 'a close camera',
        spec: { seed: 27, cars: 1, frames: 14, firstFrom: 4, width: 640, height: 360, close: true },
      },
      {
        name: 'a car already standing when the camera starts',
        spec: { seed: 28, cars: 1, frames: 12 },
        standing: true,
      },
      {
        name: 'a second car comes while the first stands',
        spec: { seed: 29, cars: 2, frames: 14, secondFrom: 6 },
      },
      {
        name: 'the light changes before a car comes',
        spec: { seed: 30, cars: 1, frames: 14, firstFrom: 6 },
        // The light jumps at frame 3 and the car comes at frame 6, which leaves three empty frames
        // under the new light.
        seen: (b, f) => lit(b, f < 3 ? 1 : 1.2),
      },
    ];
    for (const kind of kinds) {
      it(kind.name, async () => {
        const generated = await generateSequence(kind.spec);
        // The true plates of all frames in one list. A plate is repeated for every frame it is in,
        // which does no harm as the list is used for lookups alone.
        const cars = generated.flatMap((f) => f.truth.plates);
        // Without `seen` the optional call gives undefined and the generated bytes are used as
        // they are.
        let frames = await Promise.all(generated.map((f, i) => kind.seen?.(f.bytes, i) ?? f.bytes));
        // The callback still reads the old array, since the assignment happens after map has
        // finished. All 12 frames then hold the same bytes, without even noise between them.
        if (kind.standing === true) frames = frames.map(() => frames[frames.length - 1]!);
        const everyWhole = await camera(stand, null);
        const changes = await camera(stand, new RegionReading());
        try {
          const whole = await run(everyWhole, frames);
          const sighted = whole.filter((p) => cars.includes(p));
          // Without this check two empty lists would compare as equal, and the test would pass
          // with no car recorded at all.
          assert.ok(sighted.length > 0, 'reading each frame whole records the car');
          const recorded = await run(changes, frames);
          // The cars as reading whole records them, and no misreading it does not make too.
          assert.deepEqual(
            recorded.filter((p) => cars.includes(p)),
            sighted,
          );
          // If reading whole gives plates A and a misread X, then A alone passes here, and so does
          // A with X, but A with a new misreading Y fails.
          assert.ok(
            recorded.every((p) => whole.includes(p)),
            `${recorded.join()} of ${whole.join()}`,
          );
        } finally {
          await closeCamera(everyWhole);
          await closeCamera(changes);
        }
      });
    }
  });
});
