// Shared by the PP-OCR stand-ins (Node and the browser worker): the key list
// as ppu-paddle-ocr's decoder needs it, and its result in the recognizer's shape.

import type { RecognizedBlock, RecognizedText, TextBox } from './types';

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

/** One recognised item of ppu-paddle-ocr's result: its text and where it stands. */
export interface PaddleItem {
  text: string;
  box?: { x: number; y: number; width: number; height: number };
}

/** Items of one visual line further apart than this many text heights are separate lines. */
const lineBreakGap = 2;

/**
 * ppu-paddle-ocr groups its items by visual line and has no block level, so
 * each line becomes one block of one line. Like the on-device recognizer, which
 * keeps text far apart in separate blocks, items of one visual line that stand
 * far apart (two plates side by side) become separate lines. Items that stay
 * together are joined with a blank; empty items are left out.
 */
export function recognizedTextFromPaddleLines(
  lines: readonly (readonly PaddleItem[])[],
): RecognizedText {
  const blocks: RecognizedBlock[] = [];
  let current: string[] = [];
  // The box around the current line's items; null once one of them has none.
  let box: TextBox | null | undefined;
  const endLine = () => {
    if (current.length === 0) return;
    const text = current.join(' ');
    blocks.push(
      box ? { text, lines: [{ text, box }], box: { ...box } } : { text, lines: [{ text }] },
    );
    current = [];
    box = undefined;
  };
  for (const items of lines) {
    let previous: PaddleItem | undefined;
    for (const item of items) {
      const text = item.text.trim();
      if (text === '') continue;
      if (previous?.box && item.box) {
        const gap = item.box.x - (previous.box.x + previous.box.width);
        const height = Math.max(previous.box.height, item.box.height);
        if (gap > lineBreakGap * height) endLine();
      }
      current.push(text);
      box = box === undefined ? boxOf(item) : box && item.box ? union(box, item.box) : null;
      previous = item;
    }
    endLine();
  }
  return { text: blocks.map((b) => b.text).join('\n'), blocks };
}

function boxOf(item: PaddleItem): TextBox | null {
  return item.box ? { ...item.box } : null;
}

function union(a: TextBox, b: TextBox): TextBox {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return {
    x,
    y,
    width: Math.max(a.x + a.width, b.x + b.width) - x,
    height: Math.max(a.y + a.height, b.y + b.height) - y,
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
