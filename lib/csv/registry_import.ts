// The registry's CSV file read into entries: its size limit, the choice of
// separator, the lines and their fields. Decoding the bytes stays with the
// service's import, which owns the fallback code page.

import { cleanPlate, isValidPlate } from '../plate_utils';
import { yieldToEventLoop } from '../../platform/timer';

/** Registry files larger than this are refused before they are decoded. */
export const CSV_MAX_BYTES = 10 * 1024 * 1024;
/** A first field longer than this is skipped without being cleaned. */
const csvPlateFieldMax = 64;
/** Lines read between two turns of the event loop. */
const csvLinesPerSlice = 4096;
/** Characters searched for separators between two turns of the event loop. */
const csvCountSlice = 1 << 20;

/** The texts of the registry import that the operator sees. */
export const importTexts = {
  tooLarge: 'Dosya çok büyük: kayıt listesi en çok 10 MB olabilir.',
} as const;

/** Refuses a file larger than `CSV_MAX_BYTES`, before anything is decoded. */
export function checkCsvSize(bytes: Uint8Array): void {
  if (bytes.length > CSV_MAX_BYTES) throw new RangeError(importTexts.tooLarge);
}

/** What a registry file's text gives. */
export interface RegistryCsv {
  /** Valid plates with their labels, in the order first seen; a later line's label wins. */
  entries: Map<string, string>;
  /** Lines with at least two fields that were not taken. */
  skipped: number;
}

/**
 * The entries of a registry file's text (byte order mark already removed):
 * ";" or "," as the separator, whichever occurs more often; plate first,
 * label in the rest.
 */
export async function parseRegistryCsv(text: string): Promise<RegistryCsv> {
  await yieldToEventLoop();
  const sep = await separatorOf(text);
  const entries = new Map<string, string>();
  let skipped = 0;
  const lines = new Lines(text, sep);
  for (let count = 1; lines.next(); count++) {
    // The screens stay responsive through a long file.
    if (count % csvLinesPerSlice === 0) await yieldToEventLoop();
    const at = lines.separator;
    if (at < 0) continue;
    // A field this long is no plate, and cleaning it would cost dearly.
    if (at - lines.start > csvPlateFieldMax) {
      skipped++;
      continue;
    }
    const plate = cleanPlate(text.slice(lines.start, at));
    // The label is the rest of the line, separators included.
    const label = text
      .slice(at + 1, lines.end)
      .replaceAll('"', '')
      .trim();
    if (isValidPlate(plate) && label !== '') entries.set(plate, label);
    else skipped++;
  }
  return { entries, skipped };
}

/**
 * The lines of a text, split at CR LF, LF and CR, without copying them; each
 * with the position of its first separator. Every search resumes where the
 * last one stopped, so a long file is read once.
 */
class Lines {
  start = 0;
  end = -1;
  /** The first separator of the current line, or -1. */
  separator = -1;
  private nextLf = -1;
  private nextCr = -1;
  private nextSep = -1;

  constructor(
    private readonly text: string,
    private readonly sep: string,
  ) {}

  /** Moves to the next line; false when there is none. */
  next(): boolean {
    const text = this.text;
    const n = text.length;
    if (this.end >= n) return false;
    if (this.end >= 0) {
      const crlf = text.charCodeAt(this.end) === 13 && text.charCodeAt(this.end + 1) === 10;
      this.start = this.end + (crlf ? 2 : 1);
    }
    const from = this.start;
    if (this.nextLf < from) this.nextLf = indexOrEnd(text, '\n', from);
    if (this.nextCr < from) this.nextCr = indexOrEnd(text, '\r', from);
    this.end = Math.min(this.nextLf, this.nextCr);
    if (this.nextSep < from) this.nextSep = indexOrEnd(text, this.sep, from);
    this.separator = this.nextSep < this.end ? this.nextSep : -1;
    return true;
  }
}

function indexOrEnd(text: string, what: string, from: number): number {
  const i = text.indexOf(what, from);
  return i < 0 ? text.length : i;
}

/** "," when the text holds more commas than semicolons, otherwise ";". */
async function separatorOf(text: string): Promise<string> {
  let semicolons = 0;
  let commas = 0;
  for (let from = 0; from < text.length; from += csvCountSlice) {
    const to = Math.min(text.length, from + csvCountSlice);
    semicolons += countIn(text, ';', from, to);
    commas += countIn(text, ',', from, to);
    await yieldToEventLoop();
  }
  return semicolons < commas ? ',' : ';';
}

/** Occurrences of `ch` from `from` up to `to`. */
function countIn(text: string, ch: string, from: number, to: number): number {
  // The engine's own search skips the text between occurrences far faster
  // than a look at every character.
  let n = 0;
  for (let i = text.indexOf(ch, from); i >= 0 && i < to; i = text.indexOf(ch, i + 1)) n++;
  return n;
}
