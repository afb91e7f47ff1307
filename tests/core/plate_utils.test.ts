/*
 * Tests the plate functions by tables of worked cases and, for cleaning and finding, against a
 * slow reference written here from the same rules. refCleanPlate reduces a text to A-Z and 0-9,
 * and refFindPlate scores the windows of that text; the fast versions must agree on every code
 * unit and on some sixty thousand generated lines. The line generators take a seed, so a failing
 * line comes back on the next run. The imported tables feed both the reference and misreadPlates,
 * so a change of the rules has to be made there as well as in the finder.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  cleanPlate,
  findPlate,
  plainFinder,
  formatPlate,
  formatTime,
  fuzzyKey,
  isValidPlate,
  two,
} from '../../lib/plate_utils';
import { LocalDateTime } from '../../lib/time';
import { seededRandom as seeded } from '../../tools/plates/random';
import { refAsDigit, refAsLetter, refFold, refLayouts } from '../support/plate_reference';

// ---------------------------------------------------------------------------
// A straightforward transcription of the plate rules, character by character
// with the patterns and string building, kept here to check the fast finder
// against: whatever the fast path does, its answers must be these.
// ---------------------------------------------------------------------------

const refFullRe = /^(0[1-9]|[1-7]\d|8[01])([A-Z]{1,3})(\d{2,4})$/;
const refBadLetters = /[QWX]/;
const refAlnum = /^[A-Z0-9]$/;
const refLetter = /^[A-Z]$/;
const refDigit = /^[0-9]$/;

/**
 * Works on UTF-16 units, so the halves of a surrogate pair are looked at singly and dropped. The
 * fold table comes first because İ, for one, stays outside A-Z when upper-cased.
 */
function refCleanPlate(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    const taken = refFold[ch] ?? ch.toUpperCase();
    if (taken.length === 1 && refAlnum.test(taken)) out += taken;
  }
  return out;
}

/**
 * Tries every layout at every start of the cleaned text and keeps the lowest score. A window is
 * thrown out when a character cannot stand at its position, when it needs more than two
 * corrections, when the province or letters are not allowed, or when it looks like part of a
 * longer number. Returns null if no window is left.
 */
function refFindPlate(text: string): string | null {
  const s = refCleanPlate(text);
  let bestScore = 1073741824;
  let best: string | null = null;
  for (let start = 0; start < s.length; start++) {
    for (const [letters, digits] of refLayouts) {
      const len = 2 + letters + digits;
      // Goes on to the next layout instead of stopping, because a shorter one may still fit at
      // this start.
      if (start + len > s.length) continue;
      let candidate = '';
      let corrections = 0;
      let lettersAsRead = 0;
      let given = false;
      for (let p = 0; p < len && !given; p++) {
        const ch = s.charAt(start + p);
        // Positions 0 and 1 are the province and the next ones the letters; with two letters and
        // three digits, p 2 and 3 are letters and 4 to 6 digits.
        if (p >= 2 && p < 2 + letters) {
          // Q, W and X pass here as letters read, and the window falls only at refBadLetters
          // below. They are not corrected to something else.
          if (refLetter.test(ch)) {
            candidate += ch;
            lettersAsRead++;
          } else if (refAsLetter[ch] !== undefined) {
            candidate += refAsLetter[ch];
            corrections++;
          } else given = true;
        } else if (refDigit.test(ch)) {
          candidate += ch;
        } else if (refAsDigit[ch] !== undefined) {
          candidate += refAsDigit[ch];
          corrections++;
        } else given = true;
      }
      if (given || corrections > 2) continue;
      // The loop has settled the shape, so what this still decides is the province: 82ABC123 has
      // the right layout, but 82 is above 81.
      const m = refFullRe.exec(candidate);
      if (m === null || refBadLetters.test(m[2] ?? '')) continue;
      // Letters made up entirely by corrections, cut out of a longer number.
      const before = s.charAt(start - 1);
      // Outside the text charAt gives an empty string, which is no digit, so the start and the end
      // of the text never count against a window.
      const after = s.charAt(start + len);
      // In 068123455 the window 0681234 would give 06B1234, but its only letter is a corrected 8
      // and a 5 follows, so it is given up. A single letter read as it stands is enough to keep a
      // window beside digits.
      if (lettersAsRead === 0 && (refDigit.test(before) || refDigit.test(after))) continue;
      // A correction costs ten and a character gains one: eight characters as read score -8, seven
      // score -7, and eight with one correction score 2. The lower score is better.
      const score = corrections * 10 - len;
      // Strictly less, so at equal scores the earlier start wins, and at one start the earlier
      // entry of refLayouts.
      if (score < bestScore) {
        bestScore = score;
        best = candidate;
      }
    }
  }
  return best;
}

/** Noisy recognised lines: plate-shaped text with misreads, numbers, words, symbols. */
function noisyLines(count: number, seed: number): string[] {
  const rng = seeded(seed);
  const pick = (s: string) => s.charAt(Math.floor(rng() * s.length));
  const run = (s: string, lo: number, hi: number) => {
    let out = '';
    for (let n = lo + Math.floor(rng() * (hi - lo + 1)); n > 0; n--) out += pick(s);
    return out;
  };
  const digits = '0123456789';
  const confusable = '0125686OQDILZSGB';
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  const sep = '  --.:/';
  const pieces: (() => string)[] = [
    () => run(digits, 1, 4),
    () => run(letters, 1, 4),
    () => run(confusable, 1, 4),
    () => run(digits + confusable, 2, 8),
    () => run(sep, 1, 2),
    () => pick('ışğüöçİŞĞÜÖÇiß€₺'),
    () => run(digits + letters.toLowerCase(), 1, 3),
    () => (rng() < 0.5 ? 'TR ' : 'TEL: 0'),
  ];
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    let line = '';
    for (let n = 1 + Math.floor(rng() * 8); n > 0; n--) {
      line += pieces[Math.floor(rng() * pieces.length)]?.() ?? '';
    }
    lines.push(line);
  }
  return lines;
}

/** A plate shape with some of its characters swapped for look-alikes, and text around it. */
function misreadPlates(count: number, seed: number): string[] {
  const rng = seeded(seed);
  // The last four swaps are not in the correction tables: a 7 read as T or an A read as 4 cannot
  // be mended at its position, a 3 read as B comes back as 8, and an E read as F passes as a
  // letter.
  const swap: Record<string, string> = {
    ...refAsLetter,
    ...refAsDigit,
    '3': 'B',
    '7': 'T',
    A: '4',
    E: 'F',
  };
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const [l, d] = refLayouts[Math.floor(rng() * refLayouts.length)] ?? [1, 4];
    let plate = String(Math.floor(rng() * 100)).padStart(2, '0');
    // All 26 letters take part, Q, W and X among them, so some plates have to be refused.
    for (let k = 0; k < l; k++)
      plate += 'ABCDEFGHIJKLMNOPRSTUVYZQWX'.charAt(Math.floor(rng() * 26));
    for (let k = 0; k < d; k++) plate += String(Math.floor(rng() * 10));
    let read = '';
    for (const ch of plate) read += rng() < 0.2 ? (swap[ch] ?? ch) : ch;
    // Three times in ten this is a number, which after cleaning stands directly against the plate
    // and brings the rule on neighbouring digits into play; otherwise it is TR or nothing, with
    // equal chance.
    const pad = () => (rng() < 0.3 ? String(Math.floor(rng() * 100)) : rng() < 0.5 ? 'TR' : '');
    lines.push(`${pad()} ${read} ${pad()}`);
  }
  return lines;
}

// ---------------------------------------------------------------------------

describe('cleanPlate', () => {
  const cases: [input: string, expected: string][] = [
    ['34 abc 123', '34ABC123'],
    ['tr-34.ABC 123', 'TR34ABC123'],
    ['İstanbul', 'ISTANBUL'],
    ['şüğ', 'SUG'],
    ['çö', 'CO'],
    ['ÇÖĞÜŞİ ığüşöç', 'COGUSIIGUSOC'],
    ['', ''],
    ['  - . : / \n\t "\'', ''],
    // Upper case without a locale: a small i is a plain capital I.
    ['izmir', 'IZMIR'],
    // Upper-case forms longer than one character are dropped, not spelled out.
    ['Straße', 'STRAE'],
    ['ﬁat', 'AT'],
    ['ŉ9', '9'],
    // A one-character upper-case form that is ASCII is kept (long s).
    ['ſ', 'S'],
    // Other letters with diacritics, other scripts, symbols, surrogates: dropped.
    ['éàñ ÆØ', ''],
    ['Ａ１', ''],
    ['\u212a', ''],
    ['ΑΒΓ', ''],
    ['₺1.250 😀', '1250'],
    ['\ud800x\udfff', 'X'],
  ];
  describe('keeps only A-Z and 0-9, folding Turkish letters and upper-casing', () => {
    for (const [input, expected] of cases) {
      it(`${JSON.stringify(input)} gives ${JSON.stringify(expected)}`, () => {
        assert.equal(cleanPlate(input), expected);
      });
    }
  });

  it('gives the same result as a character-by-character cleaning for every code unit', () => {
    const all: string[] = [];
    for (let unit = 0; unit < 0x10000; unit++) all.push(String.fromCharCode(unit));
    for (const ch of all) assert.equal(cleanPlate(ch), refCleanPlate(ch), `U+${ch.charCodeAt(0)}`);
    const text = all.join('');
    assert.equal(cleanPlate(text), refCleanPlate(text));
  });
});

describe('isValidPlate and formatPlate', () => {
  // The two columns follow separate rules: 34AQC123 is not valid but still shown in parts, while
  // 82ABC123 fails both. Validity is also wider than the finder's layouts, since 01A01 and
  // 81ABC1234 are valid though no window has their shape.
  const cases: [plate: string, valid: boolean, display: string][] = [
    ['34ABC123', true, '34 ABC 123'],
    ['06A1234', true, '06 A 1234'],
    ['01A01', true, '01 A 01'],
    ['81ABC1234', true, '81 ABC 1234'],
    ['80AB12', true, '80 AB 12'],
    ['10A12', true, '10 A 12'],
    ['00ABC123', false, '00ABC123'],
    ['82ABC123', false, '82ABC123'],
    ['99ABC123', false, '99ABC123'],
    ['34ABCD123', false, '34ABCD123'],
    ['34ABC1', false, '34ABC1'],
    ['34ABC12345', false, '34ABC12345'],
    ['34abc123', false, '34abc123'],
    ['34 ABC 123', false, '34 ABC 123'],
    ['34ABC123 ', false, '34ABC123 '],
    ['34-ABC-123', false, '34-ABC-123'],
    ['3ABC123', false, '3ABC123'],
    ['', false, ''],
    // Q, W and X are not plate letters, but such a text still has a display form.
    ['34AQC123', false, '34 AQC 123'],
    ['34W1234', false, '34 W 1234'],
    ['34XX12', false, '34 XX 12'],
    ['34ABÇ123', false, '34ABÇ123'],
  ];
  describe('accepts exactly province 01-81, 1-3 letters without Q/W/X, 2-4 digits', () => {
    for (const [plate, valid] of cases) {
      it(`${JSON.stringify(plate)} is ${valid ? 'valid' : 'not valid'}`, () => {
        assert.equal(isValidPlate(plate), valid);
      });
    }
  });
  describe('shows a whole match in three parts and anything else unchanged', () => {
    for (const [plate, , display] of cases) {
      it(`${JSON.stringify(plate)} shows as ${JSON.stringify(display)}`, () => {
        assert.equal(formatPlate(plate), display);
      });
    }
  });
  it('accepts every province code from 01 to 81 and no other', () => {
    for (let p = 0; p < 100; p++) {
      assert.equal(isValidPlate(`${two(p)}AB123`), p >= 1 && p <= 81, two(p));
    }
  });
});

describe('formatTime and two', () => {
  describe('pads every field but the year to two digits', () => {
    // The fraction in the third case is cut, not rounded; rounding up would show midnight of the
    // new year.
    const cases: [LocalDateTime, string][] = [
      [LocalDateTime.of(2025, 3, 5, 14, 7, 9), '05.03.2025 14:07:09'],
      [LocalDateTime.of(2025, 1, 1, 0, 0, 1), '01.01.2025 00:00:01'],
      [LocalDateTime.of(2024, 12, 31, 23, 59, 59, 999_999), '31.12.2024 23:59:59'],
      [LocalDateTime.of(1900, 6, 7, 8, 9, 10), '07.06.1900 08:09:10'],
    ];
    for (const [t, text] of cases) {
      it(`shows ${t.toIso()} as ${text}`, () => {
        assert.equal(formatTime(t), text);
      });
    }
  });
  describe('pads to at least two characters and never cuts', () => {
    const cases: [number, string][] = [
      [0, '00'],
      [9, '09'],
      [12, '12'],
      [59, '59'],
      [123, '123'],
    ];
    for (const [n, text] of cases) {
      it(`${n} gives ${text}`, () => {
        assert.equal(two(n), text);
      });
    }
  });
});

describe('fuzzyKey', () => {
  const registry = ['34ABC124', '34ABD123', '06A1234', '34ABC12', '34ABC1234'];
  const cases: [plate: string, expected: string | null][] = [
    // Both 34ABC124 and 34ABD123 differ in one place; the first in order wins.
    ['34ABC123', '34ABC124'],
    ['34ABD133', '34ABD123'],
    ['06B1234', '06A1234'],
    ['34ABC13', '34ABC12'],
    // Two differences, a transposition, an insertion or a deletion are no near match.
    ['34ABE125', null],
    ['43ABC124', null],
    ['34ABC1235', '34ABC1234'],
    ['34ABC12345', null],
    ['4ABC124', null],
    // The same plate is not a near match of itself.
    ['06A1234', null],
  ];
  describe('returns the first registry plate of the same length differing in exactly one place', () => {
    for (const [plate, expected] of cases) {
      it(`${plate} gives ${String(expected)}`, () => {
        assert.equal(fuzzyKey(plate, registry), expected);
      });
    }
  });
  it('reads the registry in the order given, once, and stops at the first near plate', () => {
    const seen: string[] = [];
    // Noting a key before yielding it records what fuzzyKey has asked for. 34ABC999 differs in
    // three places and 34ABC129 in one, so the third key must never be pulled.
    function* keys() {
      for (const k of ['34ABC999', '34ABC129', '34ABC123']) {
        seen.push(k);
        yield k;
      }
    }
    assert.equal(fuzzyKey('34ABC123', keys()), '34ABC129');
    assert.deepEqual(seen, ['34ABC999', '34ABC129']);
    assert.equal(fuzzyKey('34ABC123', []), null);
  });
});

describe('findPlate', () => {
  it('corrects a digit at a letter position by exactly its table', () => {
    const asLetter: Record<string, string> = {
      '0': 'O',
      '1': 'I',
      '5': 'S',
      '8': 'B',
      '6': 'G',
      '2': 'Z',
    };
    for (const ch of '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ') {
      // C is not in the digit table, so a window from the first character fits only with three
      // letters, and the tested character must be one of them. For 8 that gives 34ABC123; for 3,
      // 4, 7 or 9, which have no letter, null.
      const letter = /[A-Z]/.test(ch) ? ch : asLetter[ch];
      const expected = letter === undefined || /[QWX]/.test(letter) ? null : `34A${letter}C123`;
      assert.equal(findPlate(`34A${ch}C123`), expected, ch);
    }
  });

  it('corrects a letter at a digit position by exactly its table', () => {
    const asDigit: Record<string, string> = {
      O: '0',
      Q: '0',
      D: '0',
      I: '1',
      L: '1',
      Z: '2',
      S: '5',
      G: '6',
      B: '8',
    };
    for (const ch of '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ') {
      const digit = /[0-9]/.test(ch) ? ch : asDigit[ch];
      // Both windows from the first character cover index 6. With O there, each needs one
      // correction, so eight characters score 2 against 3 for seven and the longer one wins.
      assert.equal(findPlate(`34ABC1${ch}3`), digit === undefined ? null : `34ABC1${digit}3`, ch);
    }
  });

  describe('takes the province code through the digit table and checks it is 01 to 81', () => {
    // Each character stands before 4ABC123. B is read as 8 and fails as province 84, whereas A and
    // T have no digit at all. Starting one character later does not help, since A cannot be the
    // second province digit.
    const firstDigit: Record<string, string | null> = {
      '0': '04ABC123',
      '8': null,
      '9': null,
      O: '04ABC123',
      Q: '04ABC123',
      D: '04ABC123',
      I: '14ABC123',
      L: '14ABC123',
      Z: '24ABC123',
      S: '54ABC123',
      G: '64ABC123',
      B: null,
      A: null,
      T: null,
    };
    const provinces: [text: string, plate: string | null][] = [
      ...Object.entries(firstDigit).map(([ch, plate]): [string, string | null] => [
        `${ch}4ABC123`,
        plate,
      ]),
      ['00ABC123', null],
      ['01ABC123', '01ABC123'],
      ['81ABC123', '81ABC123'],
      ['82ABC123', null],
      ['99ABC123', null],
      ['8OABC123', '80ABC123'],
      ['8IABC123', '81ABC123'],
      ['8ZABC123', null],
    ];
    for (const [text, plate] of provinces) {
      it(`${text} gives ${String(plate)}`, () => {
        assert.equal(findPlate(text), plate);
      });
    }
  });

  // 34A8C1ZS shows how limit and length interact: eight characters need three corrections, but the
  // seven of 34A8C1Z need only two and give 34ABC12. In 34ABC1O3 X 06DEF45 the first plate scores
  // 2 and the second -7, so the later one wins.
  const cases: [why: string, text: string, plate: string | null][] = [
    ['the longer window wins at equal corrections', '34 ABC 123', '34ABC123'],
    ['a country code never starts a window', 'TR 34 ABC 123', '34ABC123'],
    ['hyphens and dots are dropped', 'tr-34.abc-123', '34ABC123'],
    ['a letter O in the number', '34ABC1O3', '34ABC103'],
    ['an 8 for the letter B', '34A8C123', '34ABC123'],
    ['two corrections are accepted', '34A8C1ZS', '34ABC12'],
    ['three corrections are given up', 'O4A8C1Z3', null],
    ['no layout has 3 letters and 4 digits', '34ABC1234', '34ABC123'],
    ['1 letter 4 digits', '06 A 1234', '06A1234'],
    ['2 letters 3 digits', '06 AB 123', '06AB123'],
    ['2 letters 4 digits', '06 AB 1234', '06AB1234'],
    ['3 letters 2 digits', '06 ABC 12', '06ABC12'],
    ['2 letters 2 digits is no layout', 'X 34 AB 12 X', null],
    ['1 letter 3 digits is no layout', 'X 34 A 123 X', null],
    ['1 letter 2 digits is no layout', 'X 34 A 12 X', null],
    // Same start, same score: the earlier layout (1 letter, 4 digits) wins over 3 letters, 2 digits.
    ['layout order decides a tie', '34A8B12', '34A8812'],
    ['the earlier start decides a tie', '34ABC12 X 06DEF45', '34ABC12'],
    ['the earlier start decides a tie, reversed', '06DEF45 X 34ABC12', '06DEF45'],
    ['fewer corrections beat an earlier start', '34ABC1O X 06DEF45', '06DEF45'],
    ['a correction costs more than a longer window gains', '34ABC1O3 X 06DEF45', '06DEF45'],
    ['the shorter window without corrections wins', '34ABC12O', '34ABC12'],
    ['Q at a letter position gives the window up', '34 AQC 123', null],
    ['W or X at a letter position', '34 W 1234 34 AX 123', null],
    ['Q in the number is read as 0', '34 ABC 1Q3', '34ABC103'],
    ['a later window without the bad letter', '34 AQC 123 06 ABC 123', '06ABC123'],
    ['province 00', '00 ABC 123', null],
    ['province 82', '82 ABC 123', null],
    ['six characters are too short', '34AB12', null],
    ['empty', '', null],
    ['only punctuation', ' -.- ', null],
    ['lower case and Turkish letters', '34 şğü 123', '34SGU123'],
  ];
  describe('picks the best window by corrections, length and order', () => {
    for (const [why, text, plate] of cases) {
      it(`${why}: ${JSON.stringify(text)} gives ${String(plate)}`, () => {
        assert.equal(findPlate(text), plate);
      });
    }
  });

  // A telephone number of eleven digits is longer than the longest window of eight, so every
  // window in it has a digit on at least one side and is given up. 06 8 1234 5 is different: its
  // eight digits fill a whole window, 06BI2345, with nothing on either side.
  const mendCases: [why: string, text: string, plate: string | null][] = [
    ['a mobile number', '0542 295 38 32', null],
    ['a number after TEL', 'TEL: 0532 346 83 31', null],
    ['a number written without blanks', '05322953832', null],
    ['a digit directly before', '0 06 8 1234', null],
    ['a digit directly after the 7-window; the 8-window ends the text', '06 8 1234 5', '06BI2345'],
    ['a digit directly after', 'TEL 06 8 1234 55', null],
    ['a plate alone, its letter read as 8', '06 8 1234', '06B1234'],
    ['a plate alone, its letter read as 0', '55 0 8051', '55O8051'],
    ['two corrected letters, nothing around the 8-window', '06 80 1234', '06BO1234'],
    ['a letter after the window is no digit', '06 8 1234 TEL', '06B1234'],
    ['a correctable letter after the window is no digit', '06 8 1234 O', '06B1234'],
    ['one letter as read keeps the window beside a digit', '0348C123', '34BC123'],
    ['a plate read as read beside digits is kept', '5 34 ABC 123', '34ABC123'],
  ];
  describe('gives up a window made of corrected letters that is cut out of a longer number', () => {
    for (const [why, text, plate] of mendCases) {
      it(`${why}: ${JSON.stringify(text)} gives ${String(plate)}`, () => {
        assert.equal(findPlate(text), plate);
      });
    }
  });

  it('answers exactly as the straightforward transcription on many lines', () => {
    const lines = [
      ...cases.map((c) => c[1]),
      ...mendCases.map((c) => c[1]),
      ...noisyLines(40_000, 7),
      ...misreadPlates(20_000, 11),
    ];
    // Lines glued together, as the joins of lines and blocks do.
    for (let i = 0; i + 1 < 4000; i += 2) lines.push(`${lines[i]}${lines[i + 1]}`);
    let found = 0;
    for (const line of lines) {
      const expected = refFindPlate(line);
      // The finder's further rules have their own transcription.
      assert.equal(findPlate(line, plainFinder), expected, JSON.stringify(line));
      if (expected !== null) found++;
    }
    // The lines must exercise the finder, not only give nothing.
    assert.ok(found > lines.length / 5, `${found} of ${lines.length}`);
  });

  it('leaves no state behind between calls, long text or short', () => {
    // The long text comes first, so characters left over from it would show in the short ones. 34
    // AB has only four characters; any plate found for it could only come from an earlier call.
    const long = 'X'.repeat(5000) + '34 ABC 123';
    assert.equal(findPlate(long), '34ABC123');
    assert.equal(findPlate('06 A 1234'), '06A1234');
    assert.equal(findPlate('34 AB'), null);
    assert.equal(cleanPlate('ab'), 'AB');
  });
});
