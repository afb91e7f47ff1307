// A street of shops as a gate camera may see one across the road: signs with
// names and telephone numbers, prices in the windows, opening hours on the
// doors, best-before dates and the blue address plates of Turkish streets.
// Plenty of letters and digits, and not one licence plate.

import type { Rng } from './random';

/** The faces the shops' texts are set in. */
export const streetFonts = [
  'Liberation Sans',
  'Liberation Sans Narrow',
  'DejaVu Sans',
  'DejaVu Sans Condensed',
  'OSP-DIN',
] as const;

/** A face's widest average character, in font sizes, for fitting a text to its board. */
const widthPerChar: Record<(typeof streetFonts)[number], number> = {
  'Liberation Sans': 0.6,
  'Liberation Sans Narrow': 0.48,
  'DejaVu Sans': 0.64,
  'DejaVu Sans Condensed': 0.58,
  'OSP-DIN': 0.48,
};

const esc = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const two = (n: number) => String(n).padStart(2, '0');

function digits(rng: Rng, n: number): string {
  return Array.from({ length: n }, () => String(rng.int(0, 9))).join('');
}

const shopNames = [
  'ECZANE',
  'BAKKAL',
  'KUAFÖR',
  'FIRIN',
  'MARKET',
  'KIRTASİYE',
  'BERBER',
  'OPTİK',
  'TEKEL',
  'KASAP',
  'TERZİ',
  'ÇİÇEKÇİ',
];
const owners = ['YILDIZ', 'ÖZ', 'GÜNEŞ', 'AKDENİZ', 'KARADENİZ', 'ŞEN', 'ÇAMLICA', 'AY'];
const streets = [
  'İnönü Blv.',
  'Gül Sk.',
  'Atatürk Cad.',
  'Cumhuriyet Cad.',
  'Lale Sk.',
  'Fatih Sk.',
];

export function randomShopName(rng: Rng): string {
  return rng.chance(0.6) ? `${rng.pick(owners)} ${rng.pick(shopNames)}` : rng.pick(shopNames);
}

/** A price as shops write it: "12,50 TL", "₺149,90", "1.250 TL". */
export function randomPrice(rng: Rng): string {
  const lira = rng.chance(0.3) ? rng.int(1000, 9999) : rng.int(2, 999);
  const whole =
    lira >= 1000
      ? `${Math.floor(lira / 1000)}.${String(lira % 1000).padStart(3, '0')}`
      : String(lira);
  const kuruş = rng.pick(['', ',50', ',90', ',99', ',25']);
  return rng.chance(0.3) ? `₺${whole}${kuruş}` : `${whole}${kuruş} TL`;
}

/** A telephone number of a shop: "0212 555 12 34", "444 0 123", "(0312) 446 10 05". */
export function randomShopPhone(rng: Rng): string {
  const area = rng.pick(['212', '216', '312', '232', '242', '262', '532', '555']);
  const rest = `${digits(rng, 3)} ${digits(rng, 2)} ${digits(rng, 2)}`;
  return rng.pick([
    `0${area} ${rest}`,
    `(0${area}) ${rest}`,
    `444 ${rng.int(0, 9)} ${digits(rng, 3)}`,
  ]);
}

/** A date with dots or slashes, sometimes labelled: "SKT 15/12/2024", "03.05.2025". */
export function randomDate(rng: Rng): string {
  const date = [two(rng.int(1, 28)), two(rng.int(1, 12)), String(rng.int(2023, 2027))];
  const written = date.join(rng.pick(['/', '.']));
  return rng.chance(0.6)
    ? `${rng.pick(['SKT', 'TETT', 'Son Kul.', 'Tarih:'])} ${written}`
    : written;
}

/** Opening hours: "09:00-18:00", "Açık 08.30 - 22.00". */
export function randomHours(rng: Rng): string {
  const sep = rng.pick([':', '.']);
  const open = `${two(rng.int(6, 10))}${sep}${rng.pick(['00', '30'])}`;
  const close = `${two(rng.int(17, 23))}${sep}${rng.pick(['00', '30'])}`;
  const span = rng.chance(0.5) ? `${open}-${close}` : `${open} - ${close}`;
  return rng.chance(0.4) ? `${rng.pick(['Açık', 'Hafta içi', 'Her gün'])} ${span}` : span;
}

/** A street address with its building number: "İnönü Blv. No: 75", "Gül Sk. No:150". */
export function randomAddress(rng: Rng): string {
  const no = `${rng.int(1, 250)}${rng.chance(0.2) ? `/${rng.pick(['A', 'B', '1', '3'])}` : ''}`;
  return `${rng.pick(streets)} ${rng.pick(['No: ', 'No:', 'NO '])}${no}`;
}

export interface StreetLayout {
  svg: string;
  /** Every text drawn, top to bottom. */
  texts: string[];
}

/**
 * A row of two to four shop fronts: each has a sign with its name (and often
 * a telephone number), a window with price tags or a poster with a date, a
 * door with its opening hours, and sometimes a blue address plate.
 */
export function streetSvg(width: number, height: number, rng: Rng): StreetLayout {
  const W = width;
  const H = height;
  const texts: string[] = [];
  const parts: string[] = [
    `<rect width="${W}" height="${H}" fill="#c9d6df"/>`,
    `<rect y="${H * 0.05}" width="${W}" height="${H * 0.75}" fill="#b8a58c"/>`,
    `<rect y="${H * 0.8}" width="${W}" height="${H * 0.2}" fill="#5b5b5a"/>`,
  ];
  /** A text centred on x, made smaller where it would not fit `room` pixels. */
  const text = (
    s: string,
    at: { x: number; y: number; room: number },
    size: number,
    fill: string,
    font: (typeof streetFonts)[number],
    bold: boolean,
  ) => {
    texts.push(s);
    const fitted = Math.min(size, at.room / (s.length * widthPerChar[font]));
    // A smaller text sits lower by half the height it lost, so it stays centred on its board.
    const y = at.y - (size - fitted) * 0.35;
    parts.push(
      `<text x="${at.x.toFixed(1)}" y="${y.toFixed(1)}" font-family="${font}"${bold ? ' font-weight="bold"' : ''} font-size="${fitted.toFixed(1)}" fill="${fill}" text-anchor="middle">${esc(s)}</text>`,
    );
  };
  const shops = rng.int(2, 4);
  const shopW = W / shops;
  for (let i = 0; i < shops; i++) {
    const x = i * shopW;
    const font = rng.pick(streetFonts);
    const signColour = rng.pick(['#1d4f91', '#a11d21', '#1f6b3a', '#222', '#f2c230']);
    const ink = signColour === '#f2c230' ? '#111' : '#fff';
    const signH = H * rng.float(0.09, 0.14);
    const signY = H * rng.float(0.08, 0.14);
    parts.push(
      `<rect x="${x + shopW * 0.04}" y="${signY}" width="${shopW * 0.92}" height="${signH}" rx="4" fill="${signColour}"/>`,
    );
    const name = randomShopName(rng);
    const signAt = { x: x + shopW / 2, y: signY + signH * 0.68, room: shopW * 0.85 };
    text(name, signAt, signH * 0.5, ink, font, true);
    if (rng.chance(0.7)) {
      const y = signY + signH + H * 0.045;
      parts.push(
        `<rect x="${x + shopW * 0.2}" y="${y - H * 0.035}" width="${shopW * 0.6}" height="${H * 0.048}" fill="#f5f5f0"/>`,
      );
      const phoneAt = { x: x + shopW / 2, y: y + H * 0.002, room: shopW * 0.56 };
      text(randomShopPhone(rng), phoneAt, H * 0.032, '#111', font, true);
    }
    // The shop window, with price tags or a poster.
    const winX = x + shopW * 0.06;
    const winY = H * 0.33;
    const winW = shopW * 0.55;
    const winH = H * 0.4;
    parts.push(
      `<rect x="${winX}" y="${winY}" width="${winW}" height="${winH}" fill="#2f3f4c" stroke="#777" stroke-width="4"/>`,
    );
    const tags = rng.int(1, 3);
    for (let t = 0; t < tags; t++) {
      const ty = winY + winH * (0.2 + 0.28 * t);
      const tagW = winW * 0.7;
      parts.push(
        `<rect x="${winX + (winW - tagW) / 2}" y="${ty}" width="${tagW}" height="${H * 0.06}" fill="${rng.pick(['#ffe14a', '#fff', '#ff6b3d'])}"/>`,
      );
      const label = rng.chance(0.6) ? randomPrice(rng) : randomDate(rng);
      const tagAt = { x: winX + winW / 2, y: ty + H * 0.043, room: tagW * 0.92 };
      text(label, tagAt, H * 0.036, '#111', rng.pick(streetFonts), true);
    }
    // The door and its opening hours.
    const doorX = x + shopW * 0.66;
    const doorW = shopW * 0.28;
    parts.push(
      `<rect x="${doorX}" y="${H * 0.38}" width="${doorW}" height="${H * 0.42}" fill="#3b2f26"/>`,
      `<rect x="${doorX + doorW * 0.08}" y="${H * 0.44}" width="${doorW * 0.84}" height="${H * 0.06}" fill="#fff"/>`,
    );
    const hoursAt = { x: doorX + doorW / 2, y: H * 0.48, room: doorW * 0.8 };
    text(randomHours(rng), hoursAt, H * 0.03, '#111', font, false);
    if (rng.chance(0.6)) {
      // The blue address plate beside the door.
      const plateW = shopW * 0.4;
      const px = x + shopW * 0.3;
      const py = H * 0.775;
      parts.push(
        `<rect x="${px - plateW / 2}" y="${py - H * 0.035}" width="${plateW}" height="${H * 0.05}" rx="3" fill="#1d4f91" stroke="#fff" stroke-width="2"/>`,
      );
      text(
        randomAddress(rng),
        { x: px, y: py, room: plateW * 0.92 },
        H * 0.028,
        '#fff',
        'Liberation Sans',
        true,
      );
    }
  }
  return {
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">\n${parts.join('\n')}\n</svg>`,
    texts,
  };
}
