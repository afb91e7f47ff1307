// The status line of a processed frame, the read count, the running flag and
// the service's disposal.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { PlateService } from '../../lib/service';
import type { InputImage } from '../../platform/recognizer/types';
import { frame, openHarness, recognizedLines, type Harness } from '../support/service_harness';

/** Splits off the measured milliseconds so that the rest can be compared exactly. */
function withoutMillis(status: string, count: number): string {
  // Anchored at the start and ending with a line break, so the whole head has to fit and not just
  // a part of it.
  const m = /^okuma #(\d+) • (\d+) ms • -°\n/.exec(status);
  assert.ok(m !== null, `unexpected first line: ${JSON.stringify(status)}`);
  assert.equal(Number(m[1]), count);
  // Only the duration is replaced by N; the number of the frame stays in the text and is compared
  // again by the caller.
  return status.replace(/ • \d+ ms • /, ' • N ms • ');
}

describe('the status text of a frame', () => {
  let h: Harness;
  beforeEach(async () => (h = await openHarness()));
  afterEach(() => h.close());

  // Exactly as long as the limit for the shown text, so that one more letter is enough to go over
  // it.
  const a140 = 'A'.repeat(140);
  // The cut comes after the lines are joined: 138 letters and " | " make 141 characters, so the
  // last blank goes, and with it the following line. Characters are code points here: 141 emoji
  // are 282 UTF-16 units, of which 140 whole emoji remain. In the last case the first and fourth
  // lines are the same plate, which is listed once, at its first place.
  const cases: { name: string; lines: string[]; shown: string; plates: string }[] = [
    {
      name: 'a frame without any text',
      lines: [],
      shown: '(hiç metin bulunamadı)',
      plates: '-',
    },
    {
      name: 'lines joined by " | "',
      lines: ['34 ABC 123', 'A BLOK'],
      shown: '34 ABC 123 | A BLOK',
      plates: '34 ABC 123',
    },
    {
      name: 'a text of a single line break',
      lines: ['', ''],
      shown: ' | ',
      plates: '-',
    },
    { name: 'exactly 140 characters, shown whole', lines: [a140], shown: a140, plates: '-' },
    {
      name: '141 characters lose the last one',
      lines: [a140 + 'B'],
      shown: a140,
      plates: '-',
    },
    {
      name: 'cut after the line breaks are replaced',
      lines: ['A'.repeat(138), 'CDE'],
      shown: 'A'.repeat(138) + ' |',
      plates: '-',
    },
    {
      name: 'a letter outside the basic plane counts as one character',
      lines: ['😀'.repeat(141)],
      shown: '😀'.repeat(140),
      plates: '-',
    },
    {
      name: 'several plates in display form, in the order found',
      lines: ['06ab1234', 'X', '34 ABC 123', '06 AB 1234'],
      shown: '06ab1234 | X | 34 ABC 123 | 06 AB 1234',
      plates: '06 AB 1234, 34 ABC 123',
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const status = await h.service.processImage('Kapı', frame(...c.lines));
      assert.equal(
        withoutMillis(status, 1),
        `okuma #1 • N ms • -°\nmetin: ${c.shown}\nplaka: ${c.plates}`,
      );
      // The returned text and the published one must be the same, so a caller may use either.
      assert.equal(h.service.status.value, status);
    });
  }

  it('shows the whole milliseconds from before recognition to the text', async (t) => {
    // The difference is 233.9, and 233 is expected. Rounding it would give 234, and so would
    // cutting both readings to whole numbers before subtracting.
    const times = [1000.4, 1234.3];
    // Any call after the first two gets 5000. If the end were taken from such a later reading, the
    // line would show 3999 ms instead of 233.
    t.mock.method(performance, 'now', () => times.shift() ?? 5000);
    let recognizing = false;
    h.recognizer.override = () => {
      // The first reading of the stopwatch is taken before recognition starts.
      recognizing = times.length === 1;
      return Promise.resolve(recognizedLines(['34ABC123']));
    };
    const status = await h.service.processImage('A', frame());
    assert.equal(recognizing, true);
    assert.match(status, /^okuma #1 • 233 ms • -°\n/);
  });

  it('counts every frame of every camera, test frames included', async () => {
    await h.service.processImage('A', frame('34ABC123'));
    await h.service.processImage('B', frame('x'));
    await h.service.processImage('A', frame('y'), { confirm: false });
    // Without the option this is an ordinary frame, whose camera is merely called Test; it is
    // counted like the others.
    const fourth = await h.service.processImage('Test', frame('z'));
    assert.match(fourth, /^okuma #4 • /);
    assert.equal(h.service.readCount, 4);
  });

  it('a failed recognition is not counted and leaves the status line alone', async () => {
    await h.service.processImage('A', frame('34ABC123'));
    const before = h.service.status.value;
    let told = 0;
    // Subscribed after the first frame, so that only what the failing one causes is counted.
    h.service.status.subscribe(() => told++);
    // A leading exclamation mark makes the harness recognizer fail with the rest of the text as
    // its message.
    await assert.rejects(h.service.processImage('A', frame('!kamera meşgul')), {
      message: 'kamera meşgul',
    });
    assert.equal(h.service.readCount, 1);
    assert.equal(h.service.status.value, before);
    assert.equal(told, 0);
    // The next good frame is number 2, so the failure leaves no gap in the numbering.
    assert.match(await h.service.processImage('A', frame()), /^okuma #2 • /);
  });

  it('tells the status listeners only when the text changes', async () => {
    let told = 0;
    h.service.status.subscribe(() => told++);
    await h.service.processImage('A', frame('34ABC123'));
    assert.equal(told, 1);
    // The status has listeners of its own. A frame without a sighting does not reach those that
    // follow the service as a whole.
    assert.equal(h.announcements(), 0);
  });

  it('starts with "Henüz kare işlenmedi"', () => {
    assert.equal(h.service.status.value, 'Henüz kare işlenmedi');
    assert.equal(h.service.readCount, 0);
    assert.equal(h.service.running, false);
    assert.equal(h.service.last, null);
  });
});

describe('the running flag and disposal', () => {
  let h: Harness;
  beforeEach(async () => (h = await openHarness()));
  afterEach(() => h.close());

  it('setRunning announces a change every time, even without one', () => {
    h.service.setRunning(true);
    h.service.setRunning(true);
    assert.equal(h.service.running, true);
    h.service.setRunning(false);
    assert.equal(h.service.running, false);
    // Three calls and only two real changes: the second call repeats the value and still
    // announces.
    assert.equal(h.announcements(), 3);
  });

  it('dispose closes the recognizer without waiting and drops the listeners', () => {
    h.service.dispose();
    // Checked directly after the call, without an await, so close has to be called within dispose
    // itself.
    assert.equal(h.recognizer.closed, 1);
    // The service still accepts the call after its disposal, but there is no listener left to hear
    // it.
    h.service.setRunning(true);
    assert.equal(h.announcements(), 0);
  });

  it('a recognizer that fails to close does not fail dispose', async () => {
    let rejected = false;
    const service = new PlateService({
      db: h.db,
      recognizer: {
        processImage: (_: InputImage) => Promise.resolve(recognizedLines([])),
        close: () => {
          // Set before the rejection, to prove later that close was really called. Without that,
          // an empty list of errors would say nothing.
          rejected = true;
          return Promise.reject(new Error('already closed'));
        },
      },
    });
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      service.dispose();
      // Node reports a rejection nobody handled once the pending promise callbacks have run, so
      // waiting for setImmediate gives such a report time to arrive before the list is checked.
      await new Promise((r) => setImmediate(r));
      assert.equal(rejected, true);
      assert.deepEqual(unhandled, []);
    } finally {
      // The listener belongs to the whole process and would otherwise collect the errors of later
      // tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
