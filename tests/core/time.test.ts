/*
 * Checks LocalDateTime as a value and as a clock. The first groups take fields to ISO text and
 * back, accept looser spellings, refuse malformed texts and do arithmetic across midnight. The
 * later ones compare now() with the device's Date, also while Date.now is mocked to jump, because
 * the time must follow the wall clock and still carry microseconds.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { formatTime } from '../../lib/plate_utils';
import { LocalDateTime } from '../../lib/time';

// Fields run from year to microsecond, with months counted from 1. The fraction has three digits
// when it is whole milliseconds, so 120_000 gives .120, and six otherwise, so 1 gives .000001.
describe('LocalDateTime', () => {
  const cases: [text: string, micros: [number, number, number, number, number, number, number]][] =
    [
      ['2025-03-05T14:07:09.000', [2025, 3, 5, 14, 7, 9, 0]],
      ['2025-03-05T14:07:09.120', [2025, 3, 5, 14, 7, 9, 120_000]],
      ['2025-03-05T14:07:09.123456', [2025, 3, 5, 14, 7, 9, 123_456]],
      ['2025-12-31T23:59:59.999999', [2025, 12, 31, 23, 59, 59, 999_999]],
      ['1900-01-01T00:00:00.000001', [1900, 1, 1, 0, 0, 0, 1]],
    ];

  describe('writes microseconds only when they are not zero, and reads both forms back exactly', () => {
    for (const [text, fields] of cases) {
      it(text, () => {
        const t = LocalDateTime.of(...fields);
        assert.equal(t.toIso(), text);
        assert.ok(LocalDateTime.parseIso(text).equals(t));
      });
    }
  });

  describe('reads other common forms of the same instant', () => {
    // A short fraction is filled up on the right: .5 means 500_000 microseconds, not 5.
    const halfPast = LocalDateTime.of(2025, 3, 5, 14, 7, 9, 500_000);
    const forms: [text: string, t: LocalDateTime][] = [
      ['2025-03-05T14:07:09.5', halfPast],
      ['2025-03-05 14:07:09.500', halfPast],
      ['2025-03-05T14:07:09.500000', halfPast],
      ['2025-03-05T14:07:09', LocalDateTime.of(2025, 3, 5, 14, 7, 9)],
    ];
    for (const [text, t] of forms) {
      it(`${text} is ${t.toIso()}`, () => {
        assert.ok(LocalDateTime.parseIso(text).equals(t));
      });
    }
  });

  // 30 February must be refused, not rolled over into March as Date arithmetic would do. A
  // trailing Z names a zone, which a local time does not have.
  describe('refuses texts that are not a local date-time', () => {
    for (const text of [
      '',
      '2025-03-05',
      '2025-02-30T10:00:00.000',
      '2025-03-05T24:00:00.000',
      '2025-03-05T14:07:09.000Z',
      'x',
    ]) {
      it(JSON.stringify(text), () => {
        assert.throws(() => LocalDateTime.parseIso(text), RangeError);
      });
    }
  });

  it('takes differences in whole microseconds', () => {
    const a = LocalDateTime.of(2025, 3, 5, 23, 59, 59, 999_999);
    // The carry runs through every field: .999999 plus 5.000001 s is 6 s after 23:59:59, which is
    // 00:00:05 on the next day.
    const b = a.plusMicros(5_000_001);
    assert.equal(b.microsSince(a), 5_000_001);
    assert.equal(b.toIso(), '2025-03-06T00:00:05.000');
  });

  it('takes the wall clock of the device without any zone conversion', () => {
    // Date counts months from 0, so this is January and must print as 01.
    const d = new Date(2025, 0, 7, 8, 9, 10, 11);
    const t = LocalDateTime.fromDate(d);
    assert.equal(formatTime(t), '07.01.2025 08:09:10');
    assert.equal(t.millisecond, 11);
    const now = LocalDateTime.now();
    const wall = new Date();
    // The hour may turn between the two readings, giving a difference of 1, or of 23 at midnight,
    // which % 23 turns into 0.
    assert.ok(Math.abs(now.hour - wall.getHours()) % 23 <= 1);
  });

  describe('the current local time', () => {
    // The monotonic clock under performance.now() stops while the phone sleeps,
    // and the wall clock may be set (network time) while the app runs: after
    // either, the two no longer agree, and a sighting must carry the wall clock.
    for (const [name, offsetMs] of [
      ['after the device slept for two hours', 2 * 3_600_000],
      ['after the wall clock was set back a minute', -60_000],
    ] as const) {
      it(`follows the wall clock ${name}`, (t) => {
        // Bound before the mock is installed; calling Date.now inside the mock would call the mock
        // itself without end.
        const realNow = Date.now.bind(Date);
        t.mock.method(Date, 'now', () => realNow() + offsetMs);
        const now = LocalDateTime.now();
        // Date.now() is passed in because new Date() without arguments does not go through the
        // mocked function.
        const wall = LocalDateTime.fromDate(new Date(Date.now()));
        const apartMs = Math.abs(now.microsSince(wall)) / 1000;
        assert.ok(apartMs < 50, `${apartMs} ms away from the wall clock`);
      });
    }

    it('keeps the sub-millisecond part while both clocks agree', () => {
      const seen = new Set<number>();
      for (let i = 0; i < 2000 && seen.size < 2; i++) seen.add(LocalDateTime.now().microsecond);
      assert.ok(seen.size >= 2, 'the microseconds never moved');
    });
  });
});
