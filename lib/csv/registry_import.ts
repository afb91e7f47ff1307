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
  notCsv: 'Bu dosya CSV değil',
  badPlate: 'geçersiz plaka',
  emptyLabel: 'konum boş',
  noLabel: 'konum yok',
  noSeparator: (sep: string) => `"${sep}" ayracı yok`,
  markNotListed: 'izlenen plaka dosyada yok',
} as const;

/**
 * What a watch mark line begins with: the word, then a colon and the plate,
 * with neither separator in it, so the entry rules pass it by.
 */
export const WATCH_MARK_WORD = 'İzlenen';
/** The word as `cleanPlate` reduces it, so that any case and spelling of İ is taken. */
const markWordCleaned = 'IZLENEN';

/** How many skipped lines an import lists with their reasons. */
export const SKIPPED_LISTED = 5;
/** A skipped line is listed with at most this many characters of its text. */
const skippedTextMax = 40;
/** Characters at the start of a text searched for control characters. */
const controlSearchLength = 4096;
/** C0 controls that no text file holds; tab, line feed, vertical tab, form feed and CR are text. */
const binaryControl = /[\u0000-\u0008\u000E-\u001F]/;

/** A file whose bytes are no text at all (a picture, a spreadsheet's own format). */
export class NotCsvError extends Error {
  override readonly name = 'NotCsvError';
  constructor() {
    super(importTexts.notCsv);
  }
}

/** Refuses a file larger than `CSV_MAX_BYTES`, before anything is decoded. */
export function checkCsvSize(bytes: Uint8Array): void {
  if (bytes.length > CSV_MAX_BYTES) throw new RangeError(importTexts.tooLarge);
}

/**
 * Refuses a decoded text that holds a NUL anywhere, or another control
 * character near its start: every picture and packed format does, no text
 * file does. A DOS end-of-file mark (1A) as the last character is text.
 */
function checkIsText(text: string): void {
  const end = text.charCodeAt(text.length - 1) === 0x1a ? text.length - 1 : text.length;
  if (
    text.indexOf('\u0000') >= 0 ||
    binaryControl.test(text.slice(0, Math.min(end, controlSearchLength)))
  ) {
    throw new NotCsvError();
  }
}

/** A line that was not taken, with why. */
export interface SkippedLine {
  /** Its number in the file, from 1. */
  line: number;
  /** Its start. */
  text: string;
  reason: string;
}

/** What a registry file's text gives. */
export interface RegistryCsv {
  /** Valid plates with their labels, in the order first seen; a later line's label wins. */
  entries: Map<string, string>;
  /** Non-blank lines that were not taken, the header apart. */
  skipped: number;
  /** The first `SKIPPED_LISTED` of them, in file order. */
  firstSkipped: SkippedLine[];
  /** The plates the file marks as watched, each among `entries`, in the order marked. */
  watched: string[];
}

/**
 * The entries of a registry file's text (byte order mark already removed):
 * ";" or "," as the separator, whichever occurs more often; plate first,
 * label in the rest. The first line with the separator is the header when
 * its first field holds no digit; a line "İzlenen: <plate>" marks a plate of
 * the file as watched.
 */
export async function parseRegistryCsv(text: string): Promise<RegistryCsv> {
  await yieldToEventLoop();
  checkIsText(text);
  const sep = await separatorOf(text);
  const out = new Skips(text);
  const entries = new Map<string, string>();
  const marks: { plate: string; line: number; start: number; end: number }[] = [];
  /** Whether a line with the separator came before: only the first may be a header. */
  let seenFields = false;
  const lines = new Lines(text, sep);
  for (let count = 1; lines.next(); count++) {
    // The screens stay responsive through a long file.
    if (count % csvLinesPerSlice === 0) await yieldToEventLoop();
    const { start, end } = lines;
    const at = lines.separator;
    if (at < 0) {
      if (isBlank(text, start, end)) continue;
      const mark = markedPlate(text, start, end);
      if (mark !== null) marks.push({ plate: mark, line: count, start, end });
      else out.skip(count, start, end, lineWithoutSeparator(text, start, end, sep));
      continue;
    }
    const first = !seenFields;
    seenFields = true;
    // A field this long is no plate, and cleaning it would cost dearly.
    if (at - start > csvPlateFieldMax) {
      out.skip(count, start, end, importTexts.badPlate);
      continue;
    }
    const field = text.slice(start, at);
    // A header of column names (under a title line, say): no plate is without a digit.
    if (first && !/\d/.test(field)) continue;
    const plate = cleanPlate(field);
    // The label is the rest of the line, separators included.
    const label = text
      .slice(at + 1, end)
      .replaceAll('"', '')
      .trim();
    if (!isValidPlate(plate)) out.skip(count, start, end, importTexts.badPlate);
    else if (label === '') out.skip(count, start, end, importTexts.emptyLabel);
    else entries.set(plate, label);
  }
  const watched = new Set<string>();
  for (const m of marks) {
    if (entries.has(m.plate)) watched.add(m.plate);
    else out.skip(m.line, m.start, m.end, importTexts.markNotListed);
  }
  return { entries, skipped: out.count, firstSkipped: out.first(), watched: [...watched] };
}

/** The skipped lines: all counted, the first few kept with their reasons. */
class Skips {
  count = 0;
  private readonly kept: SkippedLine[] = [];

  constructor(private readonly text: string) {}

  skip(line: number, start: number, end: number, reason: string): void {
    this.count++;
    // Marks are judged at the end, so a kept line may come after a later one.
    this.kept.push({ line, text: excerpt(this.text, start, end), reason });
    if (this.kept.length > 2 * SKIPPED_LISTED) this.trim();
  }

  first(): SkippedLine[] {
    this.trim();
    return this.kept;
  }

  private trim(): void {
    this.kept.sort((a, b) => a.line - b.line);
    this.kept.length = Math.min(this.kept.length, SKIPPED_LISTED);
  }
}

/** The start of a line as a skipped line shows it. */
function excerpt(text: string, start: number, end: number): string {
  const line = text.slice(start, Math.min(end, start + skippedTextMax + 1)).trim();
  return line.length > skippedTextMax ? line.slice(0, skippedTextMax) + '…' : line;
}

function isBlank(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (text.charCodeAt(i) > 0x20) return false;
  return true;
}

/** The plate of a watch mark line, or null when the line is none. */
function markedPlate(text: string, start: number, end: number): string | null {
  if (end - start > csvPlateFieldMax) return null;
  const line = text.slice(start, end);
  const colon = line.indexOf(':');
  if (colon < 0 || cleanPlate(line.slice(0, colon)) !== markWordCleaned) return null;
  const plate = cleanPlate(line.slice(colon + 1));
  return isValidPlate(plate) ? plate : null;
}

/** Why a line without the separator is skipped: a plate alone has no label. */
function lineWithoutSeparator(text: string, start: number, end: number, sep: string): string {
  if (end - start <= csvPlateFieldMax && isValidPlate(cleanPlate(text.slice(start, end)))) {
    return importTexts.noLabel;
  }
  return importTexts.noSeparator(sep);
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
