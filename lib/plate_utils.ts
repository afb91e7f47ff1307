// Plate text rules, the plate finder and the near match of the registry.

import type { LocalDateTime } from './time';

// ---------------------------------------------------------------------------
// Plate text rules
// ---------------------------------------------------------------------------

// The patterns are compiled once for the life of the process. The finder's
// per-character tests run on code tables built from them at load (below).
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

/** What one UTF-16 code unit becomes in a cleaned text: one of A-Z, 0-9, or '' (dropped). */
function _cleanChar(ch: string): string {
  // toUpperCase is locale-independent, so "i" becomes "I", not the dotted capital;
  // a longer upper-case form (as of "ß") is dropped.
  const taken = _turkishFold.get(ch) ?? ch.toUpperCase();
  return taken.length === 1 && _alnum.test(taken) ? taken : '';
}

// Cleaned character code per code unit: 0 not known yet, else a kept code
// (A-Z, 0-9) or one of the dropped kinds below, told apart because what stood
// between two kept characters tells the finder where groups and numbers end.
// Filled for ASCII at load and for every other code unit the first time it is seen.
const _DROP = 1;
/** White space, line breaks. */
const _DROP_BLANK = 2;
/** A mark that numbers carry inside them ("1.250.000", "09:00"). */
const _DROP_MARK = 3;
/** A slash, as dates are written ("15/12/2024"). */
const _DROP_SLASH = 4;
/** A hyphen or dash: between a plate's groups, or a date's fields. */
const _DROP_DASH = 5;
/** A middle dot, bullet or bar, written between a plate's groups. */
const _DROP_DOT = 6;
const _LAST_DROP = _DROP_DOT;
const _blankRe = /^\s$/;
const _numberMarkRe = /^[.,:]$/;
const _slashRe = /^[/\\]$/;
const _dashRe = /^[-\u2010-\u2015\u2212]$/;
const _groupDotRe = /^[\u00b7\u2022\u2219\u22c5|\u00a6]$/;
const _cleanCode = new Uint8Array(0x10000);
function _dropKind(ch: string): number {
  if (_blankRe.test(ch)) return _DROP_BLANK;
  if (_numberMarkRe.test(ch)) return _DROP_MARK;
  if (_slashRe.test(ch)) return _DROP_SLASH;
  if (_dashRe.test(ch)) return _DROP_DASH;
  if (_groupDotRe.test(ch)) return _DROP_DOT;
  return _DROP;
}
function _cleanCodeOf(unit: number): number {
  let code = _cleanCode[unit] as number;
  if (code === 0) {
    const ch = String.fromCharCode(unit);
    const taken = _cleanChar(ch);
    code = taken !== '' ? taken.charCodeAt(0) : _dropKind(ch);
    _cleanCode[unit] = code;
  }
  return code;
}
for (let unit = 0; unit < 128; unit++) _cleanCodeOf(unit);

// What stood between a cleaned character and the one before it, as bits.
const _BLANK = 1;
const _MARK = 2;
const _SLASH = 4;
const _DASH = 8;
const _DOT = 16;
const _OTHER = 32;
/** The gap bit of each dropped kind, indexed by its code. */
const _gapOfDrop = Uint8Array.from([0, _OTHER, _BLANK, _MARK, _SLASH, _DASH, _DOT]);

// The cleaned text of the last call of _cleanInto, as character codes, and
// beside it what stood before each character (the bits above, or 0 when the
// two were written together); they grow with the longest text seen. Safe to
// share: the finder never re-enters itself.
let _buf = new Uint8Array(256);
let _gapBefore = new Uint8Array(256);
/** What stood between two kept characters anywhere in the text of the last call of _cleanInto. */
let _anyGap = 0;

/** Cleans `text` into `_buf` (and `_gapBefore`) and returns the cleaned length. */
function _cleanInto(text: string): number {
  const len = text.length;
  if (len > _buf.length) {
    _buf = new Uint8Array(Math.max(len, _buf.length * 2));
    _gapBefore = new Uint8Array(_buf.length);
  }
  const buf = _buf;
  const gapBefore = _gapBefore;
  let n = 0;
  let gap = 0;
  let anyGap = 0;
  for (let i = 0; i < len; i++) {
    const unit = text.charCodeAt(i);
    const code = unit < 128 ? (_cleanCode[unit] as number) : _cleanCodeOf(unit);
    if (code > _LAST_DROP) {
      gapBefore[n] = gap;
      anyGap |= gap;
      buf[n++] = code;
      gap = 0;
    } else if (n > 0) {
      gap |= _gapOfDrop[code] as number;
    }
  }
  _anyGap = anyGap;
  return n;
}

/** Reduces any text to the characters a plate can hold, A to Z and 0 to 9. */
export function cleanPlate(text: string): string {
  const n = _cleanInto(text);
  let out = '';
  for (let i = 0; i < n; i++) out += String.fromCharCode(_buf[i] as number);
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

// The layouts as flat tables, for an indexed loop in the finder.
const _layoutCount = _layouts.length;
const _layoutLetters = Uint8Array.from(_layouts, ([letters]) => letters);
const _layoutLength = Uint8Array.from(_layouts, ([letters, digits]) => 2 + letters + digits);

const _maxCorrections = 2;
const _noScore = 1 << 30;

// What a cleaned character (code below 128) gives at a letter or a digit
// position: the code taken, plus _FIXED when it took a correction; 0 when the
// window must be given up there. A letter that no plate may hold (Q, W, X) is
// given up at once at a letter position, as the whole window would be later.
const _FIXED = 0x100;
const _CODE = 0xff;
const _atLetter = new Uint16Array(128);
const _atDigit = new Uint16Array(128);
for (let code = 0; code < 128; code++) {
  const ch = String.fromCharCode(code);
  const letter = _asLetter.get(ch);
  if (_letter.test(ch)) _atLetter[code] = _badLetters.test(ch) ? 0 : code;
  else if (letter !== undefined) _atLetter[code] = letter.charCodeAt(0) | _FIXED;
  const digit = _asDigit.get(ch);
  if (_digit.test(ch)) _atDigit[code] = code;
  else if (digit !== undefined) _atDigit[code] = digit.charCodeAt(0) | _FIXED;
}

// Province codes (00 to 99) that a whole plate may begin with.
const _provinceOk = new Uint8Array(100);
for (let p = 0; p < 100; p++) _provinceOk[p] = _fullRe.test(two(p) + 'A00') ? 1 : 0;

const _isDigitCode = (code: number | undefined) => code !== undefined && code >= 48 && code <= 57;

/** Added to the score of a window whose blanks do not fall between its groups. */
const _misplacedBlanks = 100;

/** Rules of the finder beyond the plain window search; each is on unless switched off. */
export interface FinderOptions {
  /**
   * Blanks that the recognizer kept mark where the groups of a plate end: a
   * window with a blank inside one of its groups loses to one whose blanks
   * all fall between its groups, and a correction in a letter group that has
   * a blank on both sides does not count against its window.
   */
  blanks?: boolean;
  /**
   * A window whose province code was read as letters and that a digit
   * follows is given up: it is the label and the start of a number on a sign
   * ("GSM 0555 235 75 99" is not 65M0555). So is a window whose letters all
   * came from corrections and that holds a dot, comma or colon: a price or a
   * time ("1.250.000 TL" is not 12S0000, "09:00 - 19:00" not 09OO1900).
   */
  signText?: boolean;
  /**
   * A window whose letters all came from corrections is a date when a slash
   * stands inside it ("15/12/2024" is not 15IZ2024), or when it lies in a
   * day, a month and a year parted by hyphens or dots ("15-12-2024"). A
   * hyphen alone is not enough: plates are written with hyphens too
   * ("06-8-1234" is 06B1234).
   */
  dates?: boolean;
  /**
   * A window whose province code holds a corrected letter and whose letters
   * end in a word "No" is a street address ("İnönü Blv. No: 75" is not
   * 81VNO75).
   */
  addresses?: boolean;
  /**
   * Hyphens, middle dots, bullets and bars count as blanks for the blanks
   * rule: they stand between a plate's groups ("32·Y1·707" is 32YI707).
   */
  groupMarks?: boolean;
  /**
   * A window of 8 that takes in the whole run of characters written
   * together, and whose corrections are all in its letters (some of which
   * are as read), does not count those corrections: it beats the window of 7
   * that leaves the run's last digit hanging ("81Z15248" is 81ZI5248, not
   * 81Z1524). A window of 7 has no such rival, so it is left alone.
   */
  wholeRun?: boolean;
}

/** Every rule off: the plain window search. */
export const plainFinder: Readonly<Required<FinderOptions>> = {
  blanks: false,
  signText: false,
  dates: false,
  addresses: false,
  groupMarks: false,
  wholeRun: false,
};

/** The marks that part a date's fields: "15-12-2024", "15.12.2024", "15/12/2024". */
const _DATE_MARKS = _DASH | _MARK | _SLASH;
const _isDateMark = (gap: number) => gap !== 0 && (gap & ~_DATE_MARKS) === 0;
// Where the fields of the last date looked at begin and end.
const _fieldStart = new Int32Array(4);
const _fieldEnd = new Int32Array(4);

/** The number written in the cleaned text from `from` up to `to`. */
function _numberAt(from: number, to: number): number {
  let v = 0;
  for (let p = from; p < to; p++) v = v * 10 + (_buf[p] as number) - 48;
  return v;
}

/**
 * Whether the window lies in a date written with marks between its fields:
 * day, month and year ("15-12-2024", "1-2-24"), or year, month and day
 * ("2024-12-15"). Plates are written with hyphens and dots too, so the
 * fields must be a real day, month and year ("06-8-1234" is no date).
 */
function _inDate(start: number, len: number, n: number): boolean {
  const s = _buf;
  const gapBefore = _gapBefore;
  let from = start;
  while (
    from > 0 &&
    _isDigitCode(s[from - 1]) &&
    (gapBefore[from] === 0 || _isDateMark(gapBefore[from] as number))
  ) {
    from--;
  }
  let fields = 0;
  _fieldStart[0] = from;
  let p = from;
  for (; p < n && _isDigitCode(s[p]); p++) {
    const gap = gapBefore[p] as number;
    if (p === from || gap === 0) continue;
    if (!_isDateMark(gap) || fields === 2) break;
    _fieldEnd[fields++] = p;
    _fieldStart[fields] = p;
  }
  _fieldEnd[fields++] = p;
  if (fields !== 3 || start + len > p) return false;
  const size = (f: number) => (_fieldEnd[f] as number) - (_fieldStart[f] as number);
  const value = (f: number) => _numberAt(_fieldStart[f] as number, _fieldEnd[f] as number);
  const isYear = (f: number) =>
    size(f) === 2 || (size(f) === 4 && value(f) >= 1900 && value(f) < 2100);
  const isDay = (f: number) => size(f) <= 2 && value(f) >= 1 && value(f) <= 31;
  const isMonth = (f: number) => size(f) <= 2 && value(f) >= 1 && value(f) <= 12;
  return (
    (isDay(0) && isMonth(1) && isYear(2)) || (size(0) === 4 && isYear(0) && isMonth(1) && isDay(2))
  );
}

/**
 * The best plate in one piece of text, or null. Windows of every plate layout
 * slide over the cleaned text; a character that does not fit its position may
 * be corrected, at most twice per window; the fewest corrections win, then the
 * longer window, then the earlier one.
 *
 * A window whose letters all came from corrections is given up when a digit
 * stands directly before or after it: it is a piece of a longer number, such
 * as a telephone number ("0542 295 38 32" is not 54Z2953).
 */
export function findPlate(text: string, options: FinderOptions = {}): string | null {
  const n = _cleanInto(text);
  const s = _buf;
  // Hyphens, dots and bars between groups, taken as blanks by the blanks rule.
  const blankBits = options.groupMarks !== false ? _BLANK | _DASH | _DOT : _BLANK;
  const useBlanks = (_anyGap & blankBits) !== 0 && options.blanks !== false;
  const marksInside = (_anyGap & _MARK) !== 0;
  const gapBefore = _gapBefore;
  const signText = options.signText !== false;
  const dates = options.dates !== false && (_anyGap & _DATE_MARKS) !== 0;
  const addresses = options.addresses !== false;
  const wholeRun = options.wholeRun !== false;
  let bestScore = _noScore;
  let bestStart = -1;
  let bestLetters = 0;
  let bestLen = 0;
  for (let start = 0; start + 7 <= n; start++) {
    // Positions 0 and 1 (the province code) and 2 (a letter) are the same in every layout.
    const d0 = _atDigit[s[start] as number] as number;
    if (d0 === 0) continue;
    const d1 = _atDigit[s[start + 1] as number] as number;
    if (d1 === 0) continue;
    if (_provinceOk[((d0 & _CODE) - 48) * 10 + (d1 & _CODE) - 48] === 0) continue;
    const l0 = _atLetter[s[start + 2] as number] as number;
    if (l0 === 0) continue;
    const headFixes = (d0 >> 8) + (d1 >> 8) + (l0 >> 8);
    const provinceFixes = (d0 >> 8) + (d1 >> 8);
    const provinceAsLetters = (d0 & d1 & _FIXED) !== 0;
    const runStarts = start === 0 || gapBefore[start] !== 0;
    for (let k = 0; k < _layoutCount; k++) {
      const letters = _layoutLetters[k] as number;
      const len = _layoutLength[k] as number;
      if (start + len > n) continue;
      let fixes = headFixes;
      let lettersAsRead = 1 - (l0 >> 8);
      let p = 3;
      for (; p < 2 + letters; p++) {
        const t = _atLetter[s[start + p] as number] as number;
        if (t === 0) break;
        const fixed = t >> 8;
        fixes += fixed;
        lettersAsRead += 1 - fixed;
      }
      if (p < 2 + letters || fixes > _maxCorrections) continue;
      const letterFixes = letters - lettersAsRead;
      for (; p < len; p++) {
        const t = _atDigit[s[start + p] as number] as number;
        if (t === 0) break;
        fixes += t >> 8;
      }
      if (p < len || fixes > _maxCorrections) continue;
      const digitAfter = start + len < n && _isDigitCode(s[start + len]);
      if (lettersAsRead === 0 && (digitAfter || (start > 0 && _isDigitCode(s[start - 1])))) {
        continue;
      }
      if (signText && provinceAsLetters && digitAfter) continue;
      if (lettersAsRead === 0 && ((signText && marksInside) || dates)) {
        let inside = 0;
        for (let q = 1; q < len; q++) inside |= gapBefore[start + q] as number;
        if (signText && inside & _MARK) continue;
        if (dates && (inside & _SLASH || _inDate(start, len, n))) continue;
      }
      if (addresses && provinceFixes > 0 && letters >= 2) {
        const no = start + letters;
        const o = (_atLetter[s[no + 1] as number] as number) & _CODE;
        if (s[no] === 78 && o === 79 && gapBefore[no] !== 0) continue;
      }
      let score = fixes * 10 - len;
      // Whether the corrections of the letters are taken as plain.
      let plainLetters =
        wholeRun &&
        len === 8 &&
        letterFixes > 0 &&
        lettersAsRead > 0 &&
        fixes === letterFixes &&
        runStarts &&
        (start + len === n || gapBefore[start + len] !== 0);
      if (useBlanks) {
        const numberAt = 2 + letters;
        let misplaced = false;
        for (let q = 1; q < len; q++) {
          if ((gapBefore[start + q] as number) & blankBits && q !== 2 && q !== numberAt) {
            misplaced = true;
            break;
          }
        }
        if (misplaced) score += _misplacedBlanks;
        // The letter group stands between two blanks: its corrections are plain.
        else if (
          ((gapBefore[start + 2] as number) & blankBits) !== 0 &&
          ((gapBefore[start + numberAt] as number) & blankBits) !== 0
        ) {
          plainLetters = true;
        }
      }
      if (plainLetters) score -= letterFixes * 10;
      if (score < bestScore) {
        bestScore = score;
        bestStart = start;
        bestLetters = letters;
        bestLen = len;
      }
    }
    // No correction and the longest window: nothing later can score lower.
    if (bestScore === -8) break;
  }
  if (bestStart < 0) return null;
  let plate = '';
  for (let p = 0; p < bestLen; p++) {
    const table = p >= 2 && p < 2 + bestLetters ? _atLetter : _atDigit;
    plate += String.fromCharCode((table[s[bestStart + p] as number] as number) & _CODE);
  }
  return plate;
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
