// The gates' decisions as their own CSV file: its exact bytes, read from a
// real korvane.db through the history's filter, written to the temporary
// directory and handed to the share sheet.

import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import {
  exportGateAttemptsCsv,
  gateAttemptsCsvFileName,
  gateAttemptsCsvText,
} from '../../../lib/csv/gate_export';
import type { GateAttempt } from '../../../lib/gates/types';
import type { LogFilter } from '../../../lib/search/log_filter';
import { siteStores, type SiteFileStores } from '../../../lib/app_session';
import { SiteDb } from '../../../lib/site_db';
import { LocalDateTime } from '../../../lib/time';
import { nodeFiles } from '../../../platform/files/node';
import { memorySecureStore } from '../../../platform/secure_store/memory';
import { RecordingShareSheet } from '../../../platform/share/node';
import { nodeSqlite } from '../../../platform/sqlite/node';
import { tempFolder } from '../../support/db_temp';

/**
 * Checks the decision export at two levels: the text and file name functions against literal
 * results, then the path from stored rows through the search to the shared file. Both levels use
 * ATTEMPTS, which is oldest first. The text function writes rows in the order it is given, so the
 * first level hands it a reversed list, while the search puts the newest first by itself. Each
 * database test works on its own folder and open site file.
 */
const t = (d: number, h: number, mi: number, s: number) => LocalDateTime.of(2025, 3, d, h, mi, s);

/** Oldest first, as the keeper keeps them. */
const ATTEMPTS: GateAttempt[] = [
  {
    time: t(4, 23, 59, 59),
    sourceId: 2,
    camera: 'Otopark',
    plate: '06AB1234',
    outcome: 'açılmadı',
    detail: 'Kayıtsız plaka',
    ms: 0,
  },
  {
    time: t(5, 9, 3, 1),
    sourceId: 1,
    camera: 'Giriş;Ana',
    plate: '34ABC123',
    outcome: 'reddedildi',
    detail: 'HTTP 401',
    ms: 41.6,
  },
  {
    time: t(5, 14, 7, 9),
    sourceId: 1,
    camera: 'Giriş;Ana',
    plate: '34ABC123',
    outcome: 'açıldı',
    detail: '',
    ms: 87,
  },
];

const HEADER = '\uFEFFZaman;Kamera;Plaka;Sonuç;Ayrıntı;Süre (ms)\r\n';

describe('the gate decisions file', () => {
  it('is the byte order mark, its header and one CR LF line per decision, byte for byte', () => {
    // Reversed on a copy, because reverse works in place and the database tests insert from the
    // same array.
    const bytes = Buffer.from(gateAttemptsCsvText([...ATTEMPTS].reverse()), 'utf8');
    // The ";" inside the camera name turns into ",", which keeps every line at six fields. 41.6 ms
    // is written as 42, and an empty detail leaves two separators side by side.
    const expected = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from('Zaman;Kamera;Plaka;Sonuç;Ayrıntı;Süre (ms)\r\n'),
      Buffer.from('05.03.2025 14:07:09;Giriş,Ana;34 ABC 123;açıldı;;87\r\n'),
      Buffer.from('05.03.2025 09:03:01;Giriş,Ana;34 ABC 123;reddedildi;HTTP 401;42\r\n'),
      Buffer.from('04.03.2025 23:59:59;Otopark;06 AB 1234;açılmadı;Kayıtsız plaka;0\r\n'),
    ]);
    assert.deepEqual(bytes, expected);
  });

  it('of no decisions is the header alone', () => {
    assert.equal(gateAttemptsCsvText([]), HEADER);
  });

  it('is named by the local day, month and day padded', () => {
    assert.equal(
      gateAttemptsCsvFileName(LocalDateTime.of(2025, 1, 7, 8, 0, 0)),
      'kapi_log_2025-01-07.csv',
    );
  });
});

describe('decisions read from korvane.db', () => {
  let folder: { dir: string; remove: () => void };
  let site: SiteFileStores;

  beforeEach(async () => {
    folder = tempFolder();
    site = siteStores(
      new SiteDb({ sqlite: nodeSqlite(folder.dir), secureStore: memorySecureStore() }),
    );
    for (const a of ATTEMPTS) await site.gates.insertGateAttempt(a);
  });
  // The connection is closed before its folder goes, as it still holds the file open.
  afterEach(async () => {
    await site.file.close();
    folder.remove();
  });

  // Outcomes differ between the three attempts, so a list of them pins both the rows and their
  // order. "34 abc" matches 34ABC123 despite case and blank, "Oto" does not match "Otopark", and a
  // range from 4 March to 4 March still takes in 23:59:59 of that day.
  const searchCases: { name: string; filter: LogFilter; found: string[] }[] = [
    { name: 'no condition', filter: {}, found: ['açıldı', 'reddedildi', 'açılmadı'] },
    {
      name: 'plate text in any form',
      filter: { plate: '34 abc' },
      found: ['açıldı', 'reddedildi'],
    },
    { name: 'a camera exactly', filter: { camera: 'Otopark' }, found: ['açılmadı'] },
    { name: 'a camera nobody has', filter: { camera: 'Oto' }, found: [] },
    {
      name: 'one day',
      filter: { from: { year: 2025, month: 3, day: 4 }, to: { year: 2025, month: 3, day: 4 } },
      found: ['açılmadı'],
    },
    {
      name: 'a sighting kind, which decisions have none',
      filter: { kind: 'unregistered' },
      found: ['açıldı', 'reddedildi', 'açılmadı'],
    },
  ];
  for (const c of searchCases) {
    // The title is built while the tests are being registered; site may only be read inside the
    // callback, after beforeEach has set it.
    it(`are searched, newest first, by ${c.name}`, async () => {
      const found = await site.gates.searchGateAttempts(c.filter, 100);
      assert.deepEqual(
        found.map((a) => a.outcome),
        c.found,
      );
    });
  }

  it('are exported through the share sheet, only those that pass the filter', async () => {
    const files = nodeFiles(join(folder.dir, 'tmp'));
    const share = new RecordingShareSheet();
    // The clock stands at 6 March and the exported row is from 4 March: the file name follows the
    // day of the export, not the rows.
    await exportGateAttemptsCsv({
      gates: site.gates,
      files,
      share,
      clock: { now: () => t(6, 10, 0, 0) },
      filter: { camera: 'Otopark' },
    });
    const path = join(folder.dir, 'tmp', 'kapi_log_2025-03-06.csv');
    assert.equal(
      await readFile(path, 'utf8'),
      HEADER + '04.03.2025 23:59:59;Otopark;06 AB 1234;açılmadı;Kayıtsız plaka;0\r\n',
    );
    assert.deepEqual(share.shared, [{ path, mimeType: 'text/csv', text: 'Kapı kayıtları' }]);
  });
});
