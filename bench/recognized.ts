// Recognised texts and plates that the benchmarks feed to the service.

import type { RecognizedText } from '../platform/recognizer';

/** A recognised text of one block per line. */
export function lines(...texts: string[]): RecognizedText {
  return {
    text: texts.join('\n'),
    blocks: texts.map((t) => ({ text: t, lines: [{ text: t }] })),
  };
}

const _letters = 'ABCDEFGHIJKLMNOPRSTUVYZ';

/** A random valid plate: what a misreading of a real plate looks like to the service. */
export function randomPlate(random: () => number): string {
  const province = String(1 + Math.floor(random() * 81)).padStart(2, '0');
  const layouts = [
    [1, 4],
    [2, 3],
    [2, 4],
    [3, 2],
    [3, 3],
  ] as const;
  const [letters, digits] = layouts[Math.floor(random() * layouts.length)] as readonly [
    number,
    number,
  ];
  let s = province;
  for (let i = 0; i < letters; i++) s += _letters[Math.floor(random() * _letters.length)];
  for (let i = 0; i < digits; i++) s += String(Math.floor(random() * 10));
  return s;
}
