// The registry's CSV export: its exact bytes, the separator it picks so the
// import splits its lines where it wrote them, the round trip of entries and
// watch marks through the import on real SQLite files, and the file handed to
// the share sheet.

import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import {
  exportRegistryCsv,
  MARKS_UNKNOWN_TEXT,
  registryCsvFileName,
  registryCsvText,
} from '../../../lib/csv/registry_export';
import { siteStores, type SiteFileStores } from '../../../lib/app_session';
import { SiteDb } from '../../../lib/site_db';
import { LocalDateTime } from '../../../lib/time';
import { importRegistryWithMarks } from '../../../lib/watch/registry_marks';
import { WatchList } from '../../../lib/watch/watch_list';
import { nodeFiles } from '../../../platform/files/node';
import { RecordingShareSheet } from '../../../platform/share/node';
import { nodeSqlite } from '../../../platform/sqlite/node';
import { openHarness, type Harness } from '../../support/service_harness';

/**
 * Covers the export by itself and then paired with the import. The text cases pass maps and sets
 * straight in. The round trips store entries in one harness, build the text from its loaded
 * service and watch list, and import the bytes into a second harness that starts empty, so
 * whatever is found there came through the file. The last group checks the shared file and the
 * refusal when the marks are unknown.
 */
const DAY = LocalDateTime.of(2025, 3, 7, 9, 30, 0);

describe('the export text', () => {
  it('is the byte order mark, the header, the entries by label, then the marks, CR LF each', () => {
    // The entries go in as Zeytin, Çınar, A Blok and must come out in Turkish order. Comparing
    // plain character codes would put Ç after Z. 99ZZ999 is marked but not registered, so it gets
    // no line.
    const text = registryCsvText(
      new Map([
        ['34ABC123', 'Zeytin'],
        ['06BC4321', 'Çınar'],
        ['35KL456', 'A Blok D:8'],
      ]),
      new Set(['34ABC123', '06BC4321', '99ZZ999']),
    );
    assert.equal(
      text,
      '\uFEFFPlaka;Konum\r\n' +
        '35KL456;A Blok D:8\r\n' +
        '06BC4321;Çınar\r\n' +
        '34ABC123;Zeytin\r\n' +
        // Only marks of registered plates, in the list's order.
        'İzlenen: 06BC4321\r\n' +
        'İzlenen: 34ABC123\r\n',
    );
  });

  it('of an empty registry is the header alone', () => {
    assert.equal(registryCsvText(new Map(), new Set()), '\uFEFFPlaka;Konum\r\n');
  });

  it('is named by the day', () => {
    assert.equal(registryCsvFileName(DAY), 'plaka_listesi_2025-03-07.csv');
  });

  // Written with ";", the entry lines of the four cases would hold 2, 2, 2 and 3 semicolons
  // against 0, 2, 4 and 3 commas. Only the third case has more commas than semicolons, and only
  // there is "," chosen; a tie stays with ";".
  const separators: { name: string; labels: string[]; sep: string }[] = [
    { name: 'plain labels', labels: ['A', 'B'], sep: ';' },
    { name: 'as many commas as the file has semicolons', labels: ['a,b', 'c,d'], sep: ';' },
    { name: 'more commas than the file has semicolons', labels: ['a,b,c', 'd,e,f'], sep: ',' },
    { name: 'semicolons in the labels count too', labels: ['a;b', 'c,d,e,f'], sep: ';' },
  ];
  for (const c of separators) {
    it(`writes "${c.sep}" for ${c.name}`, () => {
      const registry = new Map(c.labels.map((label, i) => [`34AB${1000 + i}`, label]));
      const text = registryCsvText(registry, new Set());
      assert.ok(text.startsWith(`\uFEFFPlaka${c.sep}Konum\r\n`), text);
      // The label stands unquoted and unchanged even when it contains the separator. The leading
      // CR LF ties the match to the start of a line.
      assert.ok(text.includes(`\r\n34AB1000${c.sep}${c.labels[0]}\r\n`), text);
    });
  }
});

describe('export and import again', () => {
  let from: Harness;
  let to: Harness;
  // Filled by watchIn and emptied after each test, so that every site file opened along the way
  // gets closed.
  const sites: SiteFileStores[] = [];

  beforeEach(async () => {
    from = await openHarness();
    to = await openHarness();
  });
  afterEach(async () => {
    // splice(0) hands over the sites and empties the array in one step, so the next test does not
    // close them again. They go before the harnesses because their files lie in the harness
    // folders.
    for (const site of sites.splice(0)) await site.file.close();
    await from.close();
    await to.close();
  });

  // Opens a site file of its own in the harness folder and returns a loaded list with the given
  // plates marked. A round trip calls it twice: for the marks to export, and with no plates for
  // the list that receives them.
  async function watchIn(h: Harness, plates: string[]): Promise<WatchList> {
    const site = siteStores(new SiteDb({ sqlite: nodeSqlite(h.dir) }));
    sites.push(site);
    const watch = new WatchList(site.watched);
    await watch.load();
    for (const plate of plates) await watch.set(plate, true);
    return watch;
  }

  // In the ","  case the entry lines would hold 7 commas against 4 semicolons, which forces the
  // other separator. The label that reads like a mark line must come back as a label: its line
  // begins with a plate, and the watch list has to stay empty.
  const cases: { name: string; registry: [string, string][]; watched: string[] }[] = [
    {
      name: 'Turkish labels and marks',
      registry: [
        ['34ABC123', 'Şehir Blok Ğ:1'],
        ['06BC4321', 'Yasaklı — İzmir'],
        ['35KL456', 'ılık ÜÖÇ'],
      ],
      watched: ['06BC4321'],
    },
    {
      name: 'separators inside the labels',
      registry: [
        ['34ABC123', 'A;B;C'],
        ['06AB1234', 'Daire 5, Kat 2'],
      ],
      watched: [],
    },
    {
      name: 'labels full of commas, written with ","',
      registry: [
        ['34ABC123', 'a, b, c, d, e, f'],
        ['06AB1234', 'e, f, g'],
        ['35KL456', 'h;i'],
      ],
      watched: ['34ABC123', '35KL456'],
    },
    {
      name: 'a label that reads like a mark line',
      registry: [['34ABC123', 'İzlenen: 06BC4321']],
      watched: [],
    },
    { name: 'an empty registry', registry: [], watched: [] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // Stored before init, so that the service loads these entries and the export reads them from
      // its registry.
      await from.db.setRegistryBulk(new Map(c.registry));
      await from.service.init();
      const marks = await watchIn(from, c.watched);
      const text = registryCsvText(from.service.registry, marks.plates);
      // The case name switches this check on; renaming that case without the quoted comma would
      // silently drop it.
      if (c.name.includes('","')) assert.ok(text.startsWith('\uFEFFPlaka,Konum'), text);
      const bytes = new TextEncoder().encode(text);
      const watch = await watchIn(to, []);
      const result = await importRegistryWithMarks(to.service, watch, bytes);
      assert.equal(result.skipped, 0, JSON.stringify(result.firstSkipped));
      assert.equal(result.added, c.registry.length);
      // Maps compare without regard to order, which matters because the export sorts by label and
      // the cases do not.
      assert.deepEqual(
        new Map(to.service.registry),
        new Map(c.registry),
        'every entry back, label for label',
      );
      assert.deepEqual([...watch.plates].sort(), [...c.watched].sort());
      // Stored, not only held: read back through a new connection.
      assert.deepEqual([...(await to.db.loadRegistry())].sort(), [...c.registry].sort());
    });
  }

  // CR and LF each become a blank, hence the two blanks in the result. Written as it was, the
  // break would cut the entry into two lines.
  it('a line break in a label comes back as a blank, the line whole', async () => {
    const text = registryCsvText(new Map([['34ABC123', 'A Blok\r\nDaire 5']]), new Set());
    const result = await to.service.importCsv(new TextEncoder().encode(text));
    assert.equal(result.skipped, 0);
    assert.deepEqual([...to.service.registry], [['34ABC123', 'A Blok  Daire 5']]);
  });
});

describe('exporting through the share sheet', () => {
  let h: Harness;
  beforeEach(async () => (h = await openHarness()));
  afterEach(() => h.close());

  it('writes the file in the temporary directory and hands it over', async () => {
    const files = nodeFiles(join(h.dir, 'tmp'));
    const share = new RecordingShareSheet();
    const registry = new Map([['34ABC123', 'A Blok']]);
    // The single plate is both registered and watched, so the file must hold its entry line and,
    // after it, its mark line.
    await exportRegistryCsv({
      registry,
      watched: new Set(['34ABC123']),
      files,
      share,
      clock: { now: () => DAY },
    });
    const path = join(h.dir, 'tmp', 'plaka_listesi_2025-03-07.csv');
    assert.deepEqual(share.shared, [{ path, mimeType: 'text/csv', text: 'Kayıtlı plakalar' }]);
    assert.equal(
      await readFile(path, 'utf8'),
      '\uFEFFPlaka;Konum\r\n34ABC123;A Blok\r\nİzlenen: 34ABC123\r\n',
    );
  });

  it('refuses while the marks are unknown, writing nothing', async () => {
    const share = new RecordingShareSheet();
    // null means the marks are not known, unlike an empty set, which exports no mark lines. A file
    // written in this state would look as if no plate were watched.
    await assert.rejects(
      exportRegistryCsv({
        registry: new Map([['34ABC123', 'A Blok']]),
        watched: null,
        files: nodeFiles(join(h.dir, 'tmp')),
        share,
      }),
      { message: MARKS_UNKNOWN_TEXT },
    );
    assert.deepEqual(share.shared, []);
  });
});
