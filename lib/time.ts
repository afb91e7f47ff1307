// The local date-time that every sighting time travels as, the clock the
// loops read it from, and the calendar arithmetic of stored times and days.

import { sleep, type Timer } from '../platform/timer';

const MICROS_PER_MS = 1000;

/**
 * A wall-clock date-time without a zone, to the microsecond. A JavaScript Date
 * holds milliseconds only, and stored sighting times may carry microseconds, so
 * the time is kept as a whole count of microseconds since 1970-01-01T00:00:00
 * of the wall clock (not of UTC): fields are read back without any zone
 * conversion.
 */
export class LocalDateTime {
  private constructor(readonly micros: number) {}

  static fromMicros(micros: number): LocalDateTime {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Geçersiz zaman: ${micros}`);
    return new LocalDateTime(micros);
  }

  /** Month is 1 to 12, as written. */
  static of(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    microsecond = 0,
  ): LocalDateTime {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, 0);
    return LocalDateTime.fromMicros(d.getTime() * MICROS_PER_MS + microsecond);
  }

  /** The wall-clock fields of a Date in the device's zone. */
  static fromDate(date: Date, extraMicros = 0): LocalDateTime {
    return LocalDateTime.of(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds() * MICROS_PER_MS + extraMicros,
    );
  }

  /** The current local time, with the sub-millisecond part where the platform gives one. */
  static now(): LocalDateTime {
    const wall = Date.now();
    const perf = globalThis.performance;
    const origin = perf?.timeOrigin;
    // performance.now() runs on a monotonic clock that stops while the device
    // sleeps and ignores any setting of the wall clock; its finer reading is
    // used only while it still agrees with the wall clock (to a few
    // milliseconds: the wall clock's reading is whole milliseconds).
    const fine = origin !== undefined && origin > 0 ? origin + perf.now() : NaN;
    const t = Math.abs(fine - wall) < 5 ? fine : wall;
    const ms = Math.floor(t);
    const frac = Math.min(999, Math.floor((t - ms) * MICROS_PER_MS));
    return LocalDateTime.fromDate(new Date(ms), frac);
  }

  private get utc(): Date {
    return new Date(Math.floor(this.micros / MICROS_PER_MS));
  }

  get year(): number {
    return this.utc.getUTCFullYear();
  }
  get month(): number {
    return this.utc.getUTCMonth() + 1;
  }
  get day(): number {
    return this.utc.getUTCDate();
  }
  get hour(): number {
    return this.utc.getUTCHours();
  }
  get minute(): number {
    return this.utc.getUTCMinutes();
  }
  get second(): number {
    return this.utc.getUTCSeconds();
  }
  get millisecond(): number {
    return this.utc.getUTCMilliseconds();
  }
  /** Microseconds within the millisecond, 0 to 999. */
  get microsecond(): number {
    const r = this.micros % MICROS_PER_MS;
    return r < 0 ? r + MICROS_PER_MS : r;
  }

  plusMicros(n: number): LocalDateTime {
    return LocalDateTime.fromMicros(this.micros + n);
  }

  /** Whole microseconds from `earlier` to this time. */
  microsSince(earlier: LocalDateTime): number {
    return this.micros - earlier.micros;
  }

  equals(other: LocalDateTime): boolean {
    return this.micros === other.micros;
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm, followed by uuu only when the microseconds are not zero. */
  toIso(): string {
    const d = this.utc;
    const us = this.microsecond;
    return (
      pad(d.getUTCFullYear(), 4) +
      '-' +
      pad(d.getUTCMonth() + 1, 2) +
      '-' +
      pad(d.getUTCDate(), 2) +
      'T' +
      pad(d.getUTCHours(), 2) +
      ':' +
      pad(d.getUTCMinutes(), 2) +
      ':' +
      pad(d.getUTCSeconds(), 2) +
      '.' +
      pad(d.getUTCMilliseconds(), 3) +
      (us === 0 ? '' : pad(us, 3))
    );
  }

  /**
   * Reads the stored form back. Accepts a blank instead of the T, and a
   * fraction of 0 to 6 digits; a zone designator is refused, since sighting
   * times are local.
   */
  static parseIso(text: string): LocalDateTime {
    const m = isoRe.exec(text);
    if (m === null) throw new RangeError(`Geçersiz zaman metni: ${JSON.stringify(text)}`);
    const [, y, mo, d, h, mi, s, frac = ''] = m as unknown as string[];
    const fields = [y, mo, d, h, mi, s].map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const [year, month, day, hour, minute, second] = fields;
    const micro = Number((frac + '000000').slice(0, 6));
    const t = LocalDateTime.of(year, month, day, hour, minute, second, micro);
    // Refuse fields that Date would silently roll over (31 February, 25:00).
    if (t.month !== month || t.day !== day || t.hour !== hour || t.minute !== minute) {
      throw new RangeError(`Geçersiz zaman metni: ${JSON.stringify(text)}`);
    }
    if (second > 59) throw new RangeError(`Geçersiz zaman metni: ${JSON.stringify(text)}`);
    return t;
  }

  toString(): string {
    return this.toIso();
  }
}

const isoRe = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Time as the loops see it: the current local time and cancellable pauses.
 * Tests hand in a fake clock so that pauses and throttles run without sleeping.
 */
export interface Clock extends Timer {
  now(): LocalDateTime;
}

export const systemClock: Clock = {
  now: () => LocalDateTime.now(),
  sleep,
};

// ---------------------------------------------------------------------------
// Stored times
// ---------------------------------------------------------------------------

const c0 = 48; // "0"

/**
 * Reads a stored time. The log is read in pages of up to 100000 rows, so the
 * two forms written by `toIso` are decoded here directly, without the Date
 * objects of the general parser; every other text goes to that parser.
 */
export function parseStoredTime(text: string): LocalDateTime {
  const n = text.length;
  if (
    (n === 23 || n === 26) &&
    text.charCodeAt(4) === 45 && // -
    text.charCodeAt(7) === 45 &&
    text.charCodeAt(10) === 84 && // T
    text.charCodeAt(13) === 58 && // :
    text.charCodeAt(16) === 58 &&
    text.charCodeAt(19) === 46 // .
  ) {
    const year = digits(text, 0, 4);
    const month = digits(text, 5, 2);
    const day = digits(text, 8, 2);
    const hour = digits(text, 11, 2);
    const minute = digits(text, 14, 2);
    const second = digits(text, 17, 2);
    const milli = digits(text, 20, 3);
    const microOfMilli = n === 26 ? digits(text, 23, 3) : 0;
    if (
      milli >= 0 &&
      microOfMilli >= 0 &&
      year >= 0 &&
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= daysInMonth(year, month) &&
      hour >= 0 &&
      hour <= 23 &&
      minute >= 0 &&
      minute <= 59 &&
      second >= 0 &&
      second <= 59
    ) {
      const days = daysFromCivil(year, month, day);
      return LocalDateTime.fromMicros(
        ((days * 24 + hour) * 60 + minute) * 60_000_000 +
          second * 1_000_000 +
          milli * 1000 +
          microOfMilli,
      );
    }
  }
  return LocalDateTime.parseIso(text);
}

/** The decimal value of `count` digits at `at`, or -1 when one is not a digit. */
function digits(text: string, at: number, count: number): number {
  let v = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - c0;
    if (d < 0 || d > 9) return -1;
    v = v * 10 + d;
  }
  return v;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days from 1970-01-01 in the proleptic Gregorian calendar (H. Hinnant's algorithm). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

// ---------------------------------------------------------------------------
// Calendar days
// ---------------------------------------------------------------------------

/** The length of a day in microseconds, the unit of `LocalDateTime`. */
export const DAY_MICROS = 86_400_000_000;

/** A calendar day; a `LocalDateTime` is one too (its time of day is ignored). */
export interface Day {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
}

/** "YYYY-MM-DD" of the day `plusDays` after the given one. */
export function dayText(day: Day, plusDays: number): string {
  const { year, month, day: d } = day;
  const valid =
    Number.isInteger(year) &&
    Number.isInteger(month) &&
    Number.isInteger(d) &&
    year >= 1 &&
    // The day after must still have a four-digit year, as stored times do.
    year <= 9998 &&
    month >= 1 &&
    month <= 12 &&
    d >= 1 &&
    d <= daysInMonth(year, month);
  if (!valid) throw new RangeError(`Geçersiz gün: ${year}-${month}-${d}`);
  return LocalDateTime.of(year, month, d + plusDays)
    .toIso()
    .slice(0, 10);
}

/**
 * The calendar day of the given fields, or null when there is none: a month
 * or day out of range (31 February), or a day beyond the times a
 * `LocalDateTime` can hold (about 1685 to 2255), its next day's start
 * included, since a search on a day reads up to the day after.
 */
export function calendarDay(year: number, month: number, day: number): Day | null {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return null;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const days = daysFromCivil(year, month, day);
  if (days * DAY_MICROS < Number.MIN_SAFE_INTEGER) return null;
  if ((days + 1) * DAY_MICROS > Number.MAX_SAFE_INTEGER) return null;
  return { year, month, day };
}

/** The day's count of days from 1970-01-01, for the span between two days. */
export function dayNumber(day: Day): number {
  return daysFromCivil(day.year, day.month, day.day);
}
