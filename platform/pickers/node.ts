import type { PickedFile, Pickers } from './types';

/**
 * Pickers for tests and tools: each call records what was asked and takes
 * the next answer queued by the test (null, a cancel, when none is queued).
 */
export class ScriptedPickers implements Pickers {
  readonly asked: ({ kind: 'image' } | { kind: 'file'; extensions: readonly string[] })[] = [];
  private images: (string | null | Error)[] = [];
  private files: (PickedFile | null | Error)[] = [];

  answerImage(answer: string | null | Error): this {
    this.images.push(answer);
    return this;
  }

  answerFile(answer: PickedFile | null | Error): this {
    this.files.push(answer);
    return this;
  }

  async pickImage(): Promise<string | null> {
    this.asked.push({ kind: 'image' });
    return settle(this.images.shift());
  }

  async pickFileBytes(extensions: readonly string[]): Promise<PickedFile | null> {
    this.asked.push({ kind: 'file', extensions: [...extensions] });
    return settle(this.files.shift());
  }
}

function settle<T>(answer: T | null | Error | undefined): T | null {
  if (answer instanceof Error) throw answer;
  return answer ?? null;
}
