// Camera health on the injected clock: frames and readings per second, the
// age of the last frame and when it counts as old, reconnections and the last
// failure, through real HTTP servers on 127.0.0.1; and the timer that
// publishes them, which runs only while the runner runs and is watched.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { SourceCfg } from '../../lib/db';
import {
  ageText,
  isPictureStale,
  runnerState,
  stalePictureText,
  type RunnerHealth,
  type RunnerState,
} from '../../lib/health';
import { HttpRunner, PhoneCameraRunner } from '../../lib/sources';
import { folderCamera } from '../../platform/camera/folder';
import { nodeFiles } from '../../platform/files/node';
import { nodeByteTools } from '../../platform/http/node';
import type { ByteTools } from '../../platform/http/types';
import { FakeClock } from '../support/fake_clock';
import {
  recordValues,
  refusedUrl,
  serve,
  waitUntil,
  type TestServer,
} from '../support/camera_http';
import { RecordingService } from '../support/camera_service';

/**
 * Opens with the JPEG start marker ff d8 and closes with the end marker ff d9, with no image data
 * between. The tests only need it to be recognised as one frame in a stream or one picture in a
 * folder.
 */
const JPEG = Uint8Array.of(0xff, 0xd8, 0x11, 0x22, 0xff, 0xd9);
const BOUNDARY = 'kare';

let dir: string;
/**
 * Undo steps pushed by the helpers and tests as they open things, run after the test in reverse
 * order of opening.
 */
const cleanups: (() => Promise<void>)[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvane-health-'));
});
afterEach(async () => {
  // splice(0) empties the list as it is read, so the next test starts with none. The reverse order
  // stops a runner before the server it is connected to, because the server was made first.
  for (const c of cleanups.splice(0).reverse()) await c();
  await rm(dir, { recursive: true, force: true });
});

/** An MJPEG camera that sends a frame whenever the test says so. */
async function pushCamera(): Promise<{ server: TestServer; push: () => void }> {
  const open: ServerResponse[] = [];
  const server = await serve((_req, res) => {
    res.writeHead(200, { 'Content-Type': `multipart/x-mixed-replace; boundary=${BOUNDARY}` });
    // Node holds the head back until the first body write. Sent now, it lets the runner reach
    // "Çalışıyor" before any frame exists, which the tests wait for before they push.
    res.flushHeaders();
    open.push(res);
  });
  cleanups.push(() => server.close());
  // Writes one whole part to the connections made so far. The part has no Content-Length, and
  // callers wait for the frame straight after a single push, so its end must be found without the
  // next boundary.
  const push = () => {
    for (const res of open) {
      res.write(`--${BOUNDARY}\r\nContent-Type: image/jpeg\r\n\r\n`);
      res.write(JPEG);
      res.write('\r\n');
    }
  };
  return { server, push };
}

/** A network runner on the fake clock, counting the frames its cutter hands on. */
function runner(url: string, mjpeg = true) {
  const clock = new FakeClock();
  const service = new RecordingService(clock);
  let cut = 0;
  // The real byte tools with a counter on allocate. Waiting for framesCut() to rise by one per
  // push relies on one allocation for each frame cut out of the stream.
  const bytes: ByteTools = {
    indexOfPair: nodeByteTools.indexOfPair,
    allocate(length) {
      cut++;
      return nodeByteTools.allocate(length);
    },
  };
  const cfg: SourceCfg = { id: 4, name: 'Giriş', type: mjpeg ? 'mjpeg' : 'snapshot', url };
  const r = new HttpRunner(cfg, service, mjpeg, { clock, files: nodeFiles(dir), bytes });
  // Here stop() is awaited before time moves; the 10 s afterwards let pauses that are still
  // pending on the fake clock run out, as they cannot end by themselves.
  cleanups.push(async () => {
    await r.stop();
    await clock.advance(10_000);
  });
  // framesCut is a function and not a number, so that callers read the count as it is at that
  // moment.
  return { clock, service, runner: r, framesCut: () => cut };
}

/**
 * Either frames to push at the given times, or a moment to move to without pushing. The test tells
 * them apart by the presence of "at".
 */
type Step = { frames: number[] } | { at: number };

interface FigureCase {
  name: string;
  /** Frame times and moments to look, in ms after the card began watching. */
  steps: Step[];
  failRecognition?: boolean;
  /**
   * Only the fields named here are compared. "stale" is no field of RunnerHealth; it is checked
   * through isPictureStale.
   */
  expected: Partial<RunnerHealth> & { stale?: boolean };
}

/**
 * Evenly spaced times: every(1000, 250, 4) gives 1000, 1250, 1500 and 1750.
 */
const every = (from: number, step: number, count: number) =>
  Array.from({ length: count }, (_, i) => from + i * step);

/**
 * Ages are the looking time less the last frame's time: frames end at 900, so a look at 1000 gives
 * 100 and one at 7000 gives 6100. The frame that opens a second counts in it: at 2000 those at
 * 1000, 1250, 1500 and 1750 make 4, and the ten before 1000 no longer count. The 5 s limit is
 * tested from both sides, with 5000 not old and 5001 old.
 */
const figures: FigureCase[] = [
  {
    name: 'ten frames a second, recognised at the runner pace of two a second',
    steps: [{ frames: every(0, 100, 10) }, { at: 1000 }],
    expected: { framesPerSecond: 10, readingsPerSecond: 2, frameAgeMs: 100, stale: false },
  },
  {
    name: 'the rates are those of the last second only',
    steps: [{ frames: every(0, 100, 10) }, { frames: every(1000, 250, 4) }, { at: 2000 }],
    expected: { framesPerSecond: 4, readingsPerSecond: 2, frameAgeMs: 250 },
  },
  {
    name: 'failing recognitions count no readings and leave their error',
    steps: [{ frames: every(0, 100, 10) }, { at: 1000 }],
    failRecognition: true,
    expected: { framesPerSecond: 10, readingsPerSecond: 0, lastError: 'okunamadı' },
  },
  {
    name: 'a picture frozen for 6 s is old, and nothing arrives',
    steps: [{ frames: every(0, 100, 10) }, { at: 7000 }],
    expected: { framesPerSecond: 0, readingsPerSecond: 0, frameAgeMs: 6100, stale: true },
  },
  {
    name: 'a picture exactly 5 s old is not yet old',
    steps: [{ frames: [1000] }, { at: 6000 }],
    expected: { frameAgeMs: 5000, stale: false },
  },
  {
    name: 'a picture 5.001 s old is',
    steps: [{ frames: [999] }, { at: 6000 }],
    expected: { frameAgeMs: 5001, stale: true },
  },
  {
    name: 'before the first frame there is no age and nothing is old',
    steps: [{ at: 9000 }],
    expected: {
      framesPerSecond: 0,
      frameAgeMs: null,
      stale: false,
      reconnects: 0,
      lastError: null,
    },
  },
];

describe('health figures of a network runner', () => {
  for (const c of figures) {
    it(c.name, async () => {
      const { server, push } = await pushCamera();
      const { clock, service, runner: r, framesCut } = runner(server.url);
      if (c.failRecognition) service.work = () => Promise.reject(new Error('okunamadı'));
      // Subscribing starts the publishing of the figures, so it comes before the start. The fake
      // clock stands still until the first moveTo, which makes time 0 of the steps both the
      // watching and the connecting.
      const seen = recordValues(r.health);
      await r.start();
      await waitUntil(() => r.status.value === 'Çalışıyor', 'the stream');
      let now = 0;
      // Step times are absolute while the clock advances by differences, so the times of a case
      // must not go backwards.
      const moveTo = async (t: number) => {
        await clock.advance(t - now);
        now = t;
      };
      for (const step of c.steps) {
        if ('at' in step) {
          await moveTo(step.at);
          continue;
        }
        for (const t of step.frames) {
          await moveTo(t);
          // The count is taken before the push so that the wait below is for this frame. Bytes
          // travel over a real socket while the fake clock stands, so the frame arrives at exactly
          // t.
          const before = framesCut();
          push();
          await waitUntil(() => framesCut() === before + 1, 'the frame');
          // Time must not move while a recognition is running, or it would finish at a later fake
          // time and could be counted in another second.
          await waitUntil(() => !r.ocrBusy, 'its recognition');
        }
      }
      // Values are recorded when they are published; where none was, the current value is examined
      // instead.
      const last = seen.values.at(-1) ?? r.health.value;
      // In strict mode this compares identity: the listener was handed the very object that the
      // field now holds.
      assert.equal(r.health.value, last);
      const { stale, ...fields } = c.expected;
      for (const [field, value] of Object.entries(fields)) {
        assert.deepEqual(last[field as keyof RunnerHealth], value, field);
      }
      if (stale !== undefined) assert.equal(isPictureStale(last), stale);
    });
  }
});

describe('old pictures and ages as the card shows them', () => {
  // The rates and errors are fixed because age and "stopped" are the only inputs varied here.
  const health = (frameAgeMs: number | null, stopped = false): RunnerHealth => ({
    framesPerSecond: 0,
    readingsPerSecond: 0,
    frameAgeMs,
    reconnects: 0,
    lastError: null,
    lastErrorDetail: null,
    stopped,
  });
  // Ages are cut down to whole units, never rounded up: 59,999 ms is 59 sn, 60,000 ms becomes 1
  // dk, and 7,200,000 / 3,600,000 gives 2 sa. Exactly 5000 ms has no text and 5001 ms has one.
  const cases: [age: number | null, text: string | null][] = [
    [null, null],
    [0, null],
    [5000, null],
    [5001, 'eski görüntü · 5 sn'],
    [59_999, 'eski görüntü · 59 sn'],
    [60_000, 'eski görüntü · 1 dk'],
    [3_599_999, 'eski görüntü · 59 dk'],
    [7_200_000, 'eski görüntü · 2 sa'],
  ];
  for (const [age, text] of cases) {
    it(`a picture ${age} ms old: ${text ?? 'not marked'}`, () => {
      assert.equal(stalePictureText(health(age)), text);
      // Text and flag must agree: there is a text exactly when the picture counts as stale.
      assert.equal(isPictureStale(health(age)), text !== null);
    });
  }
  // Rounding to the nearest second would give "1 sn" here.
  it('ages under a minute in seconds, whole', () => assert.equal(ageText(999), '0 sn'));
  // Uses the two-hour age that the table above marks as old, so "stopped" is the only thing that
  // changes the answer.
  it('a stopped camera is not marked old, however old its picture', () => {
    assert.equal(stalePictureText(health(7_200_000, true)), null);
    assert.equal(isPictureStale(health(7_200_000, true)), false);
  });
});

describe("the tile's state dot", () => {
  // The order of precedence: stopped wins over everything, then a fresh frame wins over a failure,
  // then a failure wins over a missing or old frame. A null age gives "stale" here, although
  // isPictureStale says false for it.
  const cases: {
    name: string;
    frameAgeMs: number | null;
    lastError?: string;
    stopped?: boolean;
    state: RunnerState;
  }[] = [
    { name: 'frames arriving', frameAgeMs: 200, state: 'running' },
    {
      name: 'a failure got over by fresh frames',
      frameAgeMs: 200,
      lastError: 'x',
      state: 'running',
    },
    { name: 'no frame yet', frameAgeMs: null, state: 'stale' },
    { name: 'the last frame 6 s old', frameAgeMs: 6000, state: 'stale' },
    { name: 'a failure and no frame yet', frameAgeMs: null, lastError: 'x', state: 'error' },
    { name: 'a failure and an old frame', frameAgeMs: 6000, lastError: 'x', state: 'error' },
    {
      name: 'stopped after a failure',
      frameAgeMs: 6000,
      lastError: 'x',
      stopped: true,
      state: 'stopped',
    },
    { name: 'stopped with a live frame', frameAgeMs: 100, stopped: true, state: 'stopped' },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.state}`, () => {
      // The rates stay 0 even in the cases expected to be running, so the state has to come from
      // the age, the error and the stopped flag.
      const health: RunnerHealth = {
        framesPerSecond: 0,
        readingsPerSecond: 0,
        frameAgeMs: c.frameAgeMs,
        reconnects: 0,
        lastError: c.lastError ?? null,
        lastErrorDetail: null,
        stopped: c.stopped ?? false,
      };
      assert.equal(runnerState(health), c.state);
    });
  }
});

describe('reconnections and the last failure', () => {
  it('counts every new connection after an ended stream, and none for the first', async () => {
    // Each connection sends one frame and ends: the runner reconnects 3 s later.
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': `multipart/x-mixed-replace; boundary=${BOUNDARY}` });
      // A boundary, an empty part head and one picture; end() then closes the response, which is
      // an ordinary end of stream and not a failure.
      res.end(Buffer.concat([Buffer.from(`--${BOUNDARY}\r\n\r\n`), JPEG]));
    });
    cleanups.push(() => server.close());
    const { clock, runner: r } = runner(server.url);
    await r.start();
    // Connections happen in real time and pauses in fake time. Each round waits until connection n
    // has ended and left its pause; advancing sooner would spend the 3 s before the pause exists,
    // and the loop would stay in it.
    for (let n = 1; n <= 3; n++) {
      // Nobody watches yet, so the only pause is the one before reconnecting.
      await waitUntil(
        () => server.requests.length === n && clock.pendingSleeps === 1,
        `connection ${n} and the pause after it`,
      );
      await clock.advance(3000);
    }
    await waitUntil(() => server.requests.length === 4, 'connection 4');
    // The card begins to watch: it is told the figures at once.
    const seen = recordValues(r.health);
    // The reconnections took place unwatched, yet the first listener gets them as one value and
    // not as a replay of three changes.
    assert.equal(seen.values.length, 1);
    // Four connections make three reconnections, since the first does not count.
    assert.equal(r.health.value.reconnects, 3);
    assert.equal(r.health.value.lastError, null);
  });

  // "error" is the short text for the card, "detail" the error's own name and message. For the
  // refused connection the detail has a second line, where the cause ECONNREFUSED stands.
  const failures: {
    name: string;
    url: () => Promise<string>;
    mjpeg: boolean;
    error: string;
    detail: RegExp;
  }[] = [
    {
      name: 'a stream refused with 401',
      // A function, so that the server starts inside the running test and its closing is queued
      // for that same test.
      url: async () => {
        const s = await serve((_req, res) => res.writeHead(401).end());
        cleanups.push(() => s.close());
        return s.url;
      },
      mjpeg: true,
      // The source has no user name to give.
      error: 'Kullanıcı adı ve şifre gerekiyor',
      detail: /^HttpStatusError: HTTP 401$/,
    },
    {
      name: 'a snapshot answered with 503',
      url: async () => {
        const s = await serve((_req, res) => res.writeHead(503).end());
        cleanups.push(() => s.close());
        return s.url;
      },
      mjpeg: false,
      error: 'Sunucu hatası (HTTP 503)',
      detail: /^HttpStatusError: HTTP 503$/,
    },
    {
      name: 'a snapshot camera that refuses connections',
      url: refusedUrl,
      mjpeg: false,
      error: 'Bağlantı reddedildi',
      detail: /^TypeError: fetch failed\n.*ECONNREFUSED/,
    },
  ];
  for (const f of failures) {
    it(`keeps the text of ${f.name}, and a new start forgets it`, async () => {
      const { clock, runner: r } = runner(await f.url(), f.mjpeg);
      // An empty listener is enough to keep the health timer running; without one the advance
      // below would publish nothing.
      r.health.subscribe(() => undefined);
      await r.start();
      // The status text differs between the failures, so the wait is only for it to leave the
      // connecting text.
      await waitUntil(() => r.status.value !== 'Bağlanıyor...', 'the failure');
      // The failure reaches the health figures with the next tick, at most one second later.
      await clock.advance(1000);
      assert.equal(r.health.value.lastError, f.error);
      assert.match(r.health.value.lastErrorDetail ?? '', f.detail);
      await r.stop();
      assert.equal(r.health.value.lastError, f.error, 'kept after stop');
      // Lets pauses left by the stopped run expire before the second one begins.
      await clock.advance(10_000);
      await r.start();
      // Read without moving the clock: the start itself clears the failure, not a later tick.
      assert.equal(r.health.value.lastError, null);
      assert.equal(r.health.value.lastErrorDetail, null);
      assert.equal(r.health.value.reconnects, 0);
    });
  }
});

describe('a stopped network runner', () => {
  it('says it is stopped, counts nothing, and is no longer stopped once started again', async () => {
    const { server, push } = await pushCamera();
    const { clock, runner: r, framesCut } = runner(server.url);
    r.health.subscribe(() => undefined);
    await r.start();
    await waitUntil(() => r.status.value === 'Çalışıyor', 'the stream');
    assert.equal(r.health.value.stopped, false);
    // The frame arrives at fake time 0, so the tick at 1000 counts one frame and gives it an age
    // of 1000.
    push();
    await waitUntil(() => framesCut() === 1, 'the frame');
    await waitUntil(() => !r.ocrBusy, 'its recognition');
    await clock.advance(1000);
    assert.equal(r.health.value.framesPerSecond, 1);

    await r.stop();
    // No time passes between the tick and this check, so stop() itself publishes the zero rates
    // and the flag. The age of the last frame is kept.
    assert.deepEqual(
      { ...r.health.value },
      {
        framesPerSecond: 0,
        readingsPerSecond: 0,
        frameAgeMs: 1000,
        reconnects: 0,
        lastError: null,
        lastErrorDetail: null,
        stopped: true,
      },
    );
    // The last frame is now 11 s in the past, well over the limit, yet a stopped runner's picture
    // is not called old.
    await clock.advance(10_000);
    assert.equal(isPictureStale(r.health.value), false);

    await r.start();
    assert.equal(r.health.value.stopped, false);
    await waitUntil(() => r.status.value === 'Çalışıyor', 'the stream again');
    await clock.advance(1000);
    assert.equal(r.health.value.stopped, false);
    // The new run has had no frame, and a null age would not be stale. The time of the last frame
    // therefore survives the restart: 1 s, 10 s and 1 s make it 12 s old.
    assert.equal(isPictureStale(r.health.value), true);
  });
});

describe('the timer that publishes the health', () => {
  /** A camera that answers the stream's head and then sends nothing, so the loop holds no pause. */
  async function quietRunner() {
    const { server } = await pushCamera();
    const made = runner(server.url);
    // Started without a listener, so that the tests can count the sleeps before and after someone
    // subscribes.
    await made.runner.start();
    await waitUntil(() => made.runner.status.value === 'Çalışıyor', 'the stream');
    return made;
  }

  it('runs only while the runner runs and is watched, once a second', async () => {
    const { clock, runner: r } = await quietRunner();
    // The stream's own wait for its next byte is the one pause before anyone watches.
    const streamWaits = clock.pendingSleeps;
    assert.equal(streamWaits, 1, 'nobody watches yet');
    const seen = recordValues(r.health);
    assert.equal(clock.pendingSleeps, streamWaits + 1);
    // nextDueIn() is in microseconds, so this is one second.
    assert.equal(clock.nextDueIn(), 1_000_000);
    await clock.advance(3000);
    // Three ticks later there is still a single timer: it is renewed after each tick and does not
    // pile up.
    assert.equal(clock.pendingSleeps, streamWaits + 1);
    seen.stop();
    assert.equal(clock.pendingSleeps, streamWaits, 'the last listener left');
    // A listener that comes after the last one left must set the timer going again.
    r.health.subscribe(() => undefined);
    assert.equal(clock.pendingSleeps, streamWaits + 1);
    await r.stop();
    // Stopping ends both sleeps, the timer's and the stream's, although a listener is still
    // subscribed.
    assert.equal(clock.pendingSleeps, 0, 'cleared at stop');
  });

  it('publishes nothing new while nothing changes', async () => {
    const { clock, runner: r } = await quietRunner();
    const seen = recordValues(r.health);
    // Five ticks pass. No frame ever came, so the age stays null; with a frame it would grow and
    // each tick would have something new.
    await clock.advance(5000);
    // Without frames every figure stays as it was.
    assert.deepEqual(seen.values, []);
  });
});

describe('health figures of the phone camera', () => {
  it('counts each picture as a frame and each processed one as a reading', async () => {
    const clock = new FakeClock();
    // A folder apart from the pictures, so that files the runner writes do not land where the
    // camera looks for its pictures.
    const files = nodeFiles(join(dir, 'tmp'));
    const pictures = join(dir, 'pictures');
    const { mkdir, writeFile } = await import('node:fs/promises');
    await mkdir(pictures);
    // One picture is enough: the camera hands it out again and again, as the three frames counted
    // below show.
    await writeFile(join(pictures, 'a.jpg'), JPEG);
    const camera = folderCamera({ folder: pictures, files });
    const service = new RecordingService(clock);
    const cfg: SourceCfg = { id: 1, name: 'Telefon Kamera', type: 'phone', url: 'back' };
    const r = new PhoneCameraRunner(cfg, service, { clock, files, camera });
    cleanups.push(async () => {
      // The stop is begun, time is moved, and only then is it awaited. Awaited first, it could
      // hang on a pause that only this advance can end.
      const stopping = r.stop();
      await clock.advance(150);
      await stopping;
    });
    const seen = recordValues(r.health);
    await r.start();
    // Pictures at 0, 400, 800 ms fall into the first second.
    for (let t = 0; t < 1000; t += 100) {
      // Two sleeps are the health timer and the loop's own pause. File work takes real time, so
      // advancing with only the timer asleep would shift the following pictures to later moments.
      await waitUntil(() => clock.pendingSleeps >= 2, 'the loop pauses');
      await clock.advance(100);
    }
    const first = seen.values.at(-1);
    assert.equal(first?.framesPerSecond, 3);
    assert.equal(first?.readingsPerSecond, 3);
    // The look is at 1000 and the last picture came at 800.
    assert.equal(first?.frameAgeMs, 200);
    // Swapped while the loop runs, so the recognitions after this point fail.
    service.work = () => Promise.reject(new Error('bulanık'));
    // Goes on in steps of 100 ms until the failure is published, for 3 s at most; if it never is,
    // the assertion below fails instead of the loop running forever.
    for (let i = 0; i < 30 && r.health.value.lastError === null; i++) {
      await waitUntil(() => clock.pendingSleeps >= 2, 'the loop pauses');
      await clock.advance(100);
    }
    assert.equal(r.health.value.lastError, 'bulanık');
  });
});
