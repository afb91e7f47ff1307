// Standing text kept out of the log: signs and parked cars read in most of a
// camera's frames for more than 2 minutes, against traffic that comes and goes,
// on a real SQLite file with frame times from a clock the test moves.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { StaticTextFilter } from '../../lib/static_text';
import { LocalDateTime } from '../../lib/time';
import { openHarness, type Harness } from '../support/service_harness';

const SIGN = '65M0212'; // "GSM 0 212 ..." as the finder reads it
const CAR = '34ABC123';
const OTHER = '06XY4321';

/** One frame of a camera: when, and what it reads. */
type Frame = [camera: string, seconds: number, plates: string[]];

/**
 * Frames of one camera every `step` seconds from `from` up to and including
 * `to`, each reading the plates that `sees` gives for its time.
 */
function frames(
  camera: string,
  from: number,
  to: number,
  step: number,
  sees: (t: number) => string[],
): Frame[] {
  const out: Frame[] = [];
  // Counted in whole steps, so that times do not drift by repeated addition.
  for (let i = 0; from + i * step <= to + 1e-9; i++) {
    const t = Math.round((from + i * step) * 1e6) / 1e6;
    out.push([camera, t, sees(t)]);
  }
  return out;
}

const during = (a: number, b: number) => (t: number) => t >= a && t <= b;

/** Every sighting recorded, as "camera plate seconds". */
async function play(h: Harness, scene: Frame[]): Promise<string[]> {
  for (const [camera, seconds, plates] of scene) await h.read(camera, seconds, ...plates);
  return (await h.stored()).map((line) => line.split(' ').slice(0, 3).join(' '));
}

interface Case {
  name: string;
  scene: Frame[];
  /** The records expected; omitted when they must be those of a service without the rule. */
  stored?: string[];
  /** Each camera's static plates after the last frame. */
  staticAtEnd: Record<string, string[]>;
}

const cases: Case[] = [
  {
    name: 'a sign in every frame is recorded until its presence passes 2 minutes, then no more',
    scene: frames('A', 0, 600, 1, () => [SIGN]),
    stored: ['A 65M0212 1', 'A 65M0212 32', 'A 65M0212 63', 'A 65M0212 94'],
    staticAtEnd: { A: [SIGN] },
  },
  {
    name: 'a sign missed in one frame of three is static all the same',
    scene: frames('A', 0, 600, 1, (t) => (t % 3 === 2 ? [] : [SIGN])),
    stored: ['A 65M0212 1', 'A 65M0212 33', 'A 65M0212 64', 'A 65M0212 96'],
    staticAtEnd: { A: [SIGN] },
  },
  {
    name: 'a parked car that leaves: static while parked, recorded as a new arrival when it comes back',
    scene: frames('A', 0, 500, 1, (t) => (t <= 300 || t >= 400 ? [CAR] : [])),
    // Back at 400 s after 100 s away: a new presence, not static before 520 s.
    stored: [
      'A 34ABC123 1',
      'A 34ABC123 32',
      'A 34ABC123 63',
      'A 34ABC123 94',
      'A 34ABC123 401',
      'A 34ABC123 432',
      'A 34ABC123 463',
      'A 34ABC123 494',
    ],
    staticAtEnd: { A: [] },
  },
  {
    name: 'a gap just under 30 s keeps a static plate static',
    scene: frames('A', 0, 400, 0.1, (t) => (t <= 200 || t >= 229.9 ? [SIGN] : [])),
    stored: ['A 65M0212 0.1', 'A 65M0212 30.2', 'A 65M0212 60.3', 'A 65M0212 90.4'],
    staticAtEnd: { A: [SIGN] },
  },
  {
    name: 'a gap just over 30 s releases it: recorded again, and static again 2 minutes later',
    scene: frames('A', 0, 400, 0.1, (t) => (t <= 200 || t >= 230.1 ? [SIGN] : [])),
    stored: [
      'A 65M0212 0.1',
      'A 65M0212 30.2',
      'A 65M0212 60.3',
      'A 65M0212 90.4',
      'A 65M0212 230.2',
      'A 65M0212 260.3',
      'A 65M0212 290.4',
      'A 65M0212 320.5',
    ],
    staticAtEnd: { A: [SIGN] },
  },
  {
    name: 'a gap of exactly 30 s releases it',
    scene: frames('A', 0, 250, 1, (t) => (t <= 200 || t >= 230 ? [SIGN] : [])),
    stored: ['A 65M0212 1', 'A 65M0212 32', 'A 65M0212 63', 'A 65M0212 94', 'A 65M0212 231'],
    staticAtEnd: { A: [] },
  },
  {
    name: 'two cars taking turns every 15 s are each read in half the frames: never static',
    scene: frames('A', 0, 600, 1, (t) => (Math.floor(t / 15) % 2 === 0 ? [CAR] : [OTHER])),
    staticAtEnd: { A: [] },
  },
  {
    name: 'a plate read in every other frame for 10 minutes is not static',
    scene: frames('A', 0, 600, 0.5, (t) => (Math.round(t * 2) % 2 === 0 ? [CAR] : [])),
    staticAtEnd: { A: [] },
  },
  {
    name: 'cars that come and go every few minutes are recorded as without the rule',
    scene: frames('A', 0, 900, 0.5, (t) => [
      ...(during(10, 40)(t) || during(200, 215)(t) || during(600, 700)(t) ? [CAR] : []),
      ...(during(100, 220)(t) ? [OTHER] : []),
    ]),
    staticAtEnd: { A: [] },
  },
  {
    name: 'a car passing in front of a static sign is recorded as without the rule',
    scene: frames('A', 0, 600, 1, (t) => [
      SIGN,
      ...(during(300, 310)(t) || during(450, 455)(t) ? [CAR] : []),
    ]),
    stored: [
      'A 65M0212 1',
      'A 65M0212 32',
      'A 65M0212 63',
      'A 65M0212 94',
      'A 34ABC123 301',
      'A 34ABC123 451',
    ],
    staticAtEnd: { A: [SIGN] },
  },
  {
    name: 'static on one camera only: another camera that sees the plate now and then records it',
    scene: frames('A', 0, 300, 1, () => [SIGN]).flatMap((f) => {
      const t = f[1];
      return during(200, 202)(t) ? [f, ['B', t + 0.5, [SIGN]] as Frame] : [f];
    }),
    stored: ['A 65M0212 1', 'A 65M0212 32', 'A 65M0212 63', 'A 65M0212 94', 'B 65M0212 201.5'],
    staticAtEnd: { A: [SIGN], B: [] },
  },
];

describe('standing text', () => {
  let h: Harness;
  let plain: Harness;
  beforeEach(async () => {
    h = await openHarness();
    plain = await openHarness({ staticText: null });
  });
  afterEach(async () => {
    await h.close();
    await plain.close();
  });

  for (const c of cases) {
    it(c.name, async () => {
      const stored = await play(h, c.scene);
      assert.deepEqual(stored, c.stored ?? (await play(plain, c.scene)));
      for (const [camera, plates] of Object.entries(c.staticAtEnd)) {
        assert.deepEqual(h.service.staticPlates(camera).value, plates, camera);
      }
    });
  }

  it('tells the card only when a plate turns static and when it is released', async () => {
    const seen: (readonly string[])[] = [];
    const list = h.service.staticPlates('A');
    list.subscribe(() => seen.push(list.value));
    await play(
      h,
      frames('A', 0, 400, 1, (t) => [...(t <= 300 ? [SIGN] : []), ...(t >= 10 ? [CAR] : [])]),
    );
    assert.deepEqual(seen, [[SIGN], [SIGN, CAR], [CAR]]);
    assert.equal(h.service.staticPlates('A'), list);
  });

  it('leaves the gallery test and frames whose recognition failed out of the count', async () => {
    // Frames that never reach confirmation would otherwise thin the plate's share.
    for (let t = 0; t <= 200; t++) {
      await h.read('A', t, SIGN);
      await assert.rejects(h.service.processImage('A', { path: '!kare okunamadı' }));
      await h.service.processImage('A', { path: '' }, { confirm: false });
    }
    assert.deepEqual(h.service.staticPlates('A').value, [SIGN]);
  });
});

describe('StaticTextFilter on its own', () => {
  const t0 = LocalDateTime.of(2025, 3, 5, 8, 0, 0);
  const at = (s: number) => t0.plusMicros(Math.round(s * 1e6));

  /**
   * Frames 1 s apart, the first and the last reading the sign and the others
   * unless `misses` says so; what the filter holds static in the last one.
   */
  function lastFrame(frames: number, misses: (i: number) => boolean, lastAt = frames - 1) {
    const filter = new StaticTextFilter();
    let result: ReadonlySet<string> = new Set();
    for (let i = 0; i < frames; i++) {
      const last = i === frames - 1;
      const plates = new Set(i === 0 || last || !misses(i) ? [SIGN] : []);
      result = filter.frame('A', plates, at(last ? lastAt : i));
    }
    return result.has(SIGN);
  }
  const never = () => false;
  // 150 frames: missing every third of them leaves 101 readings.
  const thirds = (i: number) => i % 3 === 2;

  const boundaries: { name: string; isStatic: () => boolean; expected: boolean }[] = [
    {
      name: 'exactly 2 minutes of presence is not yet static',
      isStatic: () => lastFrame(121, never, 120),
      expected: false,
    },
    {
      name: 'a microsecond more is',
      isStatic: () => lastFrame(121, never, 120.000001),
      expected: true,
    },
    {
      name: 'read in exactly 100 of 150 frames is',
      isStatic: () => lastFrame(150, (i) => thirds(i) || i === 1),
      expected: true,
    },
    {
      name: 'read in 99 of 150 frames is not',
      isStatic: () => lastFrame(150, (i) => thirds(i) || i === 1 || i === 3),
      expected: false,
    },
  ];
  for (const b of boundaries) {
    it(b.name, () => assert.equal(b.isStatic(), b.expected));
  }
});
