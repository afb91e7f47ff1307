// What the registry import tells of messy files, on a real SQLite file: the
// header passed over, lines without a label, files that are no text, mixed
// separators, the Turkish code page, and the first skipped lines with why.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { importTexts, NotCsvError, type SkippedLine } from '../../../lib/csv/registry_import';
import { openHarness, type Harness } from '../../support/service_harness';

/** The bytes of the parts, strings as UTF-8, arrays as they are. */
function bytes(...parts: (string | number[])[]): Uint8Array {
  // Buffer.from encodes a string as UTF-8 and takes an array as raw byte values, so one call can
  // join readable text with bytes that are no valid UTF-8. The ISO 8859-9 case depends on this:
  // its Turkish letters have to be given as numbers, because a string would turn them into
  // two-byte UTF-8 sequences.
  return Buffer.concat(parts.map((p) => Buffer.from(p)));
}

/**
 * The three heads are put in front of text in the refusal cases below. Two of them are followed by
 * a valid line for 34ABC123, so an import that merely skipped the binary part would add a plate
 * and fail the test.
 */
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48];
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46];
const ZIP_HEAD = [0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x06, 0x00];
const skip = (line: number, text: string, reason: string): SkippedLine => ({ line, text, reason });

describe('what an import tells', () => {
  let h: Harness;
  beforeEach(async () => (h = await openHarness()));
  afterEach(() => h.close());

  // One row per file, with the whole result expected from it. A row leaves out watched when the
  // file marks no plate, and the runner then expects an empty list.
  const cases: {
    name: string;
    file: Uint8Array;
    added: number;
    skipped: number;
    firstSkipped: SkippedLine[];
    watched?: string[];
  }[] = [
    {
      name: 'a header alone: nothing skipped',
      file: bytes('\uFEFFPlaka;Konum\r\n'),
      added: 0,
      skipped: 0,
      firstSkipped: [],
    },
    {
      name: 'plates without labels, with and without the separator',
      file: bytes('34ABC123\n06 AB 1234;\n35KL456;  "" \n'),
      added: 0,
      skipped: 3,
      firstSkipped: [
        skip(1, '34ABC123', importTexts.noLabel),
        skip(2, '06 AB 1234;', importTexts.emptyLabel),
        skip(3, '35KL456;  ""', importTexts.emptyLabel),
      ],
    },
    {
      name: 'mixed separators: the fewer are skipped with the separator the file was read with',
      file: bytes('34ABC123,A\n06AB1234,B\n35KL456;C\n'),
      added: 2,
      skipped: 1,
      firstSkipped: [skip(3, '35KL456;C', importTexts.noSeparator(','))],
    },
    {
      name: 'a title line above the header is skipped, the header passed over',
      file: bytes('Site listesi\nPlaka;Konum\n34ABC123;A\nAdres;Yok\n'),
      added: 1,
      skipped: 2,
      firstSkipped: [
        skip(1, 'Site listesi', importTexts.noSeparator(';')),
        // Only the first line with fields can be the header.
        skip(4, 'Adres;Yok', importTexts.badPlate),
      ],
    },
    {
      name: 'ISO 8859-9: the header passed over, a skipped line shown decoded',
      file: bytes(
        'Plaka;A',
        [0xe7, 0xfd, 0x6b, 0x6c, 0x61, 0x6d, 0x61],
        '\r\n34ABC123;',
        [0xde],
        'ehir\r\n00ABC123;',
        [0xd0, 0xfd, 0x64, 0x61],
        '\r\n',
      ),
      added: 1,
      skipped: 1,
      firstSkipped: [skip(3, '00ABC123;Ğıda', importTexts.badPlate)],
    },
    {
      name: 'the first five skipped lines are kept, the rest only counted',
      file: bytes(
        Array.from({ length: 9 }, (_, i) => `99AB${100 + i};x`)
          .concat('34ABC123;A')
          .join('\n'),
      ),
      added: 1,
      skipped: 9,
      firstSkipped: [1, 2, 3, 4, 5].map((n) => skip(n, `99AB${99 + n};x`, importTexts.badPlate)),
    },
    {
      name: 'a long skipped line is shown by its start',
      file: bytes(`34ABC123 ${'x'.repeat(100)}\n`),
      added: 0,
      skipped: 1,
      firstSkipped: [skip(1, `34ABC123 ${'x'.repeat(31)}…`, importTexts.noSeparator(';'))],
    },
    {
      name: 'watch marks of plates in the file are taken; one of a plate not in it is skipped',
      file: bytes('34ABC123;A\r\nizlenen : 34 abc 123\r\nİZLENEN: 06BC4321\r\n'),
      added: 1,
      skipped: 1,
      firstSkipped: [skip(3, 'İZLENEN: 06BC4321', importTexts.markNotListed)],
      watched: ['34ABC123'],
    },
    {
      name: 'a DOS end-of-file mark at the end is text, and blank',
      file: bytes('34ABC123;A\r\n', [0x1a]),
      added: 1,
      skipped: 0,
      firstSkipped: [],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const result = await h.service.importCsv(c.file);
      // The entire result is compared, so a field added to it later breaks these cases until the
      // expectation is extended too.
      assert.deepEqual(result, {
        added: c.added,
        skipped: c.skipped,
        firstSkipped: c.firstSkipped,
        watched: c.watched ?? [],
      });
    });
  }

  const notText: { name: string; file: Uint8Array }[] = [
    { name: 'a PNG picture renamed .csv', file: bytes(PNG_HEAD, '34ABC123;A\n') },
    { name: 'a JPEG picture', file: bytes(JPEG_HEAD, '34ABC123;A\n') },
    { name: 'a spreadsheet in its own packed format', file: bytes(ZIP_HEAD, 'xl/workbook.xml') },
    {
      // Its NUL bytes tell it; such a file has to be saved again as UTF-8.
      name: 'UTF-16 text',
      file: new Uint8Array([0xff, 0xfe, ...Buffer.from('34ABC123;A\r\n', 'utf16le')]),
    },
    { name: 'a NUL far into a text file', file: bytes('34ABC123;A\n'.repeat(1000), [0]) },
  ];
  for (const c of notText) {
    it(`${c.name} is no CSV file: refused whole, nothing stored or announced`, async () => {
      // One plate is stored beforehand, so a refusal that emptied the registry would show.
      await h.service.setRegistry('06BC4321', 'Misafir');
      const before = h.service.registry;
      // Counted after setRegistry, so whatever that call announced is already in the number and a
      // later difference can come from the import alone.
      const told = h.announcements();
      await assert.rejects(h.service.importCsv(c.file), (e: unknown) => {
        assert.ok(e instanceof NotCsvError);
        assert.equal(e.message, 'Bu dosya CSV değil');
        return true;
      });
      // Strict equality on objects compares identity: even an equal copy put in place of the
      // registry would fail here.
      assert.equal(h.service.registry, before);
      assert.equal(h.announcements(), told);
      // Read from the database again, because the registry held in memory could be untouched while
      // the table had changed.
      assert.deepEqual([...(await h.db.loadRegistry())], [['06BC4321', 'Misafir']]);
    });
  }
});
