// Shared by the PP-OCR stand-ins (Node and the browser worker): the key list
// as ppu-paddle-ocr's decoder needs it, and its result in the recognizer's shape.

import type { RecognizedText } from './recognizer';

/**
 * ppu-paddle-ocr's CTC decoder maps model class i to dictionary entry i. The
 * PP-OCR models put the blank at class 0 and the space after the last key,
 * so the key list is handed over with an empty entry first and a space last.
 */
export function paddleDictionary(keyList: string): Uint8Array {
  const keys = keyList.split(/\r?\n/);
  if (keys.length > 0 && keys[keys.length - 1] === '') keys.pop();
  return new TextEncoder().encode(['', ...keys, ' '].join('\n'));
}

/** One recognised item of ppu-paddle-ocr's result; only its text is used. */
export interface PaddleItem {
  text: string;
}

/**
 * ppu-paddle-ocr groups its items by visual line and has no block level, so
 * each line becomes one block of one line. Items of a line are joined with a
 * blank; empty lines are left out.
 */
export function recognizedTextFromPaddleLines(
  lines: readonly (readonly PaddleItem[])[],
): RecognizedText {
  const texts = lines
    .map((items) =>
      items
        .map((item) => item.text.trim())
        .filter((t) => t !== '')
        .join(' '),
    )
    .filter((t) => t !== '');
  return {
    text: texts.join('\n'),
    blocks: texts.map((text) => ({ text, lines: [{ text }] })),
  };
}

/**
 * Runs tasks one at a time in the order they were queued: one engine serves
 * every camera, and each request still completes with its own result.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    // The chain must go on after a failed task; its caller gets the failure.
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Resolves once every task queued so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
