import type { FileEntry, Files } from './types';

/**
 * Files in the browser: an in-memory store keyed by path, shared by the
 * camera stills, the network frames, the recognizer, the picture codec and
 * the sightings' pictures. Nothing outlives the page: the documents directory
 * is kept only as long as the page is open.
 */
export class WebFileStore implements Files {
  private readonly files = new Map<string, Uint8Array>();

  constructor(
    private readonly directory = '/tmp',
    private readonly documents = '/documents',
  ) {}

  async temporaryDirectory(): Promise<string> {
    return this.directory;
  }

  async documentsDirectory(): Promise<string> {
    return this.documents;
  }

  /** Directories exist as the prefixes of the paths held; there is nothing to create. */
  async makeDirectory(_path: string): Promise<void> {}

  async listFiles(directory: string): Promise<FileEntry[]> {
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
    return this._bytes(path).slice();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  /** Held bytes are never changed in place, so the copy may share them. */
  async copyFile(from: string, to: string): Promise<void> {
    this.files.set(to, this._bytes(from));
  }

  async deleteFile(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`ENOENT: no such file: ${path}`);
  }

  /** The names held, for tests and diagnostics. */
  paths(): string[] {
    return [...this.files.keys()];
  }

  private _bytes(path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`ENOENT: no such file: ${path}`);
    return bytes;
  }
}

/** The one store of the page. */
export const webFileStore = new WebFileStore();
