// Reading one detected box: the CTC decoding with the places of the
// characters, the blanks that wide gaps imply, boxes of one line cut apart,
// and the visual lines.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  confidentEnough,
  decodeCtc,
  separatedBoxes,
  spacedText,
  visualLines,
  type BoxReading,
  type DecodedText,
} from '../../platform/recognizer/box_reading';
import type { TextBox } from '../../platform/recognizer/types';

// Classes: 0 the decoding's blank, then the characters, the space last.
const dictionary = ['', 'A', 'B', '0', 'O', 'D', ' '];
const classOf = (ch: string) => dictionary.indexOf(ch);

/**
 * Probabilities of a few time steps: each step names its most likely
 * character ('-' the blank) and, optionally, a share that its neighbours'
 * character has there.
 */
function output(steps: (string | Record<string, number>)[]): Float32Array {
  const classes = dictionary.length;
  const data = new Float32Array(steps.length * classes);
  steps.forEach((step, t) => {
    const shares = typeof step === 'string' ? { [step]: 0.9 } : step;
    let rest = 1;
    for (const [ch, p] of Object.entries(shares)) {
      data[t * classes + (ch === '-' ? 0 : classOf(ch))] = p;
      rest -= p;
    }
    // Whatever is left goes to the blank, unless the blank is named.
    if (!('-' in shares)) data[t * classes] = (data[t * classes] ?? 0) + rest;
  });
  return data;
}

describe('CTC decoding', () => {
  const cases: [name: string, steps: (string | Record<string, number>)[], text: string][] = [
    ['a character held over several steps is read once', ['A', 'A', 'A', '-', 'B'], 'AB'],
    ['the blank between two equal characters keeps both', ['0', '-', '0'], '00'],
    ['equal characters without a blank between are one', ['0', '0'], '0'],
    ['the space class is a blank of the text', ['A', '-', ' ', '-', 'B'], 'A B'],
    ['nothing but blanks reads nothing', ['-', '-', '-'], ''],
    ['a 0 that the D came close to is the D', ['A', '-', { '0': 0.6, D: 0.3 }], 'AD'],
    ['an O that the D came close to is the D', [{ O: 0.5, D: 0.25 }, '-', 'A'], 'DA'],
    [
      'the D anywhere along the run of the 0 counts',
      ['A', { '0': 0.9 }, { '0': 0.7, D: 0.2 }, '-'],
      'AD',
    ],
    ['a 0 with the D far behind stays 0', ['A', '-', { '0': 0.8, D: 0.1 }], 'A0'],
    ['another character the D came close to stays as read', [{ A: 0.6, D: 0.35 }], 'A'],
  ];
  for (const [name, steps, text] of cases) {
    it(name, () => {
      const decoded = decodeCtc(output(steps), steps.length, dictionary.length, dictionary);
      assert.equal(decoded.chars.join(''), text);
      assert.equal(decoded.centres.length, decoded.chars.length);
    });
  }

  it('places a character between steps by its probability around its run', () => {
    // "A" is most likely at step 2; at step 3 the blank wins, but "A" still
    // has 0.3 there, and 0.1 at step 1.
    const steps = ['-', { A: 0.1, '-': 0.9 }, { A: 0.6, '-': 0.4 }, { A: 0.3, '-': 0.7 }, '-'];
    const decoded = decodeCtc(output(steps), steps.length, dictionary.length, dictionary);
    assert.deepEqual(decoded.chars, ['A']);
    const centre = decoded.centres[0] ?? NaN;
    assert.ok(Math.abs(centre - (0.1 * 1 + 0.6 * 2 + 0.3 * 3) / 1.0) < 1e-6, String(centre));
    assert.ok(Math.abs(decoded.confidence - 0.6) < 1e-6);
  });
});

describe('blanks where characters stand far apart', () => {
  const read = (text: string, centres: number[]): DecodedText => ({
    chars: [...text],
    centres,
    confidence: 1,
  });
  const cases: [name: string, decoded: DecodedText, withGaps: boolean, text: string][] = [
    [
      'the groups of a plate read without blanks',
      read('66Y0827', [0, 3, 8, 10, 15, 18, 20]),
      true,
      '66 Y0 827',
    ],
    [
      'two letters read as digits in their group',
      read('2700496', [0, 3, 8, 11, 16, 20, 23]),
      true,
      '27 00 496',
    ],
    [
      "a plate's two gaps do not set the usual step",
      read('29E0927', [0, 7, 17, 23, 33, 39, 46]),
      true,
      '29 E0 927',
    ],
    [
      'a clear gap gets a blank, a step a little wider than the usual none',
      read('11NBP98', [0, 4, 11, 15, 20, 26, 31]),
      true,
      '11 NBP98',
    ],
    [
      'evenly spaced characters',
      read('05554772032', [0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20]),
      true,
      '05554772032',
    ],
    ['fewer than four characters', read('3 7', [0, 1, 9]), true, '3 7'],
    [
      'a blank the model read is kept, and a gap beside it adds none',
      read('73 J04232', [1, 3, 5, 7, 9, 13, 15, 17, 19]),
      true,
      '73 J0 4232',
    ],
    [
      'gaps are ignored when switched off',
      read('66Y0827', [0, 3, 8, 10, 15, 18, 20]),
      false,
      '66Y0827',
    ],
    ['full-width forms become ASCII', read('３４ＡＢ', [0, 2, 4, 6]), false, '34AB'],
    ['full-width forms stay in Chinese text', read('京Ａ１', [0, 2, 4]), false, '京Ａ１'],
  ];
  for (const [name, decoded, withGaps, text] of cases) {
    it(name, () => assert.equal(spacedText(decoded, withGaps), text));
  }
});

describe('boxes of one line cut apart', () => {
  const box = (x: number, y: number, width: number, height: number): TextBox => ({
    x,
    y,
    width,
    height,
  });
  const cases: [name: string, boxes: TextBox[], expected: TextBox[]][] = [
    [
      'two words of one line cut in the middle of their overlap',
      [box(171, 123, 352, 80), box(480, 124, 154, 72)],
      [box(171, 123, 331, 80), box(502, 124, 132, 72)],
    ],
    [
      'the order of the boxes given is kept',
      [box(480, 124, 154, 72), box(171, 123, 352, 80)],
      [box(502, 124, 132, 72), box(171, 123, 331, 80)],
    ],
    [
      'boxes that only touch are left alone',
      [box(0, 0, 100, 40), box(100, 0, 100, 40)],
      [box(0, 0, 100, 40), box(100, 0, 100, 40)],
    ],
    [
      'a box on another line is left alone',
      [box(0, 0, 200, 40), box(150, 60, 100, 40)],
      [box(0, 0, 200, 40), box(150, 60, 100, 40)],
    ],
    [
      'a box of text more than 1.5 times as high is left alone',
      [box(0, 0, 200, 40), box(150, -10, 100, 70)],
      [box(0, 0, 200, 40), box(150, -10, 100, 70)],
    ],
    [
      'a box inside another is left alone',
      [box(0, 0, 300, 40), box(100, 2, 50, 36)],
      [box(0, 0, 300, 40), box(100, 2, 50, 36)],
    ],
    [
      'each of three overlapping words is cut from its neighbours',
      [box(0, 0, 120, 40), box(100, 0, 120, 40), box(200, 0, 120, 40)],
      [box(0, 0, 110, 40), box(110, 0, 100, 40), box(210, 0, 110, 40)],
    ],
  ];
  for (const [name, boxes, expected] of cases) {
    it(name, () => {
      const before = structuredClone(boxes);
      assert.deepEqual(separatedBoxes(boxes), expected);
      assert.deepEqual(boxes, before, 'the boxes given are not changed');
    });
  }
});

describe('visual lines of box readings', () => {
  const reading = (text: string, x: number, y: number, height = 40): BoxReading => ({
    text,
    box: { x, y, width: 100, height },
  });
  it('orders readings top to bottom and each line left to right', () => {
    const lines = visualLines([
      reading('123', 240, 205),
      reading('TR', 0, 300),
      reading('34', 0, 200),
      reading('ABC', 120, 210),
    ]);
    assert.deepEqual(
      lines.map((l) => l.map((r) => r.text)),
      [['34', 'ABC', '123'], ['TR']],
    );
  });
  it('starts a line where the next reading stands more than half a height lower', () => {
    const lines = visualLines([reading('34 AB', 0, 100), reading('1234', 0, 121)]);
    assert.deepEqual(
      lines.map((l) => l.map((r) => r.text)),
      [['34 AB'], ['1234']],
    );
  });
});

describe('readings sure enough to keep', () => {
  const cases: [text: string, confidence: number, kept: boolean][] = [
    ['34ABC123', 0.5, true],
    ['34ABC123', 0.49, false],
    ['.-', 0.79, false],
    ['.-', 0.8, true],
    ['', 1, false],
  ];
  for (const [text, confidence, kept] of cases) {
    it(`${JSON.stringify(text)} at ${confidence} is ${kept ? 'kept' : 'dropped'}`, () =>
      assert.equal(confidentEnough(text, confidence), kept));
  }
});
