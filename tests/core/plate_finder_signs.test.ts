/*
 * Checks that dates, addresses and separate signs are not taken for plates, while real plates that
 * look like them still are. Each line of the first table goes through the finder and through the
 * service as a frame of one line, and both must give the same answer. The second table builds
 * frames of several pieces with boxes and checks which ones the service joins into a plate. Pieces
 * with boxes are joined only when they stand close and are of similar height; pieces without boxes
 * are joined regardless. The last test checks the box given to a joined plate.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { findPlate, type FinderOptions } from '../../lib/plate_utils';
import { extractPlateBoxes, extractPlates, type ExtractOptions } from '../../lib/service';
import type { RecognizedText, TextBox } from '../../platform/recognizer/types';

/**
 * `plate` is null where nothing may be found. The same `options` go to the finder and to the
 * service, so a row with a rule off tests that both obey it.
 */
interface LineRow {
  name: string;
  line: string;
  plate: string | null;
  options?: FinderOptions;
}

// Each line is read by the finder alone and as the one line of a frame.
const lineRows: LineRow[] = [
  // Dates.
  { name: 'a best-before date with slashes', line: 'SKT 15/12/2024', plate: null },
  { name: 'a date with slashes alone', line: '15/12/2024', plate: null },
  { name: 'a labelled date', line: 'Tarih: 05/03/2025', plate: null },
  { name: 'a date with back slashes', line: '15\\12\\2024', plate: null },
  {
    name: 'a date with slashes, rule off',
    line: 'SKT 15/12/2024',
    plate: '15IZ2024',
    options: { dates: false },
  },
  { name: 'a date with hyphens', line: 'SKT: 15-12-2024', plate: null },
  { name: 'a date with hyphens and a one-digit month', line: '15-1-2024', plate: null },
  {
    name: 'a date with dots, sign text rule off',
    line: '15.12.2024',
    plate: null,
    options: { signText: false },
  },
  { name: 'a date written year first', line: 'Üretim 2024-12-15', plate: null },
  {
    name: 'a date with hyphens, rule off',
    line: '15-12-2024',
    plate: '15IZ2024',
    options: { dates: false },
  },
  { name: 'a plate written with hyphens is no date', line: '06-8-1234', plate: '06B1234' },
  { name: 'a day above 31 is no date', line: '32-12-2024', plate: '32IZ2024' },
  { name: 'a plate with hyphens, its letters as read', line: '34-ABC-123', plate: '34ABC123' },
  { name: 'a plate with slashes, its letters as read', line: '34/ABC/123', plate: '34ABC123' },
  { name: 'a plate after a date', line: '1/2/2024 06 B 1234', plate: '06B1234' },
  // Street addresses.
  { name: 'a boulevard and its number', line: 'İnönü Blv. No: 75', plate: null },
  { name: 'a street and its number', line: 'Gül Sk. No:150', plate: null },
  { name: 'an avenue and its number', line: 'Bağdat Cd. No: 71', plate: null },
  { name: 'a small no with a dot', line: 'Cumhuriyet Blv. no. 12', plate: null },
  {
    name: 'a boulevard and its number, rule off',
    line: 'İnönü Blv. No: 75',
    plate: '81VNO75',
    options: { addresses: false },
  },
  { name: 'a plate whose letters end in NO', line: '34 KNO 150', plate: '34KNO150' },
  { name: 'a plate whose letters are NO', line: '06 NO 1234', plate: '06NO1234' },
  // Marks between the groups.
  { name: 'middle dots between the groups', line: '32·Y1·707', plate: '32YI707' },
  { name: 'bullets between the groups', line: '32•Y1•707', plate: '32YI707' },
  { name: 'bullet operators between the groups', line: '32∙Y1∙707', plate: '32YI707' },
  { name: 'hyphens between the groups', line: '32-Y1-707', plate: '32YI707' },
  { name: 'bars between the groups', line: '32|Y1|707', plate: '32YI707' },
  {
    name: 'middle dots, rule off',
    line: '32·Y1·707',
    plate: '32Y1707',
    options: { groupMarks: false },
  },
  { name: 'a middle dot inside the number', line: '34·ABC·12·3', plate: '34ABC12' },
  { name: 'middle dots around letters as read', line: '34·ABC·123', plate: '34ABC123' },
  // A digit left hanging.
  { name: 'a letter I read as 1, the run taken whole', line: '81Z15248', plate: '81ZI5248' },
  { name: 'the same after a blank', line: '75 S15176', plate: '75SI5176' },
  {
    name: 'a letter I read as 1, rule off',
    line: '81Z15248',
    plate: '81Z1524',
    options: { wholeRun: false },
  },
  { name: 'a correction in the number gets no pass', line: '81Z1524B', plate: '81Z1524' },
  { name: 'a run longer than any plate', line: '81Z152489', plate: '81Z1524' },
  { name: 'two windows of the whole run keep their order', line: '34A8B12', plate: '34A8812' },
];

/** A frame of one block of one line. */
function oneLine(text: string): RecognizedText {
  // One line in one block and no box: there is nothing to join, so the service can only return
  // what the finder reads in the line.
  return { text, blocks: [{ text, lines: [{ text }] }] };
}

describe('the finder tells sign text from plates', () => {
  // Rows with a rule off show the false plate it prevents. Without the date rule, 15/12/2024 gives
  // 15IZ2024, its 12 read as IZ. Without the address rule, 'Blv. No: 75' gives 81VNO75. Their
  // neighbours mark the limits: 32-12-2024 has no valid day, so it stays a plate.
  for (const row of lineRows) {
    it(`${row.name}: ${JSON.stringify(row.line)}`, () => {
      // In the row 34A8B12 two windows need one correction each: 34 ABB 12 and 34 A 8812. They are
      // equally long and too short to be taken as a whole run, so the expected 34A8812 pins down
      // which one wins a tie.
      assert.equal(findPlate(row.line, row.options), row.plate);
      // The service gives a collection instead of null, so a line without a plate must come out as
      // an empty list.
      assert.deepEqual(
        [...extractPlates(oneLine(row.line), row.options)],
        row.plate === null ? [] : [row.plate],
      );
    });
  }
});

function box(x: number, y: number, width: number, height: number): TextBox {
  // `x` and `y` are the left and top edge, with `y` growing downwards, as the joined box in the
  // last test shows.
  return { x, y, width, height };
}

/**
 * A piece without a box stands for text whose place the recogniser did not give.
 */
type Piece = [text: string, box?: TextBox];

/** A frame whose blocks each hold one line, with the line's box as the block's. */
function blocks(...pieces: Piece[]): RecognizedText {
  // Every piece becomes a block of its own, so a plate split over two pieces can only be found by
  // joining blocks.
  return {
    text: pieces.map(([t]) => t).join('\n'),
    blocks: pieces.map(([text, b]) =>
      b ? { text, box: b, lines: [{ text, box: b }] } : { text, lines: [{ text }] },
    ),
  };
}

/** A frame of one block with these lines. */
function lines(...pieces: Piece[]): RecognizedText {
  // All pieces share one block, so these frames test the joining of lines. Only the lines carry
  // boxes; the block itself has none.
  const text = pieces.map(([t]) => t).join('\n');
  return {
    text,
    blocks: [{ text, lines: pieces.map(([t, b]) => (b ? { text: t, box: b } : { text: t })) }],
  };
}

/**
 * `plates` is compared in order and must be complete, so a false plate beside the right one fails
 * the row too.
 */
interface FrameRow {
  name: string;
  frame: RecognizedText;
  plates: string[];
  options?: ExtractOptions;
}

/**
 * The boxes decide the result, not the texts. '34 AB' ending at y 440 and '1234' starting at 448
 * are two rows of a plate, while a start at 300 below an end at 140 is too far. Heights of 40 and
 * 100 are not joined though only 10 apart. TEKEL 06 and KM 1250 would make 06KM1250, which happens
 * with `nearJoins` off or when even one block has no box.
 */
const frameRows: FrameRow[] = [
  // Blocks of a frame.
  {
    name: 'two signs far apart',
    frame: blocks(['TEKEL 06', box(40, 30, 300, 60)], ['KM 1250', box(700, 500, 220, 50)]),
    plates: [],
  },
  {
    name: 'two signs far apart, rule off',
    frame: blocks(['TEKEL 06', box(40, 30, 300, 60)], ['KM 1250', box(700, 500, 220, 50)]),
    plates: ['06KM1250'],
    options: { nearJoins: false },
  },
  {
    name: 'two signs without places are joined as before',
    frame: blocks(['TEKEL 06'], ['KM 1250']),
    plates: ['06KM1250'],
  },
  {
    name: 'one block without a place: all are joined as before',
    frame: blocks(['TEKEL 06', box(40, 30, 300, 60)], ['KM 1250']),
    plates: ['06KM1250'],
  },
  {
    name: 'groups side by side on one line',
    frame: blocks(['34 AB', box(100, 500, 90, 40)], ['1234', box(210, 502, 100, 40)]),
    plates: ['34AB1234'],
  },
  {
    name: 'two rows of one plate',
    frame: blocks(['34 AB', box(100, 400, 100, 40)], ['1234', box(95, 448, 110, 40)]),
    plates: ['34AB1234'],
  },
  {
    name: 'one above the other, far below',
    frame: blocks(['34 AB', box(100, 100, 100, 40)], ['1234', box(100, 300, 100, 40)]),
    plates: [],
  },
  {
    name: 'side by side, of clearly different heights',
    frame: blocks(['34 AB', box(100, 500, 90, 40)], ['1234', box(200, 470, 200, 100)]),
    plates: [],
  },
  {
    name: 'a sign between the two rows of a plate in reading order',
    frame: blocks(
      ['34 AB', box(100, 400, 100, 40)],
      ['ECZANE', box(600, 400, 200, 40)],
      ['1234', box(95, 448, 110, 40)],
    ),
    plates: ['34AB1234'],
  },
  {
    name: 'two split plates, each read from its own pieces',
    frame: blocks(
      ['34 AB', box(100, 400, 100, 40)],
      ['1234', box(95, 448, 110, 40)],
      ['06 CD', box(900, 400, 100, 40)],
      ['567', box(905, 448, 90, 40)],
    ),
    plates: ['34AB1234', '06CD567'],
  },
  // Lines of a block.
  {
    name: 'lines far apart',
    frame: lines(['34 AB', box(0, 0, 100, 40)], ['1234', box(0, 600, 100, 40)]),
    plates: [],
  },
  {
    name: 'lines far apart, rule off',
    frame: lines(['34 AB', box(0, 0, 100, 40)], ['1234', box(0, 600, 100, 40)]),
    plates: ['34AB1234'],
    options: { nearJoins: false },
  },
  {
    name: 'lines of clearly different heights',
    frame: lines(['ŞUBE 06', box(0, 0, 300, 80)], ['KM 1250', box(0, 90, 150, 30)]),
    plates: [],
  },
  {
    name: 'the two rows of a plate in one block',
    frame: lines(['34 AB', box(0, 0, 100, 40)], ['1234', box(-5, 45, 110, 40)]),
    plates: ['34AB1234'],
  },
  {
    name: 'lines without places are joined as before',
    frame: lines(['34 AB'], ['1234']),
    plates: ['34AB1234'],
  },
];

describe('joins take only pieces that stand next to each other', () => {
  for (const row of frameRows) {
    it(row.name, () => {
      // Rows without `options` expect distant pieces to stay apart, so they also check that
      // `nearJoins` is on by default.
      assert.deepEqual([...extractPlates(row.frame, row.options)], row.plates);
    });
  }

  it('gives a joined plate the box around its own pieces', () => {
    // ECZANE comes first and stands far from both parts, so a box drawn round the whole frame, or
    // round the first blocks in order, would give other numbers.
    const frame = blocks(
      ['ECZANE', box(600, 100, 200, 40)],
      ['34 AB', box(100, 400, 100, 40)],
      ['1234', box(95, 448, 110, 40)],
    );
    // The box is the union of the two pieces: left edge 95, top 400, right edge 205 from the lower
    // piece (95 + 110) and bottom 488 (448 + 40), hence 110 wide and 88 high.
    assert.deepEqual([...extractPlateBoxes(frame)], [['34AB1234', box(95, 400, 110, 88)]]);
  });
});
