// Recognised texts and plates that the benchmarks feed to the service.

import type { RecognizedText } from '../platform/recognizer/types';

/** A recognised text of one block per line. */
export function lines(...texts: string[]): RecognizedText {
  return {
    text: texts.join('\n'),
    blocks: texts.map((t) => ({ text: t, lines: [{ text: t }] })),
  };
}
