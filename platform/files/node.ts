import {
  copyFile,
  mkdir,
  readdir,
  readFile,
  stat,
  statfs,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DiskSpace, FileEntry, Files } from './types';

/**
 * Files on Node; the temporary directory is a folder of the system's, or the
 * one given, and the documents directory a "documents" folder beside the
 * database files ($KORVANE_DATA_DIR), or the one given.
 */
export function nodeFiles(
  directory = join(tmpdir(), 'korvane'),
  documents = join(process.env.KORVANE_DATA_DIR || join(tmpdir(), 'korvane-data'), 'documents'),
) {
  return {
    async temporaryDirectory() {
      await mkdir(directory, { recursive: true });
      return directory;
    },
    async documentsDirectory() {
      await mkdir(documents, { recursive: true });
      return documents;
    },
    async makeDirectory(path: string) {
      await mkdir(path, { recursive: true });
    },
    async listFiles(dir: string): Promise<FileEntry[]> {
      let names: string[];
      try {
        names = await readdir(dir);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw e;
      }
      const entries: FileEntry[] = [];
      for (const name of names) {
        let info;
        try {
          info = await stat(join(dir, name));
        } catch (e) {
          // Removed between the listing and its look-up.
          if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
          throw e;
        }
        if (info.isFile()) entries.push({ name, size: info.size });
      }
      return entries;
    },
    join: (dir: string, name: string) => join(dir, name),
    async readFile(path: string) {
      const buf = await readFile(path);
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    },
    writeFile: (path: string, bytes: Uint8Array) => writeFile(path, bytes),
    copyFile: (from: string, to: string) => copyFile(from, to),
    deleteFile: (path: string) => unlink(path),
    async diskSpace(path: string): Promise<DiskSpace> {
      const fs = await statfs(path);
      // What an unprivileged process may use: the blocks kept for root are not free to it.
      return { free: fs.bavail * fs.bsize, total: fs.blocks * fs.bsize };
    },
  } satisfies Files;
}
