// A small volume in a real temporary folder: files, and the log's database
// beside them, share a byte quota that fills up as a real disk does.
import { readdirSync, statSync } from 'node:fs';
import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { AppDb } from '../../lib/db';
import { nodeFiles } from '../../platform/files/node';
import type { Files } from '../../platform/files/types';
import { connectionOver } from '../../platform/sqlite/connection';
import { betterSqliteDriver } from '../../platform/sqlite/node';

export interface SmallVolume {
  root: string;
  /** Its cache and documents folders are in `root`. */
  files: Files;
  quotaBytes: number;
  /** The bytes of every file under `root`, whoever wrote it. */
  usedBytes(): number;
  freeBytes(): number;
}

function bytesUnder(dir: string): number {
  let sum = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sum += bytesUnder(path);
    else if (entry.isFile()) sum += statSync(path).size;
  }
  return sum;
}

/** Node's own error for a write to a full disk: a write to /dev/full. */
async function noSpaceLeft(): Promise<Error> {
  try {
    await writeFile('/dev/full', new Uint8Array(1));
  } catch (e) {
    return e as Error;
  }
  throw new Error('/dev/full took a write');
}

/**
 * Files over `root` that hold at most `quotaBytes` under it in all: a write
 * or copy past the quota writes what fits, as a disk that fills up halfway
 * does, and fails with Node's ENOSPC error; `diskSpace` tells the quota and
 * what is left of it, for a path that exists.
 */
export function smallVolume(root: string, quotaBytes: number): SmallVolume {
  const inner = nodeFiles(join(root, 'cache'), join(root, 'documents'));
  const usedBytes = () => bytesUnder(root);
  const sizeOf = (path: string) =>
    stat(path).then(
      (s) => s.size,
      () => 0,
    );
  const write = async (path: string, bytes: Uint8Array) => {
    const room = quotaBytes - usedBytes() + (await sizeOf(path));
    if (bytes.byteLength <= room) return inner.writeFile(path, bytes);
    await inner.writeFile(path, bytes.subarray(0, Math.max(0, room)));
    throw await noSpaceLeft();
  };
  const files: Files = {
    ...inner,
    writeFile: write,
    copyFile: async (from, to) => write(to, await inner.readFile(from)),
    async diskSpace(path) {
      await stat(path);
      return { free: Math.max(0, quotaBytes - usedBytes()), total: quotaBytes };
    },
  };
  return {
    root,
    files,
    quotaBytes,
    usedBytes,
    freeBytes: () => Math.max(0, quotaBytes - usedBytes()),
  };
}

/**
 * The log on the volume ("plaka.db" in its root, its size counted in the
 * quota): the first new row that finds the volume without a page's room
 * fails as SQLite fails on a full disk (SQLITE_FULL, "database or disk is
 * full"); afterwards rows are written as usual. `failures()` counts them.
 */
export function logOnVolume(volume: SmallVolume): { db: AppDb; failures: () => number } {
  let failures = 0;
  const page = 4096;
  const db = new AppDb({
    sqlite: {
      async open(fileName) {
        const inner = betterSqliteDriver(new Database(join(volume.root, fileName)));
        return connectionOver({
          ...inner,
          async run(sql, params) {
            if (
              failures === 0 &&
              sql.startsWith('INSERT INTO plates') &&
              volume.freeBytes() < page
            ) {
              failures++;
              throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
            }
            return inner.run(sql, params);
          },
        });
      },
    },
  });
  return { db, failures: () => failures };
}
