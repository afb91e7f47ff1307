// Ways to make a real AppDb fail or stall at a chosen write, for the
// service's failure and interleaving tests.

import { AppDb, LogEntry } from '../../lib/db';
import type { LocalDateTime } from '../../lib/time';

function quoted(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/** From now on every insert into the sighting log fails with `message`, inside SQLite. */
export async function failInserts(db: AppDb, message: string): Promise<void> {
  await (
    await db.db()
  ).execute(
    `CREATE TRIGGER fail_log BEFORE INSERT ON plates BEGIN SELECT RAISE(ABORT, ${quoted(message)}); END`,
  );
}

export async function allowInserts(db: AppDb): Promise<void> {
  await (await db.db()).execute('DROP TRIGGER fail_log');
}

/** Every write of that plate into the registry fails with `message`, inside SQLite. */
export async function failRegistryWritesOf(db: AppDb, plate: string, message: string) {
  await (
    await db.db()
  ).execute(
    `CREATE TRIGGER fail_registry BEFORE INSERT ON registry WHEN NEW.plate = ${quoted(plate)} ` +
      `BEGIN SELECT RAISE(ABORT, ${quoted(message)}); END`,
  );
}

export interface InsertGate {
  /** Inserts held back now. */
  waiting(): number;
  /** Lets every held insert go on to the database. */
  release(): void;
  /** Holds no further inserts; those held stay held until released. */
  close(): void;
}

/** Holds every sighting insert of `db` before it reaches the database. */
export function holdInserts(db: AppDb): InsertGate {
  const original = db.insertLog.bind(db);
  const held: (() => void)[] = [];
  db.insertLog = async (entry: LogEntry) => {
    await new Promise<void>((resolve) => held.push(resolve));
    return original(entry);
  };
  return {
    waiting: () => held.length,
    release: () => held.splice(0).forEach((go) => go()),
    close: () => {
      db.insertLog = original;
    },
  };
}

export function makeEntry(
  time: LocalDateTime,
  camera: string,
  plate: string,
  label: string,
): LogEntry {
  return new LogEntry(time, camera, plate, label);
}
