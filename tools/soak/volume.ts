// A small volume in a real folder: the log's database and the pictures share
// a byte quota, as they share the phone's storage. A file written past the
// quota is cut where the room ends and fails with ENOSPC, as on a full disk;
// the database may grow only into the room the files leave (SQLite's own page
// limit), so that a full volume fails its inserts with SQLITE_FULL.

import { mkdir, readdir, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';

import Database from 'better-sqlite3';

import { nodeFiles } from '../../platform/files/node';
import type { FileEntry, Files } from '../../platform/files/types';
import { connectionOver } from '../../platform/sqlite/connection';
import { betterSqliteDriver } from '../../platform/sqlite/node';
import type { SqliteOpener } from '../../platform/sqlite/types';

/** The page size of a new database here (SQLite takes it before the file's first write). */
const PAGE_BYTES = 512;

/** The space of the volume, in the form the picture store asks for it. */
export interface VolumeSpace {
  free: number;
  total: number;
}

/** An error as Node's file system gives it when the disk is full. */
function noSpace(syscall: string, path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOSPC: no space left on device, ${syscall} '${path}'`), {
    code: 'ENOSPC',
    errno: -28,
    syscall,
    path,
  });
}

async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += await folderBytes(path);
    else if (entry.isFile())
      total += await stat(path).then(
        (s) => s.size,
        () => 0,
      );
  }
  return total;
}

async function sizeOf(path: string): Promise<number> {
  return stat(path).then(
    (s) => s.size,
    () => 0,
  );
}

export class SmallVolume {
  /** Writes refused (wholly or in part) for want of room. */
  writesRefused = 0;
  /** The most bytes the volume held at one time. */
  peakBytes = 0;
  private readonly databases: Database.Database[] = [];
  private readonly inner: ReturnType<typeof nodeFiles>;

  /**
   * `root` holds the databases and a "documents" folder; `temporary` (off the
   * volume) the frames the runners write.
   */
  constructor(
    readonly root: string,
    /** May be set once the databases are made, to what they take and a little more. */
    public quotaBytes: number,
    temporary: string,
  ) {
    this.inner = nodeFiles(temporary, join(root, 'documents'));
  }

  usedBytes(): Promise<number> {
    return folderBytes(this.root);
  }

  async space(): Promise<VolumeSpace> {
    const used = await this.usedBytes();
    return { free: Math.max(0, this.quotaBytes - used), total: this.quotaBytes };
  }

  /** Opens databases in the volume's root; they may fill only what the files leave. */
  readonly sqlite: SqliteOpener = {
    open: async (fileName) => {
      await mkdir(this.root, { recursive: true });
      const db = new Database(join(this.root, fileName));
      // Small pages, so that the file grows in a short run as it does in a long one.
      db.pragma(`page_size = ${PAGE_BYTES}`);
      this.databases.push(db);
      await this.limitDatabases();
      return connectionOver(betterSqliteDriver(db));
    },
  };

  /** Files whose documents folder lies on the volume. */
  readonly files: Files & { diskSpace(path: string): Promise<VolumeSpace> } = {
    temporaryDirectory: () => this.inner.temporaryDirectory(),
    documentsDirectory: () => this.inner.documentsDirectory(),
    makeDirectory: (path) => this.inner.makeDirectory(path),
    listFiles: (dir): Promise<FileEntry[]> => this.inner.listFiles(dir),
    join: (dir, name) => this.inner.join(dir, name),
    readFile: (path) => this.inner.readFile(path),
    writeFile: (path, bytes) => this.write(path, bytes),
    copyFile: async (from, to) => this.write(to, await this.inner.readFile(from)),
    deleteFile: async (path) => {
      await this.inner.deleteFile(path);
      await this.limitDatabases();
    },
    diskSpace: () => this.space(),
  };

  private onVolume(path: string): boolean {
    const rel = relative(this.root, path);
    return rel !== '' && !rel.startsWith('..');
  }

  private async write(path: string, bytes: Uint8Array): Promise<void> {
    if (!this.onVolume(path)) return this.inner.writeFile(path, bytes);
    const room = this.quotaBytes - ((await this.usedBytes()) - (await sizeOf(path)));
    if (bytes.byteLength <= room) {
      await this.inner.writeFile(path, bytes);
      await this.limitDatabases();
      return;
    }
    this.writesRefused++;
    // What fits is written, as a full disk does, then the write fails.
    await this.inner.writeFile(path, bytes.subarray(0, Math.max(0, room)));
    await this.limitDatabases();
    throw noSpace('write', path);
  }

  /**
   * Lets each database grow by the room left and no further: SQLite refuses a
   * page past its limit with "database or disk is full". A limit below the
   * file's size is taken by SQLite as the size it has.
   */
  private async limitDatabases(): Promise<void> {
    const used = await this.usedBytes();
    this.peakBytes = Math.max(this.peakBytes, used);
    const free = Math.max(0, this.quotaBytes - used);
    for (const db of this.databases) {
      if (!db.open) continue;
      const pageSize = db.pragma('page_size', { simple: true }) as number;
      const pages = db.pragma('page_count', { simple: true }) as number;
      db.pragma(`max_page_count = ${Math.min(2 ** 31, pages + Math.floor(free / pageSize))}`);
    }
  }

  /** Called now and then: the databases grow between writes of files. */
  async look(): Promise<void> {
    await this.limitDatabases();
  }
}
