/*
 * Checks the plate finder in two ways: against tables of lines with the expected plate, and
 * against a slow second finder that spells out the same rules character by character. The tables
 * fix single rules, often pairing a line with the same line under a rule switched off, and also
 * run simple examples through every rule setting. The second finder cleans a line, remembers what
 * was dropped before each character, tries every window and keeps the best candidate. Seeded
 * random lines then go through both finders, which must agree on each one, so a change to a rule
 * has to be made on both sides.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { findPlate, plainFinder, type FinderOptions } from '../../lib/plate_utils';
import { extractPlates } from '../../lib/service';
import type { RecognizedText } from '../../platform/recognizer/types';
import { seededRandom } from '../../tools/plates/random';
import { refAsDigit, refAsLetter, refFold, refLayouts } from '../support/plate_reference';

const rulesOff: FinderOptions = plainFinder;

/**
 * `plate` is null where the finder must give nothing. Without `options` the finder runs with its
 * defaults, which these rows take to be all rules on.
 */
interface Row {
  name: string;
  line: string;
  plate: string | null;
  options?: FinderOptions;
}

describe('findPlate on recognised lines with and without blanks', () => {
  // The first rows show what is being weighed. 16Z05500 can be read as 16 Z 0550 with no
  // correction, leaving a digit over, or as 16 ZO 5500 with one. Normally the uncorrected reading
  // wins, but when the run is taken whole or blanks enclose Z0, the 0 in the letter group costs
  // nothing and the longer reading wins.
  const rows: Row[] = [
    // A letter O read as 0 in the letter group.
    { name: 'a 0 between two blanks is the letter O', line: '16 Z0 5500', plate: '16ZO5500' },
    { name: 'the same line without blanks, taken whole', line: '16Z05500', plate: '16ZO5500' },
    {
      name: 'the same line without blanks, not taken whole',
      line: '16Z05500',
      plate: '16Z0550',
      options: { wholeRun: false },
    },
    {
      name: 'the same line, blanks not used',
      line: '16 Z0 5500',
      plate: '16Z0550',
      options: { blanks: false, wholeRun: false },
    },
    { name: 'a 0 at the end of two letters', line: '33 G0 839', plate: '33GO839' },
    { name: 'a 0 before a number of three', line: '51 R0 500', plate: '51RO500' },
    { name: 'two zeros between blanks are both letters', line: '09 00 550', plate: '09OO550' },
    { name: 'a 0 closing three letters', line: '66 EV0 942', plate: '66EVO942' },
    { name: 'one blank, after the letters', line: '80GL0 559', plate: '80GLO559' },
    { name: 'one blank, after a 0 read for the last letter', line: '69SG0 84', plate: '69SGO84' },
    // A letter I read as 1 in the letter group.
    { name: 'a 1 between two blanks is the letter I', line: '37 KJ1 24', plate: '37KJI24' },
    { name: 'the same line without blanks', line: '37KJ124', plate: '37KJ124' },
    { name: 'a 1 opening the letters', line: '02 1IH 325', plate: '02IIH325' },
    { name: 'a lone letter I read as 1', line: '06 1 1234', plate: '06I1234' },
    // The province code and the number.
    { name: 'an O in the province code', line: 'O6 ABC 123', plate: '06ABC123' },
    { name: 'an I in the province code', line: 'I6 AB 123', plate: '16AB123' },
    { name: 'an O in the number', line: '34 ABC 1O3', plate: '34ABC103' },
    { name: 'an I in the number', line: '34 AB 1I23', plate: '34AB1123' },
    { name: 'a blank ends the number', line: '06 ABC 12 34', plate: '06ABC12' },
    { name: 'the same line without blanks', line: '06ABC1234', plate: '06ABC123' },
    // Blanks where no plate has them.
    {
      name: 'a blank inside the province of the only window',
      line: '0 6 ABC 123',
      plate: '06ABC123',
    },
    {
      name: 'a blank inside the letters of the only window',
      line: '34 AB C 123',
      plate: '34ABC123',
    },
    { name: 'a blank inside the number of every window', line: '06 AB 12 34', plate: '06AB1234' },
    {
      name: 'a blank inside the number of the longer window',
      line: '34 ABC 12 3',
      plate: '34ABC12',
    },
    {
      name: 'a window without blanks beats a cleaner one across them',
      line: 'OS61857Z6 TEL: 0GI 793',
      plate: '61B5726',
    },
    { name: 'hyphens are blanks', line: '16-Z0-5500', plate: '16ZO5500' },
    {
      name: 'hyphens are no blanks',
      line: '16-Z0-5500',
      plate: '16Z0550',
      options: { groupMarks: false, wholeRun: false },
    },
    { name: 'a line break is a blank', line: '16\nZ0\n5500', plate: '16ZO5500' },
    { name: 'a tab and a no-break space are blanks', line: '16\tZ0\u00a05500', plate: '16ZO5500' },
    { name: 'blanks at both ends only', line: '  34ABC123  ', plate: '34ABC123' },
    // Sign text: a label read as a province code in front of a telephone number.
    { name: 'GSM before a mobile number', line: 'GSM 0555 235 75 99', plate: null },
    {
      name: 'GSM before a mobile number, rule off',
      line: 'GSM 0555 235 75 99',
      plate: '65M0555',
      options: { signText: false },
    },
    { name: 'GSM before a number in five groups', line: 'GSM 0 212 261 00 32', plate: null },
    {
      name: 'the same, both rules off',
      line: 'GSM 0 212 261 00 32',
      plate: '65M0212',
      options: rulesOff,
    },
    { name: 'GSM with a colon', line: 'GSM: 0532 417 28 90', plate: null },
    { name: 'GSM and a number without blanks', line: 'GSM05552357599', plate: null },
    { name: 'TEL before a fixed line', line: 'TEL 0 212 626 75 81', plate: null },
    { name: 'Tel: and an area code in brackets', line: 'Tel: (0312) 446 10 05', plate: null },
    { name: 'a bare mobile number', line: '0542 295 38 32', plate: null },
    {
      name: 'a plate after a sign number',
      line: 'GSM 0555 235 75 99 34 ABC 123',
      plate: '34ABC123',
    },
    { name: 'a province read as letters, nothing after', line: 'OG ABC 123', plate: '06ABC123' },
    { name: 'a province read as letters, a digit after', line: 'SG M 1234 5', plate: null },
    {
      name: 'one province digit read as a letter, a digit after',
      line: 'S6 M 1234 5',
      plate: '56M1234',
    },
    // Prices and other numbers of a dealer's sign.
    { name: 'a price in lira', line: '1.250.000 TL', plate: null },
    {
      name: 'a price in lira, rule off',
      line: '1.250.000 TL',
      plate: '12S0000',
      options: { signText: false },
    },
    { name: 'a labelled price', line: 'Fiyat: 2.150.000 TL', plate: null },
    { name: 'a price with a decimal comma', line: '1,250,000', plate: null },
    { name: 'opening hours', line: 'Açık 09:00 - 19:00', plate: null },
    { name: 'a plate between dots, its letters as read', line: '34.ABC.123', plate: '34ABC123' },
    { name: 'a lone corrected letter between dots', line: '06.8.1234', plate: null },
    { name: 'a price with the lira sign', line: '₺850.000', plate: null },
    { name: 'a price in lira, two blanks', line: '850 000 TL', plate: null },
    { name: 'a mileage', line: '150.000 KM', plate: null },
    { name: 'a model year', line: '2019 MODEL', plate: null },
    { name: 'an engine', line: '1.6 TDI', plate: null },
    { name: 'months of credit', line: '24 AY VADE', plate: null },
  ];
  for (const row of rows) {
    // The line is quoted as JSON so that tabs, line breaks and outer blanks can be seen in the
    // test's name.
    it(`${row.name}: ${JSON.stringify(row.line)}`, () => {
      assert.equal(findPlate(row.line, row.options), row.plate);
    });
  }
});

/** A recognised text of blocks of lines. */
function frame(...blocks: string[][]): RecognizedText {
  // No line or block gets a box, so the service cannot judge distance between the pieces. Called
  // without blocks it gives an empty text and an empty list.
  return {
    text: blocks.flat().join('\n'),
    blocks: blocks.map((lines) => ({
      text: lines.join('\n'),
      lines: lines.map((text) => ({ text })),
    })),
  };
}

describe('the finder examples keep their results with every rule on or off', () => {
  // These lines must read the same whichever rules are on. 34A8C1ZS shows the limit on
  // corrections: all eight characters would need three (8, Z and S), so that window is refused,
  // and the first seven with two give 34ABC12.
  const lines: [name: string, line: string, plate: string | null][] = [
    ['the longer window at equal corrections', '34 ABC 123', '34ABC123'],
    ['a leading country code', 'TR 34 ABC 123', '34ABC123'],
    ['a letter O in the number', '34ABC1O3', '34ABC103'],
    ['an 8 read for the letter B', '34A8C123', '34ABC123'],
    ['two corrections accepted, three given up', '34A8C1ZS', '34ABC12'],
    ['three letters and four digits', '34ABC1234', '34ABC123'],
    ['two letters and two digits', '34 AB 12', null],
    ['one letter and two digits', '34 A 12', null],
    ['one letter and three digits', '34 A 123', null],
    ['province 00', '00 ABC 123', null],
    ['province 82', '82 ABC 123', null],
    ['province 99', '99 ABC 123', null],
    ['Q among the letters', '34 AQC 123', null],
    ['W or X among the letters', '34 W 1234', null],
    ['Q in the number is read as 0', '34 ABC 1Q3', '34ABC103'],
    ['shorter than 7 after cleaning', '34 AB 1', null],
    ['empty', '', null],
  ];
  // The single-rule settings come from the keys of `plainFinder`, so a rule added there is tried
  // alone without any change here.
  const settings: [string, FinderOptions][] = [
    ['all rules', {}],
    ...(Object.keys(plainFinder) as (keyof FinderOptions)[]).map(
      (rule): [string, FinderOptions] => [`${rule} alone`, { ...plainFinder, [rule]: true }],
    ),
    ['no rule', rulesOff],
  ];
  for (const [name, line, plate] of lines) {
    it(`${name}: ${JSON.stringify(line)}`, () => {
      for (const [setting, options] of settings) {
        // The setting's name is the message, as one test runs the line through all of them and a
        // failure must tell which one broke.
        assert.equal(findPlate(line, options), plate, setting);
      }
    });
  }

  // Pieces that give no plate alone are tried joined, across lines of a block and across blocks,
  // and a plate seen on two lines comes out once. Order matters in the comparison.
  const frames: [name: string, recognized: RecognizedText, plates: string[]][] = [
    ['two plates on two lines', frame(['34 ABC 123', '06 DEF 45']), ['34ABC123', '06DEF45']],
    ['the same plate on two lines', frame(['34 ABC 123'], ['34-ABC-123']), ['34ABC123']],
    ['a plate split over two lines of a block', frame(['34 AB', '1234']), ['34AB1234']],
    ['a plate split over two blocks', frame(['34 AB'], ['1234']), ['34AB1234']],
    ['no blocks', frame(), []],
    ['a single block that gives nothing', frame(['34 AB']), []],
  ];
  for (const [name, recognized, plates] of frames) {
    it(name, () => {
      for (const [setting, options] of settings) {
        assert.deepEqual([...extractPlates(recognized, options)], plates, setting);
      }
    });
  }
});

// ---------------------------------------------------------------------------
// A straightforward transcription of the finder with its rules on blanks and
// sign text, character by character, to check the fast finder against.
// ---------------------------------------------------------------------------

const isDigit = (ch: string) => /^[0-9]$/.test(ch);

/** What stood before each character of the cleaned text. */
interface RefGaps {
  /**
   * Several flags can be set for one gap: a comma and a space set both `mark` and `blank`. `any`
   * is set for every dropped character, also for one that has no flag of its own, such as a
   * bracket.
   */
  blank: boolean;
  mark: boolean;
  slash: boolean;
  dash: boolean;
  groupMark: boolean;
  any: boolean;
}

/** The cleaned text, and for each of its characters what stood between it and the one before. */
function refClean(text: string): { s: string; before: RefGaps[] } {
  let s = '';
  const before: RefGaps[] = [];
  // Makes a new object each time, because the gap is stored in `before` by reference and must not
  // change once the next one is being collected.
  const none = (): RefGaps => ({
    blank: false,
    mark: false,
    slash: false,
    dash: false,
    groupMark: false,
    any: false,
  });
  let gap = none();
  for (const ch of text.split('')) {
    const taken = refFold[ch] ?? ch.toUpperCase();
    // A character whose upper case is longer than one letter, as ß gives SS, is dropped unless
    // `refFold` maps it to a single one.
    if (taken.length === 1 && /^[A-Z0-9]$/.test(taken)) {
      // `before` grows in step with `s`, so the same index serves both: '16 Z0' gives '16Z0' with
      // the blank at `before[2]`. The first character gets an empty gap, which makes anything
      // leading the line count for nothing.
      before.push(s.length > 0 ? gap : none());
      s += taken;
      gap = none();
      continue;
    }
    gap.any = true;
    if (/^\s$/.test(ch)) gap.blank = true;
    else if (/^[.,:]$/.test(ch)) gap.mark = true;
    else if (ch === '/' || ch === '\\') gap.slash = true;
    else if (/^[-‐‑‒–—―−]$/.test(ch)) gap.dash = true;
    else if (/^[·•∙⋅|¦]$/.test(ch)) gap.groupMark = true;
  }
  return { s, before };
}

interface RefCandidate {
  /**
   * `misplaced` tells of a blank where no plate has one, `counted` is the number of corrections
   * held against the candidate, and `len` is its length in cleaned characters.
   */
  plate: string;
  misplaced: boolean;
  counted: number;
  len: number;
}

/** Whether the window from `start` to `end` lies in a date written with marks between its fields. */
function refInDate(s: string, before: RefGaps[], start: number, end: number): boolean {
  // Only marks, slashes or dashes may separate date fields. A blank or a group mark in the same
  // gap breaks the date, so '15/12 2024' has just two fields.
  const dateMark = (g: RefGaps | undefined) =>
    g !== undefined && g.any && !g.blank && !g.groupMark && (g.mark || g.slash || g.dash);
  const together = (i: number) => isDigit(s.charAt(i)) && before[i]?.any !== true;
  const joins = (i: number) => isDigit(s.charAt(i)) && (together(i) || dateMark(before[i]));
  // The window may begin in the middle of a date, so the search first walks back to where the
  // joined digits start.
  let from = start;
  while (from > 0 && isDigit(s.charAt(from - 1)) && joins(from)) from--;
  // For '15/12/2024' the cleaned text is 15122024 and each slash opens a new field: 15, 12 and
  // 2024. The walk stops at the first letter or at a gap that does not join.
  const fields = [''];
  let i = from;
  for (; i < s.length && isDigit(s.charAt(i)) && (i === from || joins(i)); i++) {
    if (i > from && dateMark(before[i])) fields.push('');
    fields[fields.length - 1] += s.charAt(i);
  }
  const [day, month, year] = fields;
  if (day === undefined || month === undefined || year === undefined) return false;
  // A window that reaches past the first three fields is more than the date and is not refused for
  // it. Here the fields cover 2 + 2 + 4 characters, so a window ending at 8 still lies inside.
  if (end > from + day.length + month.length + year.length) return false;
  const isYear = (f: string) => /^\d\d$/.test(f) || /^(19|20)\d\d$/.test(f);
  const isDay = (f: string) => f.length <= 2 && Number(f) >= 1 && Number(f) <= 31;
  const isMonth = (f: string) => f.length <= 2 && Number(f) >= 1 && Number(f) <= 12;
  // Accepts day, month, year with a year of two or four digits, or year, month, day with four.
  // 32-12-2024 fails on its day and may still be a plate.
  return (
    (isDay(day) && isMonth(month) && isYear(year)) ||
    (/^(19|20)\d\d$/.test(day) && isMonth(month) && isDay(year))
  );
}

function refFindPlate(text: string): string | null {
  const { s, before } = refClean(text);
  // Hyphens and group marks count as blanks between groups; dots, commas, colons and slashes do
  // not.
  const asBlank = (g: RefGaps | undefined) => g !== undefined && (g.blank || g.dash || g.groupMark);
  let best: RefCandidate | null = null;
  // A candidate without misplaced blanks beats any with them. After that the lower score wins, and
  // a correction weighs ten, more than any difference between lengths, which lie between 5 and 9.
  // Equal scores keep the earlier candidate, so the order of starts and of `refLayouts` decides
  // ties.
  const better = (a: RefCandidate, b: RefCandidate | null) => {
    if (b === null) return true;
    if (a.misplaced !== b.misplaced) return !a.misplaced;
    return a.counted * 10 - a.len < b.counted * 10 - b.len;
  };
  for (let start = 0; start < s.length; start++) {
    for (const [letters, digits] of refLayouts) {
      const len = 2 + letters + digits;
      if (start + len > s.length) continue;
      let plate = '';
      const fixedAt: boolean[] = [];
      let given = false;
      // Each place needs a digit or a letter according to the layout. A character of the wrong
      // kind is replaced by its look-alike and noted in `fixedAt`; one without a look-alike ends
      // the window.
      for (let p = 0; p < len && !given; p++) {
        const ch = s.charAt(start + p);
        const letterPlace = p >= 2 && p < 2 + letters;
        const fits = letterPlace ? /^[A-Z]$/.test(ch) : isDigit(ch);
        const fix = letterPlace ? refAsLetter[ch] : refAsDigit[ch];
        if (fits) plate += ch;
        else if (fix !== undefined) plate += fix;
        else given = true;
        fixedAt.push(!fits);
      }
      if (given) continue;
      const fixes = fixedAt.filter(Boolean).length;
      // Counts every correction, before any is forgiven further down, so blanks never let a third
      // one through.
      if (fixes > 2) continue;
      // Provinces run from 01 to 81. The check comes after the corrections, so a code that only
      // becomes valid through a look-alike passes too.
      const m = /^(0[1-9]|[1-7]\d|8[01])([A-Z]{1,3})(\d{2,4})$/.exec(plate);
      if (m === null || /[QWX]/.test(m[2] ?? '')) continue;
      const letterFixes = fixedAt.slice(2, 2 + letters).filter(Boolean).length;
      // Neighbours are taken from the cleaned text, so a digit across a blank counts as well.
      // Beyond either end `charAt` gives an empty string, which is no digit.
      const digitBefore = isDigit(s.charAt(start - 1));
      const digitAfter = isDigit(s.charAt(start + len));
      // If no letter was really read as a letter, the window is digits in the letter places, and a
      // further digit beside it points to a longer number. '06 1 1234' stands alone and passes as
      // 06I1234.
      if (letterFixes === letters && (digitBefore || digitAfter)) continue;
      // The province read as letters, and a number going on after the window.
      if (fixedAt[0] === true && fixedAt[1] === true && digitAfter) continue;
      // Starts one past `start`, because the gap stored there lies in front of the window, not
      // inside it.
      const inside = before.slice(start + 1, start + len);
      // Letters all from corrections, and a price's, a time's or a date's mark inside.
      if (letterFixes === letters && inside.some((g) => g.mark || g.slash)) continue;
      // Catches the dates the line above lets by: in 15-12-2024 the gaps are dashes, which are
      // neither marks nor slashes.
      if (letterFixes === letters && refInDate(s, before, start, start + len)) continue;
      // The test below needs the characters as read, since a corrected letter must not pass for
      // the N of "No". The last two letters start at index `letters`, and something dropped before
      // them shows that a new word began. 'Blv. No: 75' would otherwise give 81VNO75, its B and L
      // read as 8 and 1.
      const read = s.slice(start, start + len);
      // A province with a corrected digit, and letters that end in the word "No".
      if (
        (fixedAt[0] === true || fixedAt[1] === true) &&
        letters >= 2 &&
        plate.slice(letters, 2 + letters) === 'NO' &&
        read.charAt(letters) === 'N' &&
        before[start + letters]?.any === true
      ) {
        continue;
      }
      let misplaced = false;
      // Only the places after the province and after the letters may hold a blank. With two
      // letters these are 2 and 4, so '34 AB 12 34' has a misplaced one at 6.
      for (let q = 1; q < len; q++) {
        if (asBlank(before[start + q]) && q !== 2 && q !== 2 + letters) misplaced = true;
      }
      // Blanks on both sides of the letter group show where it begins and ends, so a 0 or 1 in it
      // must be a letter.
      const betweenBlanks =
        !misplaced && asBlank(before[start + 2]) && asBlank(before[start + 2 + letters]);
      // An unbroken fit of eight characters is the other ground for trusting the letter places. It
      // needs at least one letter read as such, no correction in the province or number, and the
      // line's end or a dropped character on either side.
      const wholeRun =
        len === 8 &&
        letterFixes < letters &&
        fixes === letterFixes &&
        (start === 0 || before[start]?.any === true) &&
        (start + len === s.length || before[start + len]?.any === true);
      const plain = betweenBlanks || wholeRun;
      // Forgives the letter corrections only: 16ZO5500 from '16 Z0 5500' scores 0 × 10 − 8 = −8
      // instead of 2, and so beats a clean window of seven at −7.
      const candidate = { plate, misplaced, counted: plain ? fixes - letterFixes : fixes, len };
      if (better(candidate, best)) best = candidate;
    }
  }
  return best?.plate ?? null;
}

/** Recognised lines with blanks: plate-shaped groups with look-alikes, numbers, labels, noise. */
function linesWithBlanks(count: number, seed: number): string[] {
  // The lines depend on the seed and on the order of the calls to `rng`. One more call, or another
  // order, changes every line after it.
  const rng = seededRandom(seed);
  const pickOf = <T>(items: readonly T[]): T => items[Math.floor(rng() * items.length)] as T;
  const run = (s: string, lo: number, hi: number) => {
    let out = '';
    // Gives from `lo` to `hi` characters, both included.
    for (let n = lo + Math.floor(rng() * (hi - lo + 1)); n > 0; n--) out += pickOf([...s]);
    return out;
  };
  const digits = '0123456789';
  const confusable = '0125686OQDILZSGB';
  const letters = 'ABCDEFGHIJKLMNOPRSTUVYZ';
  const pieces: (() => string)[] = [
    () => run(digits, 1, 4),
    () => run(letters, 1, 3),
    () => run(confusable, 1, 4),
    () => run(digits + confusable, 1, 3),
    () => run(confusable + letters, 1, 3),
    () => pickOf(['GSM', 'TEL:', 'Tel', 'TR', '₺', 'ş', '-', '.', 'No:', 'no.', 'Sk.', '/']),
  ];
  // The space and the empty string stand twice, so groups are more often set apart by one blank,
  // or run together, than split by any one of the other separators.
  const separators = [' ', ' ', '  ', '', '', '\n', '\t', '-', '.', ',', ': ', '/', '·', '|'];
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    let line = '';
    // Two to seven pieces, each followed by a separator, so a line can also end in a blank or a
    // mark.
    for (let n = 2 + Math.floor(rng() * 6); n > 0; n--) {
      line += (pickOf(pieces)() ?? '') + pickOf(separators);
    }
    lines.push(line);
  }
  return lines;
}

describe('the fast finder and the transcription of its rules', () => {
  it('agree on many recognised lines with blanks', () => {
    const lines = linesWithBlanks(30_000, 14);
    let found = 0;
    for (const line of lines) {
      const expected = refFindPlate(line);
      // The whole line goes into the message, so a mismatch can be copied into the table above as
      // a row.
      assert.equal(findPlate(line), expected, JSON.stringify(line));
      if (expected !== null) found++;
    }
    // The lines must exercise the finder, not only give nothing.
    assert.ok(found > lines.length / 5, `${found} of ${lines.length}`);
  });

  it('give a line without blanks the result of the finder without the blank rule', () => {
    for (const line of linesWithBlanks(10_000, 15)) {
      // With white space gone and `groupMarks` off, nothing is left that could count as a blank,
      // so having the blank rule on must make no difference.
      const joined = line.replace(/\s/g, '');
      assert.equal(
        findPlate(joined, { groupMarks: false }),
        findPlate(joined, { blanks: false }),
        JSON.stringify(joined),
      );
    }
  });
});
