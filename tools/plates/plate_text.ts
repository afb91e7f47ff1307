// Plate numbers as Turkish plates carry them, and other texts of a gate scene.

import type { Rng } from './random';

/** Letters used on plates: the Latin alphabet without Q, W and X. */
const plateLetters = 'ABCDEFGHIJKLMNOPRSTUVYZ';

/** Letter and digit counts of the layouts the plate finder reads. */
const layouts: readonly (readonly [number, number])[] = [
  [1, 4],
  [2, 3],
  [2, 4],
  [3, 2],
  [3, 3],
];

export interface PlateNumber {
  /** "34ABC123" */
  compact: string;
  /** ["34", "ABC", "123"] as printed, with wider gaps between the groups. */
  groups: [string, string, string];
}

export function randomPlate(rng: Rng): PlateNumber {
  const [letterCount, digitCount] = rng.pick(layouts);
  const province = String(rng.int(1, 81)).padStart(2, '0');
  let letters = '';
  for (let i = 0; i < letterCount; i++) letters += rng.pick([...plateLetters]);
  let digits = String(rng.int(1, 9));
  for (let i = 1; i < digitCount; i++) digits += String(rng.int(0, 9));
  return { compact: province + letters + digits, groups: [province, letters, digits] };
}

export function displayForm(plate: PlateNumber): string {
  return plate.groups.join(' ');
}

/** Prefixes of Turkish mobile numbers. */
const mobileOperators = ['530', '532', '533', '535', '542', '505', '555', '544'];

function randomDigits(rng: Rng, n: number): string {
  return Array.from({ length: n }, () => String(rng.int(0, 9))).join('');
}

/** The last seven digits of a phone number as signs group them: "417 28 90". */
function randomSubscriber(rng: Rng): string {
  return `${randomDigits(rng, 3)} ${randomDigits(rng, 2)} ${randomDigits(rng, 2)}`;
}

/** A Turkish mobile number as dealers write it: "0532 417 28 90". */
export function randomPhone(rng: Rng): string {
  const operator = rng.pick(mobileOperators);
  return `0${operator} ${randomSubscriber(rng)}`;
}

/**
 * A second number of a dealer's sign, with its label, written the ways signs
 * write them: "GSM 0555 235 75 99", "TEL 0 212 261 00 32", "Tel: 0312 446 10 05".
 */
export function randomLabelledNumber(rng: Rng): string {
  const label = rng.pick(['GSM', 'GSM:', 'TEL', 'Tel:', 'Tel', 'SABİT', 'Faks']);
  const mobile = rng.chance(0.5);
  const area = mobile
    ? rng.pick(mobileOperators)
    : rng.pick(['212', '216', '312', '232', '242', '262']);
  const rest = randomSubscriber(rng);
  const number = rng.pick([`0${area} ${rest}`, `0 ${area} ${rest}`, `(0${area}) ${rest}`]);
  return `${label} ${number}`;
}

export function randomDealerName(rng: Rng): string {
  const first = rng.pick(['ÖZTÜRK', 'YILDIZ', 'KARA', 'AKIN', 'DOĞAN', 'ŞAHİN', 'ÇELİK', 'EGE']);
  const second = rng.pick(['OTOMOTİV', 'OTO GALERİ', 'MOTORS', 'OTO', 'AUTO']);
  return `${first} ${second}`;
}
