// Recognised frames as a camera at a car dealer's gate would give them: a plate
// in one of its written forms (sometimes misread, sometimes split over two
// lines), the dealer's sign, telephone numbers, prices and recognition noise.
// Seeded, so every run measures the same frames.

import type { RecognizedBlock, RecognizedText } from '../platform/recognizer/types';
import { seededRandom } from '../tools/plates/random';

export interface Frame {
  recognized: RecognizedText;
  /** The plate the frame shows in compact form, or null for a frame without one. */
  truth: string | null;
}

type Rng = () => number;

const int = (rng: Rng, lo: number, hi: number) => lo + Math.floor(rng() * (hi - lo + 1));
function pick<T>(rng: Rng, items: readonly T[]): T {
  return items[Math.floor(rng() * items.length)] as T;
}
const digits = (rng: Rng, n: number) => {
  let s = '';
  for (let i = 0; i < n; i++) s += String(int(rng, 0, 9));
  return s;
};

const plateLetters = 'ABCDEFGHIJKLMNOPRSTUVYZ';
const layouts: readonly [number, number][] = [
  [1, 4],
  [2, 3],
  [2, 4],
  [3, 2],
  [3, 3],
];

function makePlate(rng: Rng): { province: string; letters: string; number: string } {
  const [l, d] = pick(rng, layouts);
  let letters = '';
  for (let i = 0; i < l; i++) letters += pick(rng, [...plateLetters]);
  let number = digits(rng, d);
  if (number.startsWith('0')) number = String(int(rng, 1, 9)) + number.slice(1);
  return { province: String(int(rng, 1, 81)).padStart(2, '0'), letters, number };
}

// The recognizer's usual confusions, one way and the other.
const letterMisreads: Record<string, string> = { O: '0', B: '8', I: '1', S: '5', G: '6', Z: '2' };
const digitMisreads: Record<string, string> = { '0': 'O', '8': 'B', '1': 'I', '5': 'S', '2': 'Z' };

function misread(rng: Rng, text: string, table: Record<string, string>, chance: number): string {
  let out = '';
  for (const ch of text) out += table[ch] !== undefined && rng() < chance ? table[ch] : ch;
  return out;
}

/** The plate's lines as read: one line, or two where the recognizer split it. */
function plateLines(rng: Rng): { lines: string[]; truth: string } {
  const p = makePlate(rng);
  const truth = p.province + p.letters + p.number;
  // At most the number or the letters misread, as the finder corrects two characters.
  const letters = misread(rng, p.letters, letterMisreads, 0.25);
  const number = misread(rng, p.number, digitMisreads, 0.15);
  const province = rng() < 0.05 ? misread(rng, p.province, digitMisreads, 0.5) : p.province;
  const form = int(rng, 0, 6);
  if (rng() < 0.15) return { lines: [`${province} ${letters}`, number], truth };
  const lines = [
    `${province} ${letters} ${number}`,
    `${province}-${letters}-${number}`,
    `TR ${province} ${letters} ${number}`,
    `${province}${letters}${number}`,
    `TR${province} ${letters}${number}`,
    `${province} ${letters}${number}`,
    `${province.toLowerCase()} ${letters.toLowerCase()} ${number}`,
  ];
  return { lines: [lines[form] as string], truth };
}

const dealerLines = [
  'ŞAHİN OTOMOTİV',
  'OTO GALERİ YILDIZ',
  'ÖZTÜRK OTO',
  'Güven Motorlu Araçlar',
  'www.sahinotomotiv.com.tr',
  'instagram: @yildizoto',
  'SATILIK',
  'KİRALIK',
  'Takas Olur',
  'Kredi İmkanı',
  'SIFIR KM',
  'HASAR KAYITSIZ',
  'BAKIMLI',
  'RENAULT',
  'FIAT EGEA',
  'TOYOTA COROLLA',
  'VOLKSWAGEN PASSAT',
  'FORD FOCUS',
  'HYUNDAI',
  'BMW 320i',
  'Mercedes-Benz',
  'Ankara',
  'İSTANBUL',
  'Kadıköy Şubesi',
  'Çankaya / ANKARA',
  'Açık 09:00 - 19:00',
  'OTOPARK',
  'GİRİŞ',
  'ÇIKIŞ',
  'Lütfen bekleyiniz',
];

function phoneLine(rng: Rng): string {
  const gsm = `5${digits(rng, 2)}`;
  const fixed = pick(rng, ['212', '216', '312', '232', '242']);
  const area = rng() < 0.6 ? gsm : fixed;
  const rest = `${digits(rng, 3)} ${digits(rng, 2)} ${digits(rng, 2)}`;
  return pick(rng, [
    `0${area} ${rest}`,
    `TEL: 0${area} ${rest}`,
    `Tel: (0${area}) ${rest}`,
    `GSM 0 ${area} ${rest}`,
    `+90 ${area} ${rest}`,
    `0${area}${digits(rng, 7)}`,
    `444 ${digits(rng, 1)} ${digits(rng, 3)}`,
    `WhatsApp 0${gsm} ${rest}`,
  ]);
}

function priceLine(rng: Rng): string {
  const thousands = int(rng, 150, 2900);
  const amount =
    thousands >= 1000
      ? `${Math.floor(thousands / 1000)}.${String(thousands % 1000).padStart(3, '0')}.${digits(rng, 3)}`
      : `${thousands}.${digits(rng, 3)}`;
  return pick(rng, [
    `${amount} TL`,
    `₺${amount}`,
    `Fiyat: ${amount} TL`,
    `${int(rng, 5, 300)}.000 KM`,
    `${int(rng, 2008, 2025)} MODEL`,
    `1.${int(rng, 0, 6)} ${pick(rng, ['TDI', 'DCI', 'BENZİN', 'DİZEL', 'HYBRID'])}`,
    `%${int(rng, 0, 3)} faiz`,
    `${int(rng, 12, 48)} AY VADE`,
  ]);
}

function noiseLine(rng: Rng): string {
  const junk = '|l1I.,:-_\'"/\\()[]ILOo0 ';
  const alnum = 'ABCDEFGHIJKLMNOPRSTUVYZ0123456789';
  if (rng() < 0.5) {
    let s = '';
    for (let i = int(rng, 1, 6); i > 0; i--) s += pick(rng, [...junk]);
    return s;
  }
  let s = '';
  for (let i = int(rng, 2, 7); i > 0; i--) s += rng() < 0.15 ? ' ' : pick(rng, [...alnum]);
  return s;
}

function fillerLine(rng: Rng): string {
  const r = rng();
  if (r < 0.4) return pick(rng, dealerLines);
  if (r < 0.6) return phoneLine(rng);
  if (r < 0.8) return priceLine(rng);
  return noiseLine(rng);
}

/** `count` frames of 5 to 20 lines each; about four in five show a plate. */
export function makeFrames(count: number, seed = 20250305): Frame[] {
  const rng = seededRandom(seed);
  const frames: Frame[] = [];
  for (let f = 0; f < count; f++) {
    const lineCount = int(rng, 5, 20);
    const lines: string[] = [];
    // Lines that must stay in one block (a plate split over two lines).
    let keep: [number, number] | null = null;
    let truth: string | null = null;
    const plateAt = rng() < 0.8 ? int(rng, 0, lineCount - 1) : -1;
    while (lines.length < lineCount) {
      if (lines.length === plateAt || (plateAt >= 0 && truth === null && lines.length >= plateAt)) {
        const p = plateLines(rng);
        truth = p.truth;
        if (p.lines.length === 2) keep = [lines.length, lines.length + 1];
        lines.push(...p.lines);
      } else {
        lines.push(fillerLine(rng));
      }
    }
    const blocks: RecognizedBlock[] = [];
    for (let i = 0; i < lines.length;) {
      let size = rng() < 0.55 ? 1 : int(rng, 2, 3);
      if (keep !== null && i <= keep[0] && i + size - 1 === keep[0]) size++;
      const blockLines = lines.slice(i, i + size);
      blocks.push({ text: blockLines.join('\n'), lines: blockLines.map((text) => ({ text })) });
      i += size;
    }
    frames.push({ recognized: { text: lines.join('\n'), blocks }, truth });
  }
  return frames;
}
