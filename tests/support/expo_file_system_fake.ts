import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statfsSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import type { ExpoFileSystemLike } from '../../platform/files/expo';

/**
 * expo-file-system's File, Directory and Paths (SDK 56) over node's fs, as
 * the native module behaves: a File takes a file:// URI, `write` creates the
 * file (not its folder) and replaces its content, `delete` throws for a
 * missing file, `copy` refuses an existing destination unless told to
 * overwrite, `size` is 0 for a missing file, a directory lists Files and
 * Directories whose URIs (a directory's ending in "/") are its own followed
 * by their names, and the cache and document directories' URIs end in "/".
 * `Paths.availableDiskSpace` and `totalDiskSpace` are those of the document
 * directory's volume, read at each call, as the module reads its files
 * directory's (`File.getFreeSpace`, `getTotalSpace`: unallocated blocks, all
 * blocks; 0 for a directory that does not exist).
 */
export function fakeExpoFileSystem(
  cacheDir: string,
  documentDir = join(cacheDir, '..', 'documents'),
): ExpoFileSystemLike {
  const pathOf = (uri: string) => {
    if (!uri.startsWith('file:///')) throw new Error(`not a file URI: ${uri}`);
    return decodeURIComponent(uri.slice('file://'.length));
  };
  const childUri = (dirUri: string, name: string) =>
    `${dirUri.replace(/\/*$/, '/')}${encodeURIComponent(name)}`;
  class File {
    private readonly path: string;
    constructor(readonly uri: string) {
      this.path = pathOf(uri);
    }
    get exists() {
      return existsSync(this.path) && statSync(this.path).isFile();
    }
    get size() {
      return this.exists ? statSync(this.path).size : 0;
    }
    async bytes() {
      return new Uint8Array(readFileSync(this.path));
    }
    write(content: Uint8Array) {
      writeFileSync(this.path, content);
    }
    delete() {
      if (!existsSync(this.path)) throw new Error(`uri '${this.uri}' does not exist`);
      unlinkSync(this.path);
    }
    async copy(destination: File, options?: { overwrite?: boolean }) {
      if (!existsSync(this.path)) throw new Error(`uri '${this.uri}' does not exist`);
      if (destination.exists && !options?.overwrite) {
        throw new Error(`destination '${destination.uri}' already exists`);
      }
      copyFileSync(this.path, pathOf(destination.uri));
    }
  }
  class Directory {
    constructor(readonly uri: string) {}
    get exists() {
      const path = pathOf(this.uri);
      return existsSync(path) && statSync(path).isDirectory();
    }
    create(options?: { intermediates?: boolean; idempotent?: boolean }) {
      const path = pathOf(this.uri);
      if (existsSync(path)) {
        if (!options?.idempotent) throw new Error('directory already exists');
        return;
      }
      mkdirSync(path, { recursive: options?.intermediates ?? false });
    }
    list(): (Directory | File)[] {
      const path = pathOf(this.uri);
      if (!this.exists) throw new Error(`directory '${this.uri}' does not exist`);
      return readdirSync(path).map((name) =>
        statSync(join(path, name)).isDirectory()
          ? new Directory(childUri(this.uri, name) + '/')
          : new File(childUri(this.uri, name)),
      );
    }
  }
  const volume = () => (existsSync(documentDir) ? statfsSync(documentDir) : null);
  return {
    File,
    Directory,
    Paths: {
      cache: { uri: `file://${cacheDir}/` },
      document: { uri: `file://${documentDir}/` },
      get availableDiskSpace() {
        const fs = volume();
        return fs === null ? 0 : fs.bfree * fs.bsize;
      },
      get totalDiskSpace() {
        const fs = volume();
        return fs === null ? 0 : fs.blocks * fs.bsize;
      },
    },
  };
}
