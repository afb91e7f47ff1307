// Searching a log of 1,000,000 sightings: AppDb.searchLogs beside the same
// filter as one plain query without the search's indexes (the baseline: the
// same rows, read by a scan of the table). The log is a gate's three years:
// residents who come and go daily, visitors seen once or twice, near matches,
// four cameras of which one was taken down after the first year.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { AppDb, LogEntry } from '../lib/db';
import type { LogFilter } from '../lib/search/log_filter';
import { UNREGISTERED } from '../lib/sighting_labels';
import { DAY_MICROS, LocalDateTime } from '../lib/time';
import { nodeSqlite } from '../platform/sqlite/node';
import { randomPlate } from '../tools/plates/plate_text';
import { Rng } from '../tools/plates/random';
import { percentiles, printTable, time, type Cell } from './table';

const LOG_ROWS = 1_000_000;
const RESIDENTS = 3000;
const VISITOR_SHARE = 0.3;
const NEAR_SHARE = 0.04;
const CAMERAS = ['Giriş', 'Çıkış', 'Otopark B', 'Telefon Kamera'];
/** The log's first sighting; the rows then follow about every 95 s for three years. */
const FIRST = LocalDateTime.of(2023, 1, 1, 0, 0, 0);
const SPAN_MICROS = 3 * 365 * DAY_MICROS;
const RUNS = 15;

interface Built {
  residents: string[];
  lastTime: LocalDateTime;
}

function buildLog(file: string): Built {
  const rng = new Rng(2025);
  const residents = Array.from({ length: RESIDENTS }, () => randomPlate(rng).compact);
  const raw = new Database(file);
  raw.exec(
    'CREATE TABLE registry(plate TEXT PRIMARY KEY, label TEXT NOT NULL);' +
      'CREATE TABLE plates(id INTEGER PRIMARY KEY AUTOINCREMENT, time TEXT, camera TEXT, plate TEXT, label TEXT);' +
      'CREATE TABLE sources(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, type TEXT, url TEXT, auth_key TEXT);' +
      'PRAGMA user_version = 2;',
  );
  const insert = raw.prepare('INSERT INTO plates (time, camera, plate, label) VALUES (?, ?, ?, ?)');
  const step = SPAN_MICROS / LOG_ROWS;
  let t = FIRST;
  raw.transaction(() => {
    for (let i = 0; i < LOG_ROWS; i++) {
      t = FIRST.plusMicros(Math.round(i * step + rng.float(0, step * 0.9)));
      // The third camera served the first year only.
      const camera =
        t.year === 2023 ? rng.pick(CAMERAS) : rng.pick([CAMERAS[0], CAMERAS[1], CAMERAS[3]]);
      let plate: string;
      let label: string;
      if (rng.chance(VISITOR_SHARE)) {
        plate = randomPlate(rng).compact;
        label = UNREGISTERED;
      } else {
        // Some residents come far more often than others.
        const n = Math.floor(RESIDENTS * rng.next() ** 2);
        plate = residents[n] as string;
        label = `${String.fromCharCode(65 + (n % 6))} Blok D:${n % 40}`;
        if (rng.chance(NEAR_SHARE)) {
          plate = plate.slice(0, -1) + String((Number(plate.slice(-1)) + 1) % 10);
          label += ' (benzer)';
        }
      }
      insert.run(t.toIso(), camera, plate, label);
    }
  })();
  raw.close();
  return { residents, lastTime: t };
}

/** The filter as the one query a plain implementation would send: no index of the search. */
function plainQuery(f: LogFilter): { sql: string; params: (string | number)[] } {
  const terms: string[] = [];
  const params: (string | number)[] = [];
  const text = (f.plate ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
  if (text !== '') {
    terms.push('instr(plate, ?) > 0');
    params.push(text);
  }
  if (f.camera !== undefined) {
    terms.push('camera = ?');
    params.push(f.camera);
  }
  const day = (d: { year: number; month: number; day: number }, plus: number) =>
    LocalDateTime.of(d.year, d.month, d.day + plus)
      .toIso()
      .slice(0, 10);
  if (f.from !== undefined) {
    terms.push('time >= ?');
    params.push(day(f.from, 0));
  }
  if (f.to !== undefined) {
    terms.push('time < ?');
    params.push(day(f.to, 1));
  }
  if (f.kind === 'unregistered') terms.push(`label = '${UNREGISTERED}'`);
  if (f.kind === 'near') terms.push(`label LIKE '% (benzer)'`);
  if (f.kind === 'registered') {
    terms.push(`label <> '${UNREGISTERED}' AND label NOT LIKE '% (benzer)'`);
  }
  return {
    sql: `SELECT * FROM plates NOT INDEXED WHERE ${terms.join(' AND ')} ORDER BY id DESC LIMIT ?`,
    params,
  };
}

function withRaw<T>(file: string, fn: (raw: Database.Database) => T): T {
  const raw = new Database(file, { readonly: true });
  try {
    return fn(raw);
  } finally {
    raw.close();
  }
}

export default async function searchBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-search-bench-'));
  const file = join(dir, 'plaka.db');
  try {
    const buildStart = performance.now();
    const { residents, lastTime } = buildLog(file);
    const buildSeconds = (performance.now() - buildStart) / 1000;
    const sizeBefore = statSync(file).size;

    const resident = residents[7] as string;
    // A visitor from the middle of the log: one or two rows among a million.
    const visitor = withRaw(file, (raw) =>
      String(
        raw
          .prepare('SELECT plate FROM plates WHERE id >= ? AND label = ? LIMIT 1')
          .pluck()
          .get(LOG_ROWS / 2, UNREGISTERED),
      ),
    );
    const app = new AppDb({ sqlite: nodeSqlite(dir) });
    // What the indexes cost each recorded sighting: inserts into the same log before and after.
    const entry = new LogEntry(lastTime, CAMERAS[0] as string, resident, 'A Blok D:1');
    await app.recentLogs();
    const plainInserts = await time(200, () => app.insertLog(entry));
    const firstStart = performance.now();
    await app.searchLogs({ camera: CAMERAS[0] });
    const firstSeconds = (performance.now() - firstStart) / 1000;
    const sizeAfter = statSync(file).size;
    const inserts = await time(200, () => app.insertLog(entry));

    const today = { year: lastTime.year, month: lastTime.month, day: lastTime.day };
    const yearAgo = LocalDateTime.of(lastTime.year - 1, lastTime.month, lastTime.day);
    const aDay = { year: yearAgo.year, month: yearAgo.month, day: yearAgo.day };
    const month = { from: { ...aDay, day: 1 }, to: { ...aDay, day: 28 } };
    const cases: [name: string, filter: LogFilter, limit: number][] = [
      ['partial plate, 4 characters of a resident', { plate: resident.slice(2, 6) }, 1000],
      ['partial plate, common ("34")', { plate: '34' }, 1000],
      ['partial plate that no row holds (whole scan)', { plate: 'ZZZZ9' }, 1000],
      ["a visitor's whole plate (a row or two: the plate index)", { plate: visitor }, 1000],
      [
        'whole plate, typed with blanks',
        { plate: `${resident.slice(0, 2)} ${resident.slice(2)}` },
        1000,
      ],
      ['camera and day, today', { camera: CAMERAS[0], from: today, to: today }, 1000],
      ['camera and day, a year ago', { camera: CAMERAS[1], from: aDay, to: aDay }, 1000],
      ['day alone, a year ago', { from: aDay, to: aDay }, 1000],
      ['camera taken down two years ago', { camera: CAMERAS[2] }, 1000],
      ["one camera's unregistered plates", { camera: CAMERAS[0], kind: 'unregistered' }, 1000],
      ['near matches', { kind: 'near' }, 1000],
      ['partial plate, camera and a month', { plate: '6', camera: CAMERAS[3], ...month }, 1000],
      ["export: a camera's near matches", { camera: CAMERAS[0], kind: 'near' }, 100_000],
    ];

    const raw = new Database(file, { readonly: true });
    const rows: Cell[][] = [];
    for (const [name, filter, limit] of cases) {
      const plain = plainQuery(filter);
      const statement = raw.prepare(plain.sql);
      // The same rows, or the comparison means nothing.
      const ours = (await app.searchLogs(filter, limit)).map((e) => e.toMap());
      const theirs = (statement.all(...plain.params, limit) as Record<string, unknown>[]).map((r) =>
        LogEntry.fromMap(r).toMap(),
      );
      if (JSON.stringify(ours) !== JSON.stringify(theirs)) {
        throw new Error(`${name}: searchLogs and the plain query disagree`);
      }
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        a.push(...(await time(1, () => app.searchLogs(filter, limit))));
        b.push(...(await time(1, () => statement.all(...plain.params, limit))));
      }
      const pa = percentiles(a);
      const pb = percentiles(b);
      rows.push([name, String(ours.length), pa.median, pa.p90, pb.median, pb.p90]);
    }
    raw.close();

    await app.close();

    printTable(
      `Log search, ${LOG_ROWS} rows (built in ${buildSeconds.toFixed(1)} s); times in ms. ` +
        `The baseline is the same filter as one query that scans the table, giving the same rows. ` +
        `The first search built the indexes in ${firstSeconds.toFixed(1)} s; the file grew from ` +
        `${(sizeBefore / 1e6).toFixed(0)} MB to ${(sizeAfter / 1e6).toFixed(0)} MB. One insertLog: ` +
        `median ${percentiles(inserts).median.toFixed(3)} ms with the indexes, ` +
        `${percentiles(plainInserts).median.toFixed(3)} ms on the same log before they were made.`,
      ['filter', 'rows', 'searchLogs median', 'p90', 'plain scan median', 'p90'],
      rows,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
