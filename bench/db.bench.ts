// The database on a log of 1,000,000 sightings: AppDb side by side with the same
// work written directly against better-sqlite3 (the floor), in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { AppDb, type LogEntry } from '../lib/db';
import { formatPlate, formatTime } from '../lib/plate_utils';
import { LocalDateTime } from '../lib/time';
import { nodeSqlite } from '../platform/sqlite/node';
import { printTable, percentiles, time } from './table';

/**
 * Sets both the number of inserts in buildLog and the row count in the printed title, so the two
 * stay in agreement.
 */
const logRows = 1_000_000;
const registryRows = 100_000;
const cameras = ['Giriş', 'Çıkış', 'Otopark B', 'Telefon Kamera'];
const letters = 'ABCDEFGHIJKLMNOPRSTUVYZ';

/** A valid compact plate for each n, spread over provinces, letters and digits. */
function plateOf(n: number): string {
  // The three letters are the base-23 digits of n, lowest first (529 is 23 squared), while
  // province and number are n modulo 81 and 1000. For n = 31 this gives 32, I, B, A and 031, so
  // 32IBA031. These moduli share no factor, so plates repeat only after hundreds of millions of n.
  const province = String((n % 81) + 1).padStart(2, '0');
  const l1 = letters[n % letters.length] as string;
  const l2 = letters[Math.floor(n / 23) % letters.length] as string;
  const l3 = letters[Math.floor(n / 529) % letters.length] as string;
  return `${province}${l1}${l2}${l3}${String(n % 1000).padStart(3, '0')}`;
}

function labelOf(n: number): string {
  // This test comes first, so 21 is 'Kayıtsız' although 7 divides it too, while 7 gives 'Blok H
  // Daire 7 (benzer)'.
  if (n % 3 === 0) return 'Kayıtsız';
  const label = `Blok ${String.fromCharCode(65 + (n % 8))} Daire ${n % 120}`;
  return n % 7 === 0 ? `${label} (benzer)` : label;
}

/** The log file, built once with direct inserts; times advance and half carry microseconds. */
function buildLog(dir: string): void {
  const db = new Database(join(dir, 'plaka.db'));
  db.exec(
    'CREATE TABLE registry(plate TEXT PRIMARY KEY, label TEXT NOT NULL);' +
      'CREATE TABLE plates(id INTEGER PRIMARY KEY AUTOINCREMENT, time TEXT, camera TEXT, plate TEXT, label TEXT);' +
      'CREATE TABLE sources(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, type TEXT, url TEXT, auth_key TEXT);' +
      'PRAGMA user_version = 2;',
  );
  const insert = db.prepare('INSERT INTO plates (time, camera, plate, label) VALUES (?, ?, ?, ?)');
  let t = LocalDateTime.of(2024, 1, 1, 6, 0, 0);
  // One transaction around the whole loop means one commit; without it SQLite would commit each of
  // the million inserts separately.
  db.transaction(() => {
    for (let i = 0; i < logRows; i++) {
      // Each step is at least 7 s, so time rises together with id. For i = 1 it is 7,000,000 + 926
      // + 1000 = 7,001,926 µs, for i = 2 it is 7,002,000 µs.
      t = t.plusMicros(7_000_000 + (i % 2 === 0 ? 0 : (i * 7919) % 999) + (i % 5) * 1000);
      insert.run(t.toIso(), cameras[i % cameras.length], plateOf(i * 31), labelOf(i));
    }
  })();
  db.close();
}

function registryMap(): Map<string, string> {
  const m = new Map<string, string>();
  // The loop ends on the map's size, not on i, so a repeated plate could not leave the registry
  // short.
  for (let i = 0; m.size < registryRows; i++) m.set(plateOf(i), labelOf(i + 1));
  return m;
}

type Row = { time: string; camera: string; plate: string; label: string };

function csvLine(time: LocalDateTime, camera: string, plate: string, label: string): string {
  // Both sides of the export case format through this function, so their difference lies in how
  // the rows are read and converted.
  return `${formatTime(time)};${camera};${formatPlate(plate)};${label}\r\n`;
}

function exportText(entries: LogEntry[]): string {
  let out = '';
  for (const e of entries) out += csvLine(e.time, e.camera, e.plate, e.label);
  return out;
}

export default async function dbBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-db-bench-'));
  try {
    const buildStart = performance.now();
    buildLog(dir);
    const buildMs = performance.now() - buildStart;

    const app = new AppDb({ sqlite: nodeSqlite(dir) });
    const raw = new Database(join(dir, 'plaka.db'));
    // Walking the primary key backwards lets SQLite stop at the limit, so the cost follows the
    // rows asked for, not the size of the log.
    const recent = raw.prepare('SELECT * FROM plates ORDER BY id DESC LIMIT ?');
    // Raw mode stays set on a statement, hence a second one: its rows are arrays in column order,
    // with id at 0 and time at 1.
    const recentRaw = raw.prepare('SELECT * FROM plates ORDER BY id DESC LIMIT ?').raw(true);
    const replace = raw.prepare('INSERT OR REPLACE INTO registry (plate, label) VALUES (?, ?)');
    const selectRegistry = raw.prepare('SELECT * FROM registry');
    const clearRegistry = () => raw.exec('DELETE FROM registry');
    const registry = registryMap();

    // Warm both sides (statement preparation, page cache) before timing.
    await app.recentLogs({ limit: 1000 });
    recent.all(1000);

    // Each entry holds the name, the number of runs, the AppDb work, the floor work and an
    // optional step handed to the timer as preparation. Order matters: the registry filled by
    // setRegistryBulk is what the loadRegistry floor reads afterwards.
    const lines: [string, number, () => unknown, () => unknown, (() => void)?][] = [
      [
        'recentLogs(limit: 1000)',
        50,
        () => app.recentLogs({ limit: 1000 }),
        () => recent.all(1000),
      ],
      [
        'recentLogs(limit: 100000)',
        9,
        () => app.recentLogs({ limit: 100_000 }),
        () => recent.all(100_000),
      ],
      [
        'export: read and format 100000',
        9,
        async () => exportText(await app.recentLogs({ limit: 100_000 })),
        () => {
          let out = '';
          for (const r of recentRaw.all(100_000) as [number, string, string, string, string][]) {
            // The stored text is parsed into a LocalDateTime because csvLine takes one, so the
            // floor pays for that conversion too.
            out += csvLine(LocalDateTime.parseIso(r[1]), r[2], r[3], r[4]);
          }
          return out;
        },
      ],
      [
        'setRegistryBulk(100000)',
        7,
        () => app.setRegistryBulk(registry),
        () =>
          raw.transaction(() => {
            // Running all the replaces in one transaction keeps the floor from paying for a commit
            // per plate.
            for (const [plate, label] of registry) replace.run(plate, label);
          })(),
        clearRegistry,
      ],
      [
        'loadRegistry(100000)',
        9,
        () => app.loadRegistry(),
        () => {
          // Building the map is part of the floor's timed work, not just fetching the rows.
          const m = new Map<string, string>();
          for (const r of selectRegistry.all() as Pick<Row, 'plate' | 'label'>[]) {
            m.set(r.plate, r.label);
          }
          return m;
        },
      ],
    ];

    const rows: (string | number)[][] = [];
    for (const [name, runs, ours, floor, before] of lines) {
      // Interleave the two sides so that drift in the machine's speed hits both alike.
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < runs; i++) {
        a.push(...(await time(1, ours, before)));
        b.push(...(await time(1, floor, before)));
      }
      const pa = percentiles(a);
      const pb = percentiles(b);
      // The last column divides medians, so 12 ms against 8 ms prints 1.50×, and a value below 1
      // means AppDb was faster.
      rows.push([
        name,
        pa.median,
        pa.p90,
        pb.median,
        pb.p90,
        `${(pa.median / pb.median).toFixed(2)}×`,
      ]);
    }

    // Both connections are closed before the folder is removed, since Windows refuses to delete a
    // database file that is still open.
    await app.close();
    raw.close();
    printTable(
      `Database, log of ${logRows} rows (built in ${(buildMs / 1000).toFixed(1)} s); times in ms`,
      ['work', 'AppDb median', 'AppDb p90', 'floor median', 'floor p90', 'AppDb / floor'],
      rows,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
