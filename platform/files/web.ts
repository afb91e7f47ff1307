import type { Files } from './types';

/**
 * Files in the browser: an in-memory store keyed by path, shared by the
 * camera stills, the network frames, the recognizer and the picture codec.
 * Nothing outlives the page, as befits temporary files.
 */
export class WebFileStore implements Files {
  private readonly files = new Map<string, Uint8Array>();

  constructor(private readonly directory = '/tmp') {}

  async temporaryDirectory(): Promise<string> {
    return this.directory;
  }

  join(directory: string, name: string): string {
    return `${directory.replace(/\/+$/, '')}/${name}`;
  }

  /** A copy: the reader may hand its buffer to a worker without emptying the file. */
  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`ENOENT: no such file: ${path}`);
    return bytes.slice();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  async deleteFile(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`ENOENT: no such file: ${path}`);
  }

  /** The names held, for tests and diagnostics. */
  paths(): string[] {
    return [...this.files.keys()];
  }
}

/** The one store of the page. */
export const webFileStore = new WebFileStore();
