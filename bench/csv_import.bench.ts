// Registry import of files at the size limit (10 MB) on a real database file:
// the whole import, the part spent reading lines, and the longest time the
// event loop could not run a timer while the lines were read. Storing the
// entries (one transaction) is timed on its own: it is the database's work.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AppDb } from '../lib/db';
import { CSV_MAX_BYTES } from '../lib/csv/registry_import';
import { PlateService } from '../lib/service';
import { nodeSqlite } from '../platform/sqlite/node';
import { printTable } from './table';

const letters = 'ABCDEFGHIJKLMNOPRSTUVYZ';

function plateOf(n: number): string {
  const province = String((n % 81) + 1).padStart(2, '0');
  const l1 = letters[n % letters.length] as string;
  const l2 = letters[Math.floor(n / 23) % letters.length] as string;
  return `${province}${l1}${l2}${String(n % 10000).padStart(4, '0')}`;
}

/** Lines made by `line` until the next one would pass the limit. */
function fileOf(line: (n: number) => string): Uint8Array {
  const parts: string[] = [];
  let size = 0;
  for (let n = 0; ; n++) {
    const l = line(n);
    if (size + l.length > CSV_MAX_BYTES) break;
    parts.push(l);
    size += l.length;
  }
  return new TextEncoder().encode(parts.join(''));
}

const files: [string, () => Uint8Array][] = [
  ['valid lines, CR LF', () => fileOf((n) => `${plateOf(n)};A Blok Daire ${n % 120}\r\n`)],
  ['";" lines (all skipped)', () => fileOf(() => ';\n')],
  ['lines without separator', () => fileOf(() => 'x\n')],
  [
    'one 10 MB first field',
    () => new TextEncoder().encode('-'.repeat(CSV_MAX_BYTES - 12) + '34ABC123;A\n'),
  ],
];

const recognizer = {
  processImage: async () => ({ text: '', blocks: [] }),
  close: async () => undefined,
};

export default async function run(): Promise<void> {
  const rows: (string | number)[][] = [];
  for (const [name, make] of files) {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-csv-'));
    const db = new AppDb({ sqlite: nodeSqlite(dir) });
    const service = new PlateService({ db, recognizer });
    try {
      await db.db();
      const file = make();
      let last = performance.now();
      let longest = 0;
      let ticking = true;
      const tick = () => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        if (ticking) setTimeout(tick, 0);
      };
      setTimeout(tick, 0);
      const bulk = db.setRegistryBulk.bind(db);
      let readMs = 0;
      let storeMs = 0;
      const start = performance.now();
      db.setRegistryBulk = async (entries) => {
        // The lines are read; what follows is the database's.
        ticking = false;
        readMs = performance.now() - start;
        longest = Math.max(longest, performance.now() - last);
        const t = performance.now();
        await bulk(entries);
        storeMs = performance.now() - t;
      };
      const heapBefore = process.memoryUsage().heapUsed;
      const result = await service.importCsv(file);
      const totalMs = performance.now() - start;
      const heapAfter = process.memoryUsage().heapUsed;
      rows.push([
        name,
        (file.length / 1e6).toFixed(1),
        result.added,
        result.skipped,
        totalMs,
        readMs,
        longest,
        storeMs,
        (heapAfter - heapBefore) / 1e6,
      ]);
    } finally {
      service.dispose();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  printTable(
    'Registry CSV import at the 10 MB limit (ms; the longest stall is the longest wait of a 0 ms timer while lines were read, decoding included)',
    [
      'file',
      'MB',
      'added',
      'skipped',
      'total',
      'reading',
      'longest stall',
      'storing',
      'heap growth, MB',
    ],
    rows,
  );
}
