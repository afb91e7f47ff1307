// Plate text rules, the plate finder, the near match of the registry, and the
// local date-time that every sighting time travels as.

// ---------------------------------------------------------------------------
// Local date-time
// ---------------------------------------------------------------------------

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
    const perf = globalThis.performance;
    const origin = perf?.timeOrigin;
    const t = origin !== undefined && origin > 0 ? origin + perf.now() : Date.now();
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
      two(d.getUTCMonth() + 1) +
      '-' +
      two(d.getUTCDate()) +
      'T' +
      two(d.getUTCHours()) +
      ':' +
      two(d.getUTCMinutes()) +
      ':' +
      two(d.getUTCSeconds()) +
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
    const m = _isoRe.exec(text);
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

const _isoRe = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

// ---------------------------------------------------------------------------
// Plate text rules
// ---------------------------------------------------------------------------

// The patterns are compiled once for the life of the process.
const _fullRe = /^(0[1-9]|[1-7]\d|8[01])([A-Z]{1,3})(\d{2,4})$/;
const _badLetters = /[QWX]/;
const _alnum = /^[A-Z0-9]$/;
const _letter = /^[A-Z]$/;
const _digit = /^[0-9]$/;

const _turkishFold: ReadonlyMap<string, string> = new Map([
  ['İ', 'I'],
  ['ı', 'I'],
  ['Ş', 'S'],
  ['ş', 'S'],
  ['Ç', 'C'],
  ['ç', 'C'],
  ['Ğ', 'G'],
  ['ğ', 'G'],
  ['Ö', 'O'],
  ['ö', 'O'],
  ['Ü', 'U'],
  ['ü', 'U'],
]);

/** Reduces any text to the characters a plate can hold, A to Z and 0 to 9. */
export function cleanPlate(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    // toUpperCase is locale-independent, so "i" becomes "I", not the dotted capital.
    const taken = _turkishFold.get(ch) ?? ch.toUpperCase();
    if (taken.length === 1 && _alnum.test(taken)) out += taken;
  }
  return out;
}

/** True when the text is a valid plate in compact form. */
export function isValidPlate(text: string): boolean {
  const m = _fullRe.exec(text);
  if (m === null) return false;
  return !_badLetters.test(m[2] as string);
}

/** The display form ("34 ABC 123") of a compact plate; any other text unchanged. */
export function formatPlate(text: string): string {
  const m = _fullRe.exec(text);
  if (m === null) return text;
  return `${m[1]} ${m[2]} ${m[3]}`;
}

/** DD.MM.YYYY HH:MM:SS, every field but the year with two digits. */
export function formatTime(t: LocalDateTime): string {
  return (
    two(t.day) +
    '.' +
    two(t.month) +
    '.' +
    String(t.year) +
    ' ' +
    two(t.hour) +
    ':' +
    two(t.minute) +
    ':' +
    two(t.second)
  );
}

/** The decimal digits of n, padded on the left with "0" to at least two characters. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

// ---------------------------------------------------------------------------
// Plate finder
// ---------------------------------------------------------------------------

/** Letter count to the digit counts allowed, in the order they are tried. */
const _layouts: readonly (readonly [letters: number, digits: number])[] = [
  [1, 4],
  [2, 3],
  [2, 4],
  [3, 2],
  [3, 3],
];

/** A digit read where a letter belongs. */
const _asLetter: ReadonlyMap<string, string> = new Map([
  ['0', 'O'],
  ['1', 'I'],
  ['5', 'S'],
  ['8', 'B'],
  ['6', 'G'],
  ['2', 'Z'],
]);

/** A letter read where a digit belongs. */
const _asDigit: ReadonlyMap<string, string> = new Map([
  ['O', '0'],
  ['Q', '0'],
  ['D', '0'],
  ['I', '1'],
  ['L', '1'],
  ['Z', '2'],
  ['S', '5'],
  ['G', '6'],
  ['B', '8'],
]);

const _maxCorrections = 2;
const _noScore = 1 << 30;

/** The best plate in one piece of text, or null. */
export function findPlate(text: string): string | null {
  const s = cleanPlate(text);
  let bestScore = _noScore;
  let best: string | null = null;
  for (let start = 0; start < s.length; start++) {
    for (const [letters, digits] of _layouts) {
      const len = 2 + letters + digits;
      if (start + len > s.length) continue;
      let candidate = '';
      let corrections = 0;
      let ok = true;
      for (let p = 0; p < len; p++) {
        const ch = s.charAt(start + p);
        const letterPos = p >= 2 && p < 2 + letters;
        if (letterPos ? _letter.test(ch) : _digit.test(ch)) {
          candidate += ch;
          continue;
        }
        const fixed = (letterPos ? _asLetter : _asDigit).get(ch);
        if (fixed === undefined) {
          ok = false;
          break;
        }
        candidate += fixed;
        corrections++;
      }
      if (!ok || corrections > _maxCorrections) continue;
      const m = _fullRe.exec(candidate);
      if (m === null || _badLetters.test(m[2] as string)) continue;
      const score = corrections * 10 - len;
      if (score < bestScore) {
        bestScore = score;
        best = candidate;
      }
    }
  }
  return best;
}

// ---------------------------------------------------------------------------
// Near match
// ---------------------------------------------------------------------------

/** The first registry plate of the same length that differs in exactly one position. */
export function fuzzyKey(plate: string, registryPlates: Iterable<string>): string | null {
  for (const candidate of registryPlates) {
    if (candidate.length !== plate.length) continue;
    let diff = 0;
    for (let i = 0; i < plate.length && diff < 2; i++) {
      if (plate.charCodeAt(i) !== candidate.charCodeAt(i)) diff++;
    }
    if (diff === 1) return candidate;
  }
  return null;
}
