import type { DiskSpace, FileEntry, Files } from './types';

/** A folder of the origin's private file system, as far as the store uses one. */
export interface KeptFolder {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<KeptFolder>;
  getFileHandle(
    name: string,
    options?: { create?: boolean },
  ): Promise<{
    getFile(): Promise<Blob>;
    createWritable(): Promise<{ write(data: Uint8Array): Promise<void>; close(): Promise<void> }>;
  }>;
  removeEntry(name: string): Promise<void>;
  entries(): AsyncIterable<[string, { kind: 'file' | 'directory' }]>;
}

/** A path's place in the kept folder: the folder and the names below it. */
type KeptPlace = { folder: KeptFolder; names: string[] };

/** The name of the folder of the origin's private file system that holds the documents. */
export const KEPT_FOLDER = 'korvane-documents';

/**
 * The documents' folder of the origin's private file system, or null where
 * the browser has none (an old browser, some private windows).
 */
export async function originPrivateDocuments(): Promise<KeptFolder | null> {
  const storage = globalThis.navigator?.storage as
    { getDirectory?: () => Promise<unknown> } | undefined;
  if (typeof storage?.getDirectory !== 'function') return null;
  try {
    const root = (await storage.getDirectory()) as KeptFolder;
    return await root.getDirectoryHandle(KEPT_FOLDER, { create: true });
  } catch (e) {
    // Refused (a private window): the documents stay in the page's memory.
    console.warn(`documents kept in the page's memory only: ${String(e)}`);
    return null;
  }
}

/**
 * Files in the browser, shared by the camera stills, the network frames, the
 * recognizer, the picture codec and the sightings' pictures. Temporary files
 * are held in the page's memory, keyed by path. The documents directory is a
 * folder of the origin's private file system where `kept` gives one, so the
 * sightings' pictures outlive the page; otherwise it is held in memory too.
 */
export class WebFileStore implements Files {
  private readonly files = new Map<string, Uint8Array>();
  private keptFolder: Promise<KeptFolder | null> | undefined;

  constructor(
    private readonly directory = '/tmp',
    private readonly documents = '/documents',
    private readonly kept: () => Promise<KeptFolder | null> = async () => null,
  ) {}

  async temporaryDirectory(): Promise<string> {
    return this.directory;
  }

  async documentsDirectory(): Promise<string> {
    return this.documents;
  }

  /** In memory, directories exist as the prefixes of the paths held; there is nothing to create. */
  async makeDirectory(path: string): Promise<void> {
    const place = await this._kept(path + '/');
    if (place) await folderAt(place.folder, place.names, true);
  }

  async listFiles(directory: string): Promise<FileEntry[]> {
    const place = await this._kept(directory.replace(/\/+$/, '') + '/');
    if (place) return listFolder(place.folder, place.names);
    const prefix = directory.replace(/\/+$/, '') + '/';
    const entries: FileEntry[] = [];
    for (const [path, bytes] of this.files) {
      if (!path.startsWith(prefix)) continue;
      const name = path.slice(prefix.length);
      if (!name.includes('/')) entries.push({ name, size: bytes.byteLength });
    }
    return entries;
  }

  join(directory: string, name: string): string {
    return `${directory.replace(/\/+$/, '')}/${name}`;
  }

  /** A copy: the reader may hand its buffer to a worker without emptying the file. */
  async readFile(path: string): Promise<Uint8Array> {
    const place = await this._kept(path);
    return place ? readKept(place, path) : this._bytes(path).slice();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await this._write(await this._kept(path), path, bytes);
  }

  async copyFile(from: string, to: string): Promise<void> {
    const source = await this._kept(from);
    const target = await this._kept(to);
    // Held bytes are never changed in place, so the copy may share them, and
    // writing them copies them anyway.
    const bytes = source ? await readKept(source, from) : this._bytes(from);
    if (!source && !target) {
      this.files.set(to, bytes);
      return;
    }
    await this._write(target, to, bytes);
  }

  async deleteFile(path: string): Promise<void> {
    const place = await this._kept(path);
    if (!place) {
      if (!this.files.delete(path)) throw new Error(`ENOENT: no such file: ${path}`);
      return;
    }
    const { folder, name } = await fileAt(place, path, false);
    await notFoundAsEnoent(path, () => folder.removeEntry(name));
  }

  /**
   * The origin's storage as the browser estimates it: its quota, and the
   * quota less what the origin uses as what is free. Null where the browser
   * gives no estimate.
   */
  async diskSpace(): Promise<DiskSpace | null> {
    return originStorageSpace(globalThis.navigator?.storage);
  }

  /** The names held in memory, for tests and diagnostics. */
  paths(): string[] {
    return [...this.files.keys()];
  }

  /** The kept folder and the names below it for a path in the documents directory, or null. */
  private async _kept(path: string): Promise<KeptPlace | null> {
    const prefix = this.documents.replace(/\/+$/, '') + '/';
    if (!path.startsWith(prefix)) return null;
    this.keptFolder ??= this.kept();
    const folder = await this.keptFolder;
    if (!folder) return null;
    return {
      folder,
      names: path
        .slice(prefix.length)
        .split('/')
        .filter((n) => n !== ''),
    };
  }

  /** Writes `bytes` to the kept folder at `place`, or holds a copy of them when there is none. */
  private async _write(place: KeptPlace | null, path: string, bytes: Uint8Array): Promise<void> {
    if (!place) {
      this.files.set(path, bytes.slice());
      return;
    }
    const { folder, name } = await fileAt(place, path, true);
    // The file is replaced only when the whole of it is written: a page
    // closed halfway leaves the old content.
    const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
    await writable.write(bytes);
    await writable.close();
  }

  private _bytes(path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`ENOENT: no such file: ${path}`);
    return bytes;
  }
}

/** The part of the browser's `StorageManager` that measures the origin's space. */
export interface StorageEstimator {
  estimate?: () => Promise<{ quota?: number; usage?: number }>;
}

/** Free and total bytes of the origin's storage; null when the browser does not tell. */
export async function originStorageSpace(
  storage: StorageEstimator | undefined,
): Promise<DiskSpace | null> {
  if (typeof storage?.estimate !== 'function') return null;
  const { quota, usage } = await storage.estimate();
  if (typeof quota !== 'number' || !(quota > 0)) return null;
  return { free: Math.max(0, quota - (usage ?? 0)), total: quota };
}

/** The bytes of the file at `path` in the kept folder, read afresh. */
async function readKept(place: KeptPlace, path: string) {
  const { folder, name } = await fileAt(place, path, false);
  const file = await notFoundAsEnoent(path, async () =>
    (await folder.getFileHandle(name)).getFile(),
  );
  return new Uint8Array(await file.arrayBuffer());
}

/** The folder `names` leads to below `folder`, made where missing when `create` is set. */
async function folderAt(folder: KeptFolder, names: readonly string[], create: boolean) {
  let at = folder;
  for (const name of names) at = await at.getDirectoryHandle(name, { create });
  return at;
}

/** The folder that holds the file at `path`, and the file's name. */
async function fileAt(
  place: KeptPlace,
  path: string,
  create: boolean,
): Promise<{ folder: KeptFolder; name: string }> {
  const name = place.names[place.names.length - 1];
  if (name === undefined) throw new Error(`not a file: ${path}`);
  const folder = await notFoundAsEnoent(path, () =>
    folderAt(place.folder, place.names.slice(0, -1), create),
  );
  return { folder, name };
}

async function listFolder(folder: KeptFolder, names: readonly string[]): Promise<FileEntry[]> {
  let at: KeptFolder;
  try {
    at = await folderAt(folder, names, false);
  } catch (e) {
    if (isNotFound(e)) return [];
    throw e;
  }
  const entries: FileEntry[] = [];
  for await (const [name, handle] of at.entries()) {
    if (handle.kind !== 'file') continue;
    entries.push({ name, size: (await (await at.getFileHandle(name)).getFile()).size });
  }
  return entries;
}

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** `task`, with the browser's "not found" worded as the other platforms word it. */
async function notFoundAsEnoent<T>(path: string, task: () => Promise<T>): Promise<T> {
  try {
    return await task();
  } catch (e) {
    if (isNotFound(e)) throw new Error(`ENOENT: no such file: ${path}`);
    throw e;
  }
}

/** The one store of the page; its documents are kept in the origin's private file system. */
export const webFileStore = new WebFileStore('/tmp', '/documents', originPrivateDocuments);
