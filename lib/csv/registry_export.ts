// The registry and its watch marks as a CSV file that the registry import
// reads back unchanged, and its export through the share sheet. Free of
// React Native, so the core tests load it.

import { two } from '../plate_utils';
import { sortedByLabel } from '../search/registry_search';
import { type LocalDateTime, systemClock } from '../time';
import { WATCH_MARK_WORD } from './registry_import';
import { defaultFiles, type Files } from '../../platform/files';
import { defaultShareSheet, type ShareSheet } from '../../platform/share';

const CSV_MIME = 'text/csv';
const SHARE_TEXT = 'Kayıtlı plakalar';
const BYTE_ORDER_MARK = '\uFEFF';
const CRLF = '\r\n';
const lineBreaks = /[\r\n]/g;

/** Said when the marks cannot be read: a copy without them would lose them unseen. */
export const MARKS_UNKNOWN_TEXT = 'İzleme listesi okunamadı: kayıt listesi dışa aktarılmadı.';

function countOf(text: string, ch: string): number {
  let n = 0;
  for (let i = text.indexOf(ch); i >= 0; i = text.indexOf(ch, i + 1)) n++;
  return n;
}

/**
 * The file's text: byte order mark; the header "Plaka" and "Konum"; one line
 * per entry in the screen's order, the compact plate, the separator and the
 * label as it is (a line break in it becomes a blank, as the import would
 * split there); then one line "İzlenen: <plate>" per watched entry. Lines end
 * with CR LF.
 *
 * The import takes "," for the separator when a file holds more commas than
 * semicolons, and the label is the rest of the line whatever it holds; so the
 * file is written with ";" unless the labels' commas would outnumber its
 * semicolons, and with "," then. The mark lines hold neither separator, so
 * the entry rules pass them by.
 */
export function registryCsvText(
  registry: ReadonlyMap<string, string>,
  watched: ReadonlySet<string>,
): string {
  const entries = sortedByLabel(registry).map((e) => ({
    plate: e.plate,
    label: e.label.replace(lineBreaks, ' '),
  }));
  let semicolons = 0;
  let commas = 0;
  for (const e of entries) {
    semicolons += countOf(e.label, ';');
    commas += countOf(e.label, ',');
  }
  // The header and every entry line hold one separator of their own.
  const own = entries.length + 1;
  const sep = own + semicolons >= commas ? ';' : ',';
  const lines = [BYTE_ORDER_MARK + 'Plaka' + sep + 'Konum' + CRLF];
  for (const e of entries) lines.push(e.plate + sep + e.label + CRLF);
  for (const e of entries) {
    if (watched.has(e.plate)) lines.push(`${WATCH_MARK_WORD}: ${e.plate}${CRLF}`);
  }
  return lines.join('');
}

/** "plaka_listesi_" and the local date, e.g. plaka_listesi_2025-01-07.csv. */
export function registryCsvFileName(day: LocalDateTime): string {
  return `plaka_listesi_${day.year}-${two(day.month)}-${two(day.day)}.csv`;
}

export interface RegistryExportOptions {
  registry: ReadonlyMap<string, string>;
  /** The watch marks; null while they cannot be read, which refuses the export. */
  watched: ReadonlySet<string> | null;
  files?: Files;
  share?: ShareSheet;
  clock?: { now(): LocalDateTime };
}

/**
 * Writes the registry with its marks to "plaka_listesi_<date>.csv" in the
 * temporary directory (replacing an earlier export of the day) and hands the
 * file to the share sheet. Fails, for its caller to tell, when the marks are
 * unknown or the file cannot be written or shared.
 */
export async function exportRegistryCsv(options: RegistryExportOptions): Promise<void> {
  if (options.watched === null) throw new Error(MARKS_UNKNOWN_TEXT);
  const files = options.files ?? defaultFiles;
  const share = options.share ?? defaultShareSheet;
  const clock = options.clock ?? systemClock;
  const bytes = new TextEncoder().encode(registryCsvText(options.registry, options.watched));
  const path = files.join(await files.temporaryDirectory(), registryCsvFileName(clock.now()));
  await files.writeFile(path, bytes);
  await share.shareFile(path, { mimeType: CSV_MIME, text: SHARE_TEXT });
}
