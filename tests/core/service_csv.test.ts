// Registry maintenance and the CSV import, from byte fixtures, on a real
// SQLite file.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { ImportResult } from '../../lib/service';
import { openHarness, type Harness } from '../support/service_harness';
import { failRegistryWritesOf } from '../support/service_db';

/** The bytes of the parts, strings as UTF-8, arrays as they are. */
function bytes(...parts: (string | number[])[]): Uint8Array {
  // Both branches make the same call because the check only narrows the union, so that TypeScript
  // finds a matching Buffer.from overload. A string is encoded as UTF-8 and the numbers of an
  // array become bytes one to one. With no parts the result has length zero, which serves as the
  // empty file below.
  return Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));
}

const BOM = [0xef, 0xbb, 0xbf];
/**
 * Keeps the two numbers apart from whatever else the result carries, because deepEqual would fail
 * on an additional field.
 */
const counts = ({ added, skipped }: ImportResult) => ({ added, skipped });
/** The upper half of the Turkish code page as the importer reads it. */
const HIGH_HALF = Array.from({ length: 128 }, (_, i) => 0x80 + i);
/**
 * Six bytes become Turkish letters and the others the character with the same code, so 0xe9 gives
 * U+00E9. The text starts with U+0080 and ends with U+00FF, neither of which a trim removes, so
 * the label can be expected back in full. Its first byte, 0x80, cannot follow an ASCII character
 * in UTF-8, so the file is not valid UTF-8.
 */
const HIGH_HALF_TEXT = HIGH_HALF.map(
  (b) =>
    ({ 0xd0: 'Ğ', 0xdd: 'İ', 0xde: 'Ş', 0xf0: 'ğ', 0xfd: 'ı', 0xfe: 'ş' })[b] ??
    String.fromCharCode(b),
).join('');

describe('importing the registry from CSV', () => {
  let h: Harness;
  // A new harness for each test gives an empty registry and an announcement count of zero, on
  // which the exact counts below depend.
  beforeEach(async () => (h = await openHarness()));
  afterEach(() => h.close());

  const cases: {
    name: string;
    /**
     * Raw bytes and not a string, since choosing the encoding is part of what is checked.
     */
    file: Uint8Array;
    /**
     * Counts plates, not lines: in the case with a plate seen again, three good lines name two
     * plates and give 2.
     */
    added: number;
    /**
     * Lines with content that gave no entry. Blank lines and the header stay out of it: the case
     * with the bad lines has 14 lines, of which 2 are blank and 1 is good, which leaves 11.
     */
    skipped: number;
    /**
     * Pairs in the order expected from the map, so a case fixes the sequence of the entries as
     * well as their labels.
     */
    registry: [string, string][];
  }[] = [
    {
      name: 'UTF-8 with a byte order mark',
      file: bytes(BOM, '34ABC123;A Blok D:8'),
      added: 1,
      skipped: 0,
      registry: [['34ABC123', 'A Blok D:8']],
    },
    {
      name: 'only one byte order mark is removed',
      file: bytes(BOM, BOM, '34ABC123;x'),
      added: 1,
      skipped: 0,
      // The second one is in the plate's field, where cleaning drops it.
      registry: [['34ABC123', 'x']],
    },
    {
      name: 'Windows-1254 bytes: DE is Ş',
      file: bytes('34ABC123;', [0xde], 'ehir Blok\r\n06AB1234;', [0xdd, 0xfd, 0xd0, 0xf0, 0xfe]),
      added: 2,
      skipped: 0,
      registry: [
        ['34ABC123', 'Şehir Blok'],
        ['06AB1234', 'İıĞğş'],
      ],
    },
    {
      name: 'bytes 80 to FF outside the six letters are the Latin-1 characters',
      file: bytes('34ABC123;', HIGH_HALF),
      added: 1,
      skipped: 0,
      registry: [['34ABC123', HIGH_HALF_TEXT]],
    },
    {
      name: 'UTF-8 is never read as the code page',
      file: bytes('34ABC123;Şehir Ğİ Blok'),
      added: 1,
      skipped: 0,
      registry: [['34ABC123', 'Şehir Ğİ Blok']],
    },
    {
      name: 'a header line of column names is passed over, not counted',
      file: bytes('Plaka;Konum\n34ABC123;A Blok\n06AB1234;B Blok\n'),
      added: 2,
      skipped: 0,
      registry: [
        ['34ABC123', 'A Blok'],
        ['06AB1234', 'B Blok'],
      ],
    },
    {
      name: 'the plate in any form, quotes removed, the label trimmed',
      file: bytes('34 abc 123; "Daire 5"\n06-ab-1234;  say "B" \n35 kş 456;x'),
      added: 3,
      skipped: 0,
      registry: [
        ['34ABC123', 'Daire 5'],
        ['06AB1234', 'say B'],
        ['35KS456', 'x'],
      ],
    },
    {
      name: 'the separator may occur in the label',
      file: bytes('34ABC123;A;B'),
      added: 1,
      skipped: 0,
      registry: [['34ABC123', 'A;B']],
    },
    {
      name: 'blank lines are ignored; a plate without a label and bad lines are skipped',
      file: bytes(
        [
          '34ABC123',
          '',
          '34ABC123;',
          '34ABC123;   ',
          '34ABC123;""',
          '34ABQ12;q',
          '34WAB12;w',
          '34XA1234;x',
          '00ABC123;zero',
          '82ABC123;too high',
          '34A1;short',
          ';label only',
          '06AB1234;ok',
          '   ',
        ].join('\n'),
      ),
      added: 1,
      skipped: 11,
      registry: [['06AB1234', 'ok']],
    },
    {
      name: 'a plate seen again keeps its place and takes the later label',
      file: bytes('34ABC123;ilk\n06AB1234;B\n34 ABC 123;son\n'),
      added: 2,
      skipped: 0,
      registry: [
        ['34ABC123', 'son'],
        ['06AB1234', 'B'],
      ],
    },
    {
      name: 'more commas than semicolons: split at commas, a line without one skipped',
      file: bytes('34ABC123;A, B, C\n06AB1234;D\n35KL456,E'),
      added: 1,
      skipped: 2,
      registry: [['35KL456', 'E']],
    },
    {
      name: 'as many commas as semicolons: split at semicolons',
      file: bytes('34ABC123;A, B\n06AB1234;D'),
      added: 2,
      skipped: 0,
      registry: [
        ['34ABC123', 'A, B'],
        ['06AB1234', 'D'],
      ],
    },
    {
      name: 'a comma file',
      file: bytes('34ABC123,A Blok\r\n06AB1234,B Blok'),
      added: 2,
      skipped: 0,
      registry: [
        ['34ABC123', 'A Blok'],
        ['06AB1234', 'B Blok'],
      ],
    },
    {
      name: 'lines end with CR LF, LF or CR',
      file: bytes('34ABC123;A\r\n06AB1234;B\r35KL456;C\n\r\n01A2345;D'),
      added: 4,
      skipped: 0,
      registry: [
        ['34ABC123', 'A'],
        ['06AB1234', 'B'],
        ['35KL456', 'C'],
        ['01A2345', 'D'],
      ],
    },
    { name: 'an empty file', file: bytes(), added: 0, skipped: 0, registry: [] },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const result = await h.service.importCsv(c.file);
      assert.deepEqual(counts(result), { added: c.added, skipped: c.skipped });
      // Spreading the map gives its entries in iteration order, so an entry in the wrong place
      // fails here too.
      assert.deepEqual([...h.service.registry], c.registry);
      // Reads the table again, so that the map in memory and the stored rows must agree in content
      // and order.
      assert.deepEqual([...(await h.db.loadRegistry())], c.registry);
      // One import announces once, however many lines it has; the empty file is no exception.
      assert.equal(h.announcements(), 1);
    });
  }

  it('reads a long Windows-1254 file whole, in one batch', async () => {
    // The plates run from 34AB1000 to 34AB1999. Each line holds the byte 0xde followed by a plain
    // letter, which is not valid UTF-8, so the code page is needed from the first line to the
    // last.
    const lines = Array.from({ length: 1000 }, (_, i) =>
      bytes(`34AB${1000 + i};`, [0xde], `ehir ${i}\r\n`),
    );
    // The inner spread turns each Uint8Array into a number array, the only form besides a string
    // that the helper accepts.
    const result = await h.service.importCsv(bytes(...lines.map((l) => [...l])));
    assert.deepEqual(counts(result), { added: 1000, skipped: 0 });
    assert.equal(h.service.registry.size, 1000);
    // The last line and then the first, to show that neither end of the file was lost or decoded
    // differently: index 999 belongs to plate 34AB1999.
    assert.equal(h.service.registry.get('34AB1999'), 'Şehir 999');
    assert.equal(h.service.registry.get('34AB1000'), 'Şehir 0');
  });

  it('replaces the label of a plate already registered and counts it as added', async () => {
    await h.service.setRegistry('34ABC123', 'eski');
    await h.service.setRegistry('06AB1234', 'B');
    const result = await h.service.importCsv(bytes('34ABC123;yeni'));
    assert.deepEqual(counts(result), { added: 1, skipped: 0 });
    // The plate that was registered first now comes last: overwriting an existing entry moves it
    // behind the others. A plate repeated within one file behaves differently and keeps the place
    // of its first line.
    assert.deepEqual(
      [...h.service.registry],
      [
        ['06AB1234', 'B'],
        ['34ABC123', 'yeni'],
      ],
    );
  });

  it('a failing database write leaves the registry as it was and announces nothing', async () => {
    await h.service.setRegistry('06AB1234', 'B');
    const before = h.service.registry;
    // Taken after the setup, because setRegistry announces as well.
    const told = h.announcements();
    // The failing plate is on the second of three lines. The line before it would add a plate and
    // the one after it would change a stored label, so a batch undone only in part would show up
    // in the table.
    await failRegistryWritesOf(h.db, '35KL456', 'disk full');
    await assert.rejects(
      h.service.importCsv(bytes('34ABC123;A\n35KL456;C\n06AB1234;yeni')),
      /disk full/,
    );
    // Under the strict assert this compares identity: the service must still hold the same map
    // object, not a rebuilt one with equal content.
    assert.equal(h.service.registry, before);
    assert.deepEqual([...h.service.registry], [['06AB1234', 'B']]);
    assert.equal(h.announcements(), told);
    // The whole batch was undone.
    assert.deepEqual([...(await h.db.loadRegistry())], [['06AB1234', 'B']]);
  });

  it('an import whose reading back fails leaves the registry and announces nothing', async () => {
    await h.service.setRegistry('06AB1234', 'B');
    const before = h.service.registry;
    const told = h.announcements();
    // Replaced on this one instance, and only after the setup, whose setRegistry needs a working
    // reload. The writing is left as it is, so the error comes from the step after it.
    h.db.loadRegistry = () => Promise.reject(new Error('disk I/O error'));
    await assert.rejects(h.service.importCsv(Buffer.from('34ABC123;A\n')), /disk I\/O error/);
    assert.equal(h.service.registry, before);
    assert.equal(h.announcements(), told);
  });

  it('splits CR, CR LF and LF exactly once each, also in a row', async () => {
    // The endings after A, B and C each consist of two breaks: CR then CR LF, LF then CR, CR LF
    // then LF. Every pair leaves one blank line, which is ignored, and so does the CR at the end.
    // That is why nothing is counted as skipped.
    const result = await h.service.importCsv(
      Buffer.from('34ABC123;A\r\r\n06AB1234;B\n\r35KL456;C\r\n\n01A2345;D\r'),
    );
    assert.deepEqual(counts(result), { added: 4, skipped: 0 });
    // Sorted, since only the completeness of the labels matters here and not their order.
    assert.deepEqual([...h.service.registry.values()].sort(), ['A', 'B', 'C', 'D']);
  });
});

describe('setting and deleting registry entries', () => {
  let h: Harness;
  beforeEach(async () => (h = await openHarness()));
  afterEach(() => h.close());

  it('write to the database, reload the whole map and announce', async () => {
    await h.service.setRegistry('34ABC123', 'A Blok');
    const first = h.service.registry;
    await h.service.setRegistry('06AB1234', 'B Blok');
    assert.notEqual(h.service.registry, first, 'the map is replaced, not edited');
    // The map handed out earlier still shows the state of its time, so a reader holding it never
    // sees it change underneath.
    assert.deepEqual([...first], [['34ABC123', 'A Blok']]);
    await h.service.deleteRegistry('34ABC123');
    assert.deepEqual([...h.service.registry], [['06AB1234', 'B Blok']]);
    assert.deepEqual([...(await h.db.loadRegistry())], [['06AB1234', 'B Blok']]);
    // Two entries set and one deleted, with one announcement for each.
    assert.equal(h.announcements(), 3);
  });

  it('deleting a plate that is not registered still reloads and announces', async () => {
    // Written straight to the database, past the service, whose map does not know this plate until
    // something makes it reload.
    await h.db.setRegistry('34ABC123', 'A Blok');
    await h.service.deleteRegistry('06AB1234');
    // The reload brings in what the database holds.
    assert.deepEqual([...h.service.registry], [['34ABC123', 'A Blok']]);
    // Only the deletion went through the service; the direct write before it announced nothing.
    assert.equal(h.announcements(), 1);
  });

  it('a failing write changes nothing and announces nothing', async () => {
    await h.service.setRegistry('34ABC123', 'A Blok');
    const before = h.service.registry;
    await failRegistryWritesOf(h.db, '06AB1234', 'disk full');
    await assert.rejects(h.service.setRegistry('06AB1234', 'B Blok'), /disk full/);
    assert.equal(h.service.registry, before);
    // The one announcement belongs to the successful write at the start.
    assert.equal(h.announcements(), 1);
  });
});
