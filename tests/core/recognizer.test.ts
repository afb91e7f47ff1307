/*
 * Runs the Node recognizer on real pictures and checks its helpers alone. The picture tests share
 * one loaded recognizer and compare the plates found line by line, while the closing and
 * two-engine tests each make their own, since a closed recognizer takes no more requests. Overlap
 * is staged by holding work at a known point: one turn of the event loop, or a picture file that
 * yields its bytes late. The mapping, dictionary and queue tests at the end need no models.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import { findPlate } from '../../lib/plate_utils';
import { inputImageFromFilePath, type RecognizedText } from '../../platform/recognizer/types';
import { createTextRecognizer } from '../../platform/recognizer';
import { createNodeRecognizer, type NodeRecognizer } from '../../platform/recognizer/node';
import {
  paddleDictionary,
  recognizedTextFromPaddleLines,
  SerialQueue,
} from '../../platform/recognizer/paddle';

const fixtures = join(__dirname, '..', 'fixtures', 'plates');
const picture = (name: string) => inputImageFromFilePath(join(fixtures, name));

/** The plates of each line, as the service's finder would see them. */
function platesByLine(result: RecognizedText): string[] {
  // A line gives one plate at most, and lines without one drop out. Two plates run together on one
  // line would therefore come out short.
  return result.blocks
    .flatMap((b) => b.lines)
    .map((l) => findPlate(l.text))
    .filter((p): p is string => p !== null);
}

/**
 * The rule for each result: a block's text is its lines joined by newlines, the whole text is the
 * blocks joined the same way, and no line is blank or holds a newline. With no blocks the text
 * must be empty.
 */
function assertShape(result: RecognizedText): void {
  assert.equal(result.text, result.blocks.map((b) => b.text).join('\n'));
  for (const block of result.blocks) {
    assert.equal(block.text, block.lines.map((l) => l.text).join('\n'));
    for (const line of block.lines) assert.ok(line.text.trim() !== '' && !line.text.includes('\n'));
  }
}

describe('PP-OCR recognizer on Node', () => {
  let recognizer: NodeRecognizer;
  before(async () => {
    recognizer = createNodeRecognizer();
    // Loading up front keeps the time for the models out of the first picture's test.
    await recognizer.load();
  });
  after(() => recognizer.close());

  const readings: [file: string, plates: string[]][] = [
    ['plate_crop.jpg', ['50NU5056']],
    ['plate_scene.jpg', ['64PS1640']],
    ['two_plates.jpg', ['71FGK978', '61PB7796']],
    ['dealer_phone.jpg', ['02TU597']],
    ['wide_1200.png', ['58VR1254']],
  ];

  describe('reads the plate of each picture, each plate on a line of its own', () => {
    for (const [file, plates] of readings) {
      it(file, async () => {
        const result = await recognizer.processImage(picture(file));
        assertShape(result);
        // Compared as sets, since the order in which the plates of one picture are found is not
        // part of the promise.
        assert.deepEqual(new Set(platesByLine(result)), new Set(plates), `${file}: ${result.text}`);
      });
    }
  });

  it('keeps the dealer sign apart from the plate', async () => {
    const result = await recognizer.processImage(picture('dealer_phone.jpg'));
    const lines = result.blocks.flatMap((b) => b.lines.map((l) => l.text));
    // Only the digits of a line are compared, so spacing does not matter. Had the plate been
    // merged into the line, its digits would be there as well and the match would fail.
    assert.ok(
      lines.some((l) => l.replace(/\D/g, '') === '05300700812'),
      result.text,
    );
  });

  it('gives empty text and no blocks for a picture without text', async () => {
    assert.deepEqual(await recognizer.processImage(picture('no_text.jpg')), {
      text: '',
      blocks: [],
    });
  });

  it('answers overlapping requests each with the result of its own picture', async () => {
    const files = ['plate_scene.jpg', 'no_text.jpg', 'two_plates.jpg', 'plate_crop.jpg'];
    // The pictures are first read one by one as the reference. Promise.all keeps the order of
    // `files`, so a swapped answer shows up at its position.
    const alone: RecognizedText[] = [];
    for (const f of files) alone.push(await recognizer.processImage(picture(f)));
    const together = await Promise.all(files.map((f) => recognizer.processImage(picture(f))));
    assert.deepEqual(together, alone);
  });

  it('fails a request for a missing or undecodable file with its own error, then goes on', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'korvane-recognizer-'));
    try {
      const junk = join(dir, 'frame.jpg');
      await writeFile(junk, 'not a picture');
      // The good request is issued together with the two failing ones and after them, so it shows
      // that neither failure stops the work behind it.
      const [missing, undecodable, good] = await Promise.allSettled([
        recognizer.processImage(inputImageFromFilePath(join(dir, 'none.jpg'))),
        recognizer.processImage(inputImageFromFilePath(junk)),
        recognizer.processImage(picture('plate_crop.jpg')),
      ]);
      assert.equal(missing.status, 'rejected');
      assert.match(String(missing.reason), /ENOENT/);
      assert.equal(undecodable.status, 'rejected');
      // The decoder's wording is left open; what counts is a real Error with a message.
      assert.ok(undecodable.reason instanceof Error && undecodable.reason.message !== '');
      assert.equal(good.status, 'fulfilled');
      assert.deepEqual(platesByLine(good.value), ['50NU5056']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('closing the Node recognizer', () => {
  it('lets the picture in progress finish, refuses later ones, and closes once', async () => {
    const recognizer = createNodeRecognizer();
    const inProgress = recognizer.processImage(picture('plate_crop.jpg'));
    await nextTurn(); // the request has started: it is loading the models
    const closed = recognizer.close();
    // Strict equality on the promise: a second close returns the first one's promise and does not
    // start over.
    assert.equal(recognizer.close(), closed);
    await assert.rejects(recognizer.processImage(picture('plate_crop.jpg')), /closed/);
    assert.deepEqual(platesByLine(await inProgress), ['50NU5056']);
    await closed;
    await assert.rejects(recognizer.processImage(picture('plate_crop.jpg')), /closed/);
    await assert.rejects(recognizer.load(), /closed/);
  });

  it('closes without loading anything when it never recognised a picture', async () => {
    const recognizer = createTextRecognizer();
    // No turn passes between this request and the close, so it is still waiting and gets refused,
    // unlike the started request in the test above.
    const queued = recognizer.processImage(picture('plate_crop.jpg'));
    await recognizer.close();
    await assert.rejects(queued, /closed/);
  });
});

// If both pictures went to one engine, the quick one would wait for ever behind the slow one. The
// timeout turns that hang into a failure.
describe('the Node recognizer with two engines', { timeout: 60_000 }, () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvane-engines-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it("reads a camera's frame on the second engine while the first waits for another picture", async () => {
    const recognizer = createNodeRecognizer({ engines: 2, threads: 1 });
    // A picture whose bytes come only when the test writes them: its engine waits till then.
    const slowFile = join(dir, 'slow.jpg');
    // Reading a named pipe blocks until someone writes to it, which holds the first engine exactly
    // as long as the test wants.
    execFileSync('mkfifo', [slowFile]);
    const scene = await readFile(join(fixtures, 'plate_scene.jpg'));
    const slow = recognizer.processImage(inputImageFromFilePath(slowFile));
    let written = false;
    try {
      const quick = await recognizer.processImage(picture('plate_crop.jpg'));
      assert.deepEqual(platesByLine(quick), ['50NU5056']);
      // Set before the write, not after it: a second write in the finally block would find no
      // reader and block.
      written = true;
      await writeFile(slowFile, scene);
      assert.deepEqual(platesByLine(await slow), ['64PS1640']);
    } finally {
      // The waiting engine gets its bytes whatever failed, so that closing can finish.
      if (!written) await writeFile(slowFile, scene);
      await recognizer.close();
    }
    await assert.rejects(recognizer.processImage(picture('plate_crop.jpg')), /closed/);
  });
});

describe('PP-OCR result mapping', () => {
  // Height and y have defaults, so the items of a case stand level and only their x and width
  // decide.
  const box = (x: number, width: number, height = 30, y = 100) => ({ x, y, width, height });
  // In the joined case the first item ends at 40 and the next starts at 50, a gap of 10 at a
  // height of 30. In the split case the gap runs from 200 to 600.
  const cases: [
    name: string,
    lines: Parameters<typeof recognizedTextFromPaddleLines>[0],
    text: string,
  ][] = [
    ['nothing read', [], ''],
    [
      'items of a line joined with a blank',
      [
        [
          { text: '34', box: box(0, 40) },
          { text: 'ABC 123', box: box(50, 120) },
        ],
      ],
      '34 ABC 123',
    ],
    [
      'items far apart become lines of their own',
      [
        [
          { text: '34ABC123', box: box(0, 200) },
          { text: '06XY99', box: box(600, 200) },
        ],
      ],
      '34ABC123\n06XY99',
    ],
    ['blank and padded items', [[{ text: ' TR ' }, { text: '  ' }], [{ text: '' }]], 'TR'],
    ['lines in order', [[{ text: 'a' }], [{ text: 'b' }]], 'a\nb'],
  ];
  for (const [name, lines, text] of cases) {
    it(name, () => {
      const result = recognizedTextFromPaddleLines(lines);
      assert.equal(result.text, text);
      assertShape(result);
      // Each line of text is a block of its own with one line. Empty text needs its own case,
      // because splitting '' still gives one element.
      assert.deepEqual(
        result.blocks.map((b) => b.lines.length),
        text === '' ? [] : text.split('\n').map(() => 1),
      );
    });
  }

  describe('wraps the key list with the blank first and the space last', () => {
    // One list ends with a newline and the other has CRLF breaks and no final one. Both must give
    // the same five entries, with no empty entry before the space and no stray carriage return.
    for (const keys of ['a\nb\nc\n', 'a\r\nb\r\nc']) {
      it(JSON.stringify(keys), () => {
        assert.deepEqual(new TextDecoder().decode(paddleDictionary(keys)).split('\n'), [
          '',
          'a',
          'b',
          'c',
          ' ',
        ]);
      });
    }
  });
});

describe('SerialQueue', () => {
  it('runs tasks one at a time in order and goes on after a failure', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const task =
      (name: string, fail = false) =>
      async () => {
        log.push(`start ${name}`);
        // The pause leaves room for an overlap: a queue that ran tasks together would log 'start
        // b' before 'end a'.
        await nextTurn();
        log.push(`end ${name}`);
        // Thrown after the end is logged, so the failing task leaves the same trace as the others.
        if (fail) throw new Error(name);
        return name;
      };
    const results = await Promise.allSettled([
      queue.run(task('a')),
      queue.run(task('b', true)),
      queue.run(task('c')),
    ]);
    assert.deepEqual(log, ['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    assert.deepEqual(
      results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)),
      ['a', 'b', 'c'],
    );
    // Must also resolve after a failed task.
    await queue.idle();
  });
});
