// The plate rules written out plainly, as tables, for the reference finders of
// the tests and the regular-expression baseline of the finder benchmark: they
// are checked against the fast finder, so they must not share its code.

/** Turkish letters folded to their Latin base letters. */
export const refFold: Readonly<Record<string, string>> = {
  İ: 'I',
  ı: 'I',
  Ş: 'S',
  ş: 'S',
  Ç: 'C',
  ç: 'C',
  Ğ: 'G',
  ğ: 'G',
  Ö: 'O',
  ö: 'O',
  Ü: 'U',
  ü: 'U',
};

/** The letter and digit counts of the layouts the finder returns. */
export const refLayouts = [
  [1, 4],
  [2, 3],
  [2, 4],
  [3, 2],
  [3, 3],
] as const;

/** A digit read where a letter belongs, as the letter it stands for. */
export const refAsLetter: Readonly<Record<string, string>> = {
  '0': 'O',
  '1': 'I',
  '5': 'S',
  '8': 'B',
  '6': 'G',
  '2': 'Z',
};

/** A letter read where a digit belongs, as the digit it stands for. */
export const refAsDigit: Readonly<Record<string, string>> = {
  O: '0',
  Q: '0',
  D: '0',
  I: '1',
  L: '1',
  Z: '2',
  S: '5',
  G: '6',
  B: '8',
};
