import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { extractPlateBoxes, extractPlates } from '../../lib/service';
import type { RecognizedText, TextBox } from '../../platform/recognizer/types';

/** A recognised text of blocks of lines, with the texts a recognizer would give. */
function frame(...blocks: string[][]): RecognizedText {
  return {
    text: blocks.flat().join('\n'),
    blocks: blocks.map((lines) => ({
      text: lines.join('\n'),
      lines: lines.map((text) => ({ text })),
    })),
  };
}

const plates = (r: RecognizedText) => [...extractPlates(r)];

describe('extractPlates', () => {
  const cases: [why: string, recognized: RecognizedText, expected: string[]][] = [
    ['nothing read', frame(), []],
    [
      'one plate line among other text',
      frame(['ŞAHİN OTO', '34 ABC 123', 'SATILIK']),
      ['34ABC123'],
    ],
    [
      'plates in the order of their lines, across blocks',
      frame(['06 DEF 45'], ['ANKARA', '34 ABC 123'], ['35 K 1234']),
      ['06DEF45', '34ABC123', '35K1234'],
    ],
    [
      'the same plate twice keeps its first place',
      frame(['34 ABC 123'], ['06 DEF 45', '34-ABC-123']),
      ['34ABC123', '06DEF45'],
    ],
    [
      'the same plate in two written forms is one plate',
      frame(['TR 34 ABC 123', '34 A8C 123']),
      ['34ABC123'],
    ],
    // The first line is too short, the second has no letters: only the joined lines give it.
    ['a plate split over two lines of a block', frame(['34 AB', '1234']), ['34AB1234']],
    ['split over three lines', frame(['34', 'AB', '1234']), ['34AB1234']],
    // Joined, "06 DEF 45" and "34 AB" would give 06DEF453: no join when a line gave a plate.
    [
      'no join in a block where a line gave a plate',
      frame(['06 DEF 45', '34 AB', '1234']),
      ['06DEF45'],
    ],
    [
      'a block is joined even when an earlier block gave a plate',
      frame(['06 DEF 45'], ['34 AB', '1234']),
      ['06DEF45', '34AB1234'],
    ],
    ['a plate split over two blocks', frame(['34 AB'], ['1234']), ['34AB1234']],
    [
      'blocks are joined only when nothing else was found',
      frame(['06 DEF 45'], ['34 AB'], ['1234']),
      ['06DEF45'],
    ],
    [
      'blocks are joined when a block join found nothing',
      frame(['SATILIK', '34 AB'], ['1234']),
      ['34AB1234'],
    ],
    ['a single block that gives nothing', frame(['34 AB']), []],
    ['lines with no plate even when joined', frame(['RENAULT', 'FIAT'], ['KREDİ', 'TAKAS']), []],
    // The telephone number beside a plate gives no plate of its own.
    [
      'a dealer telephone number beside the plate',
      frame(['TEL: 0532 346 83 31', '0542 295 38 32'], ['34 ABC 123']),
      ['34ABC123'],
    ],
    [
      'a telephone number split over lines',
      frame(['TEL: 0532 346', '83 31'], ['0542 295', '38 32']),
      [],
    ],
    [
      'a lone plate with its only letter misread',
      frame(['06 8 1234'], ['55 0 8051']),
      ['06B1234', '55O8051'],
    ],
  ];
  describe('reads lines first, then joined lines of a block, then all blocks joined', () => {
    for (const [why, recognized, expected] of cases) {
      it(why, () => {
        assert.deepEqual(plates(recognized), expected);
      });
    }
  });

  it('joins block texts with nothing between them, line breaks dropped by the cleaning', () => {
    // The whole-frame join reads the blocks' own texts, not their lines.
    const r: RecognizedText = {
      text: '',
      blocks: [
        { text: '34\nAB', lines: [{ text: 'X' }] },
        { text: '12\n34', lines: [{ text: 'Y' }] },
      ],
    };
    assert.deepEqual(plates(r), ['34AB1234']);
  });

  it('reads neither the full text nor anything but the block and line texts', () => {
    const r: RecognizedText = { text: '34 ABC 123', blocks: [] };
    assert.deepEqual(plates(r), []);
    const one: RecognizedText = { text: '34 ABC 123', blocks: [{ text: '34 ABC 123', lines: [] }] };
    assert.deepEqual(plates(one), []);
  });

  it('returns a set that keeps the order first found', () => {
    const found = extractPlates(frame(['35 K 1234', '06 DEF 45', '35 K 1234']));
    assert.ok(found instanceof Set);
    assert.deepEqual([...found], ['35K1234', '06DEF45']);
  });
});

function box(x: number, y: number, width: number, height: number): TextBox {
  return { x, y, width, height };
}

describe('each plate with the box it was read in', () => {
  const cases: [name: string, text: RecognizedText, want: [string, TextBox | null][]][] = [
    [
      'the box of the line that reads the plate',
      {
        text: 'OTOPARK\n34 ABC 123',
        blocks: [
          { text: 'OTOPARK', lines: [{ text: 'OTOPARK', box: box(0, 0, 90, 20) }] },
          { text: '34 ABC 123', lines: [{ text: '34 ABC 123', box: box(50, 300, 240, 50) }] },
        ],
      },
      [['34ABC123', box(50, 300, 240, 50)]],
    ],
    [
      "the lines of a block that read it only together: both lines' boxes",
      {
        text: '34\nABC 123',
        blocks: [
          {
            text: '34\nABC 123',
            lines: [
              { text: '34', box: box(10, 100, 40, 30) },
              { text: 'ABC 123', box: box(60, 102, 150, 32) },
            ],
          },
        ],
      },
      [['34ABC123', box(10, 100, 200, 34)]],
    ],
    [
      'blocks read only together: the box around the blocks',
      {
        text: '34\nABC123',
        blocks: [
          { text: '34', box: box(0, 0, 30, 20), lines: [{ text: '34' }] },
          { text: 'ABC123', lines: [{ text: 'ABC123', box: box(40, 2, 100, 20) }] },
        ],
      },
      [['34ABC123', box(0, 0, 140, 22)]],
    ],
    [
      'a line without a box gives no place',
      { text: '34 ABC 123', blocks: [{ text: '34 ABC 123', lines: [{ text: '34 ABC 123' }] }] },
      [['34ABC123', null]],
    ],
    [
      'blocks read only together, one of them without a box: no place',
      {
        text: '34\nABC123',
        blocks: [
          { text: '34', lines: [{ text: '34', box: box(0, 0, 30, 20) }] },
          { text: 'ABC123', lines: [{ text: 'ABC123' }] },
        ],
      },
      [['34ABC123', null]],
    ],
    [
      'two plates of one frame, each with its own box, in the order found',
      {
        text: '06 DEF 45\n34 ABC 123',
        blocks: [
          { text: '06 DEF 45', lines: [{ text: '06 DEF 45', box: box(500, 40, 200, 40) }] },
          { text: '34 ABC 123', lines: [{ text: '34 ABC 123', box: box(50, 300, 240, 50) }] },
        ],
      },
      [
        ['06DEF45', box(500, 40, 200, 40)],
        ['34ABC123', box(50, 300, 240, 50)],
      ],
    ],
    [
      'a plate read twice keeps the box of its first reading',
      {
        text: '34\nABC 123\n34 ABC 123',
        blocks: [
          {
            text: '34\nABC 123',
            lines: [
              { text: '34', box: box(10, 100, 40, 30) },
              { text: 'ABC 123', box: box(60, 102, 150, 32) },
            ],
          },
          { text: '34 ABC 123', lines: [{ text: '34 ABC 123', box: box(400, 400, 240, 50) }] },
        ],
      },
      [['34ABC123', box(10, 100, 200, 34)]],
    ],
  ];
  for (const [name, text, want] of cases) {
    it(name, () => {
      assert.deepEqual([...extractPlateBoxes(text)], want);
      assert.deepEqual([...extractPlates(text)], [...extractPlateBoxes(text).keys()]);
    });
  }
});
