import type { ShareSheet } from './types';

export interface SharedFile {
  path: string;
  mimeType: string;
  text: string;
}

/** A share sheet for tests and tools: records each file it was handed. */
export class RecordingShareSheet implements ShareSheet {
  readonly shared: SharedFile[] = [];
  /** When set, the next call fails with it (a platform refusing to share). */
  failNext: Error | null = null;

  async shareFile(path: string, options: { mimeType: string; text: string }): Promise<void> {
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
    this.shared.push({ path, ...options });
  }
}
