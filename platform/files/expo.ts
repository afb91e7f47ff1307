import { fileUriFromPath, pathFromFileUri, type Files } from './types';

/** The part of expo-file-system's `File` (SDK 56) that these file operations use. */
export interface ExpoFileLike {
  readonly exists: boolean;
  bytes(): Promise<Uint8Array>;
  /** Creates the file when missing and replaces its content. */
  write(content: Uint8Array): void;
  /** Throws when there is no such file. */
  delete(): void;
}

export interface ExpoDirectoryLike {
  readonly uri: string;
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void;
}

/** The expo-file-system module as far as it is used here. */
export interface ExpoFileSystemLike {
  File: new (uri: string) => ExpoFileLike;
  Directory: new (uri: string) => ExpoDirectoryLike;
  Paths: { readonly cache: { readonly uri: string } };
}

/**
 * Files on Android through expo-file-system; the temporary directory is the
 * app's cache directory. Paths are plain absolute paths; they become `file://`
 * URIs only for the file system module.
 */
export function androidFiles(fs: ExpoFileSystemLike) {
  const file = (path: string) => new fs.File(fileUriFromPath(path));
  return {
    async temporaryDirectory() {
      const dir = new fs.Directory(fs.Paths.cache.uri);
      dir.create({ intermediates: true, idempotent: true });
      return pathFromFileUri(dir.uri).replace(/\/+$/, '');
    },
    join: (directory: string, name: string) => `${directory.replace(/\/+$/, '')}/${name}`,
    readFile: (path: string) => file(path).bytes(),
    async writeFile(path: string, bytes: Uint8Array) {
      file(path).write(bytes);
    },
    async deleteFile(path: string) {
      file(path).delete();
    },
  } satisfies Files;
}
