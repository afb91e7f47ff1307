// The PP-OCR stand-in reading each detected box on its own, and the lines it
// assembles from the boxes, on the committed plate pictures.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { cleanPlate } from '../../lib/plate_utils';
import { extractPlates } from '../../lib/service';
import {
  createNodeRecognizer,
  type NodeRecognizer,
  type NodeRecognizerOptions,
} from '../../platform/recognizer/node';
import { recognizedTextFromPaddleLines, type PaddleItem } from '../../platform/recognizer/paddle';
import { inputImageFromFilePath, type RecognizedText } from '../../platform/recognizer/types';
import { generatePicture, type PictureSpec } from '../../tools/plates/generate';

const fixtures = join(__dirname, '..', 'fixtures', 'plates');
const picture = (name: string) => inputImageFromFilePath(join(fixtures, name));

async function platesOf(name: string): Promise<string[]> {
  const json = join(fixtures, name.replace(/\.\w+$/, '.json'));
  return (JSON.parse(await readFile(json, 'utf8')) as { plates: string[] }).plates;
}

/** One block per line, as the on-device recognizer gives lines far apart. */
function assertBlocksOfLines(result: RecognizedText): void {
  assert.equal(result.text, result.blocks.map((b) => b.text).join('\n'));
  for (const block of result.blocks) {
    assert.equal(block.lines.length, 1);
    assert.equal(block.text, block.lines[0]?.text);
    assert.ok(block.text.trim() === block.text && block.text !== '' && !block.text.includes('\n'));
  }
}

const lineTexts = (r: RecognizedText) => r.blocks.flatMap((b) => b.lines.map((l) => l.text));

describe('per-box recognition on the committed pictures', () => {
  const recognizers = new Map<string, NodeRecognizer>();
  before(async () => {
    recognizers.set('each box', createNodeRecognizer({ perBox: true }));
    recognizers.set('each box, specks kept', createNodeRecognizer({ dropSpecks: false }));
    recognizers.set('each line', createNodeRecognizer({ perBox: false }));
    for (const r of recognizers.values()) await r.load();
  });
  after(async () => {
    for (const r of recognizers.values()) await r.close();
  });

  const files = [
    'plate_crop.jpg',
    'plate_scene.jpg',
    'two_plates.jpg',
    'dealer_phone.jpg',
    'no_text.jpg',
    'wide_1200.png',
  ];
  for (const file of files) {
    it(`reads exactly the plates of ${file}, each on a line of its own`, async () => {
      const plates = await platesOf(file);
      for (const [name, recognizer] of recognizers) {
        const result = await recognizer.processImage(picture(file));
        assertBlocksOfLines(result);
        assert.deepEqual(
          new Set(extractPlates(result)),
          new Set(plates),
          `${name}: ${result.text}`,
        );
        for (const plate of plates) {
          assert.ok(
            lineTexts(result).some((l) => cleanPlate(l).includes(plate)),
            `${name}: ${plate} is not on one line in ${JSON.stringify(result.text)}`,
          );
        }
      }
    });
  }

  it('keeps the blanks between the groups of a plate', async () => {
    const result = await recognizers.get('each box')?.processImage(picture('plate_crop.jpg'));
    assert.ok(result);
    assert.ok(lineTexts(result).includes('50 NU 5056'), JSON.stringify(result.text));
  });

  it('keeps the dealer sign and its number apart from the plate', async () => {
    const result = await recognizers.get('each box')?.processImage(picture('dealer_phone.jpg'));
    assert.ok(result);
    const lines = lineTexts(result).map(cleanPlate);
    assert.ok(lines.includes('05300700812'), JSON.stringify(result.text));
    assert.ok(lines.includes('02TU597'), JSON.stringify(result.text));
  });

  it('puts large text beside a plate on a line of its own', async () => {
    // The plate crop beside a sign's words set more than twice as high.
    const dir = await mkdtemp(join(tmpdir(), 'korvane-per-box-'));
    try {
      const { width = 0, height = 0 } = await sharp(join(fixtures, 'plate_crop.jpg')).metadata();
      const tall = Math.round(height * 2.2);
      const svg =
        `<svg xmlns="http://www.w3.org/2000/svg" width="${width * 3}" height="${tall}">` +
        `<rect width="100%" height="100%" fill="#ddd"/>` +
        `<text x="${width * 1.1}" y="${tall * 0.8}" font-family="Liberation Sans" ` +
        `font-weight="bold" font-size="${tall * 0.8}" fill="#222">OTO</text></svg>`;
      const path = join(dir, 'beside.jpg');
      await sharp(Buffer.from(svg))
        .composite([
          { input: join(fixtures, 'plate_crop.jpg'), left: 0, top: (tall - height) >> 1 },
        ])
        .jpeg({ quality: 85 })
        .toFile(path);
      const result = await recognizers.get('each box')?.processImage(inputImageFromFilePath(path));
      assert.ok(result);
      assertBlocksOfLines(result);
      const lines = lineTexts(result);
      assert.ok(lines.includes('50 NU 5056'), JSON.stringify(result.text));
      assert.ok(lines.includes('OTO'), JSON.stringify(result.text));
      assert.deepEqual([...extractPlates(result)], ['50NU5056']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('what reading each box itself mends, on generated plates', () => {
  // Pictures of the generator's accuracy set that show each fault.
  const cases: [name: string, spec: PictureSpec, plate: string, ruleOff: NodeRecognizerOptions][] =
    [
      [
        'a letter O read as the digit 0, with no blank between the groups',
        { kind: 'crop', difficulty: 'hard', seed: 77702377 },
        '66YO827',
        { gapBlanks: false },
      ],
      [
        'the edge of the neighbouring word inside a widened box, read twice',
        { kind: 'crop', difficulty: 'easy', seed: 77702339 },
        '33DTK378',
        { separateBoxes: false },
      ],
    ];
  let dir = '';
  const recognizers: NodeRecognizer[] = [];
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvane-box-rules-'));
  });
  after(async () => {
    for (const r of recognizers) await r.close();
    await rm(dir, { recursive: true, force: true });
  });

  for (const [name, spec, plate, ruleOff] of cases) {
    it(name, async () => {
      const { bytes, truth } = await generatePicture(spec);
      assert.deepEqual(truth.plates, [plate], 'the generator drew another plate');
      const path = join(dir, truth.name);
      await writeFile(path, bytes);
      const withRule = createNodeRecognizer();
      const withoutRule = createNodeRecognizer(ruleOff);
      recognizers.push(withRule, withoutRule);
      const read = await withRule.processImage(inputImageFromFilePath(path));
      assert.deepEqual([...extractPlates(read)], [plate], JSON.stringify(read.text));
      const misread = await withoutRule.processImage(inputImageFromFilePath(path));
      assert.notDeepEqual(
        [...extractPlates(misread)],
        [plate],
        `the picture no longer shows the fault: ${JSON.stringify(misread.text)}`,
      );
    });
  }
});

describe('lines assembled from recognised boxes', () => {
  const box = (x: number, width: number, height = 30, y = 100): PaddleItem['box'] => ({
    x,
    y,
    width,
    height,
  });
  const cases: [name: string, items: PaddleItem[], lines: string[]][] = [
    [
      'boxes of one height side by side make one line',
      [
        { text: '34', box: box(0, 40) },
        { text: 'ABC', box: box(50, 60) },
        { text: '123', box: box(120, 60) },
      ],
      ['34 ABC 123'],
    ],
    [
      'a box far to the right starts a line',
      [
        { text: '34ABC123', box: box(0, 200) },
        { text: '06XY99', box: box(600, 200) },
      ],
      ['34ABC123', '06XY99'],
    ],
    [
      'a box of text more than 1.8 times as high starts a line',
      [
        { text: 'OTO', box: box(0, 300, 120, 60) },
        { text: '34 ABC 123', box: box(310, 200, 30, 100) },
      ],
      ['OTO', '34 ABC 123'],
    ],
    [
      'a box up to 1.8 times as high stays on the line',
      [
        { text: '34', box: box(0, 40, 30, 100) },
        { text: 'ABC', box: box(50, 60, 50, 90) },
      ],
      ['34 ABC'],
    ],
    [
      'a box whose middle is more than half a height lower starts a line',
      [
        { text: '34 AB', box: box(0, 80, 30, 100) },
        { text: '1234', box: box(90, 60, 30, 116) },
      ],
      ['34 AB', '1234'],
    ],
    [
      'a box overlapping the one before stays on the line',
      [
        { text: '50 NB', box: box(98, 166, 53, 73) },
        { text: '867', box: box(236, 137, 49, 79) },
      ],
      ['50 NB 867'],
    ],
    ['boxes without positions are joined', [{ text: 'TR' }, { text: '34' }], ['TR 34']],
  ];
  for (const [name, items, lines] of cases) {
    it(name, () => {
      const result = recognizedTextFromPaddleLines([items]);
      assertBlocksOfLines(result);
      assert.deepEqual(lineTexts(result), lines);
    });
  }
});
