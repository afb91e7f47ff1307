import {
  fileUriFromPath,
  pathFromFileUri,
  type DiskSpace,
  type FileEntry,
  type Files,
} from './types';

/**
 * The part of expo-file-system's `File` (SDK 56) that these file operations
 * use; `Self` is the module's own `File`, which is what `copy` takes.
 */
export interface ExpoFileLike<Self = unknown> {
  readonly uri: string;
  readonly exists: boolean;
  /** The size in bytes; 0 when the file does not exist or cannot be read. */
  readonly size: number;
  bytes(): Promise<Uint8Array>;
  /** Creates the file when missing and replaces its content. */
  write(content: Uint8Array): void;
  /** Throws when there is no such file. */
  delete(): void;
  copy(destination: Self, options?: { overwrite?: boolean }): Promise<void>;
}

export interface ExpoDirectoryLike {
  readonly uri: string;
  readonly exists: boolean;
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void;
  /** The files and directories directly inside (`File` and `Directory` objects). */
  list(): readonly object[];
}

/** The expo-file-system module as far as it is used here. */
export interface ExpoFileSystemLike<F extends ExpoFileLike<F> = ExpoFileLike> {
  File: new (uri: string) => F;
  Directory: new (uri: string) => ExpoDirectoryLike;
  Paths: {
    readonly cache: { readonly uri: string };
    readonly document: { readonly uri: string };
    /** The bytes still free on the volume of the app's files directory. */
    readonly availableDiskSpace: number;
    /** The size in bytes of that volume. */
    readonly totalDiskSpace: number;
  };
}

/**
 * Files on Android through expo-file-system; the temporary directory is the
 * app's cache directory, the documents directory its document directory.
 * Paths are plain absolute paths; they become `file://` URIs only for the
 * file system module.
 */
export function androidFiles<F extends ExpoFileLike<F>>(fs: ExpoFileSystemLike<F>) {
  const file = (path: string) => new fs.File(fileUriFromPath(path));
  const directoryAt = (uri: string) => {
    const dir = new fs.Directory(uri);
    dir.create({ intermediates: true, idempotent: true });
    return pathFromFileUri(dir.uri).replace(/\/+$/, '');
  };
  const join = (directory: string, name: string) => `${directory.replace(/\/+$/, '')}/${name}`;
  return {
    temporaryDirectory: async () => directoryAt(fs.Paths.cache.uri),
    documentsDirectory: async () => directoryAt(fs.Paths.document.uri),
    async makeDirectory(path: string) {
      directoryAt(fileUriFromPath(path));
    },
    async listFiles(path: string): Promise<FileEntry[]> {
      const dir = new fs.Directory(fileUriFromPath(path));
      if (!dir.exists) return [];
      const entries: FileEntry[] = [];
      for (const entry of dir.list()) {
        if (!(entry instanceof fs.File)) continue;
        const name = pathFromFileUri(entry.uri).replace(/\/+$/, '');
        entries.push({ name: name.slice(name.lastIndexOf('/') + 1), size: entry.size });
      }
      return entries;
    },
    join,
    readFile: (path: string) => file(path).bytes(),
    async writeFile(path: string, bytes: Uint8Array) {
      file(path).write(bytes);
    },
    copyFile: (from: string, to: string) => file(from).copy(file(to), { overwrite: true }),
    async deleteFile(path: string) {
      file(path).delete();
    },
    // The module measures the volume of the app's files directory, which
    // holds its documents and its databases alike.
    async diskSpace(_path: string): Promise<DiskSpace | null> {
      const free = fs.Paths.availableDiskSpace;
      const total = fs.Paths.totalDiskSpace;
      // The module answers 0 where it cannot tell.
      if (!(total > 0) || !(free >= 0)) return null;
      return { free, total };
    },
  } satisfies Files;
}
