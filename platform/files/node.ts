import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Files } from './types';

/** Files on Node; the temporary directory is a folder of the system's, or the one given. */
export function nodeFiles(directory = join(tmpdir(), 'korvane')) {
  return {
    async temporaryDirectory() {
      await mkdir(directory, { recursive: true });
      return directory;
    },
    join: (dir: string, name: string) => join(dir, name),
    async readFile(path: string) {
      const buf = await readFile(path);
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    },
    writeFile: (path: string, bytes: Uint8Array) => writeFile(path, bytes),
    deleteFile: (path: string) => unlink(path),
  } satisfies Files;
}
