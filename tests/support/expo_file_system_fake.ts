import { existsSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';

import type { ExpoFileSystemLike } from '../../platform/files/expo';

/**
 * expo-file-system's File, Directory and Paths (SDK 56) over node's fs, as
 * the native module behaves: a File takes a file:// URI, `write` creates the
 * file (not its folder) and replaces its content, `delete` throws for a
 * missing file, the cache directory's URI ends in "/".
 */
export function fakeExpoFileSystem(cacheDir: string): ExpoFileSystemLike {
  const pathOf = (uri: string) => {
    if (!uri.startsWith('file:///')) throw new Error(`not a file URI: ${uri}`);
    return decodeURIComponent(uri.slice('file://'.length));
  };
  class File {
    private readonly path: string;
    constructor(readonly uri: string) {
      this.path = pathOf(uri);
    }
    get exists() {
      return existsSync(this.path);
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
  }
  class Directory {
    constructor(readonly uri: string) {}
    create(options?: { intermediates?: boolean; idempotent?: boolean }) {
      const path = pathOf(this.uri);
      if (existsSync(path)) {
        if (!options?.idempotent) throw new Error('directory already exists');
        return;
      }
      mkdirSync(path, { recursive: options?.intermediates ?? false });
    }
  }
  return { File, Directory, Paths: { cache: { uri: `file://${cacheDir}/` } } };
}
