// The sighting log as a CSV file for spreadsheets, and its export through the
// share sheet. Free of React Native, so the core tests load it in plain Node.

import { AppDb, storageTexts, type LogEntry, type UnreadableLogRow } from '../db';
import { formatPlate, formatTime, two } from '../plate_utils';
import type { UiContext } from '../views/dialogs';
import { showFailure } from '../views/error_snack';
import { EXPORT_LIMIT, type LogFilter } from '../search/log_filter';
import { type LocalDateTime, systemClock } from '../time';
import { defaultFiles, type Files } from '../../platform/files';
import { defaultShareSheet, type ShareSheet } from '../../platform/share';

const CSV_HEADER = 'Zaman;Kamera;Plaka;Konum';
const CSV_MIME = 'text/csv';
const SHARE_TEXT = 'Plaka kayıtları';
const BYTE_ORDER_MARK = '\uFEFF';
const CRLF = '\r\n';

/** The part of the database the log is read through. */
export type LogReader = Pick<AppDb, 'recentLogs' | 'searchLogs' | 'logsForExport'>;

const needsFlattening = /[;\r\n]/;
const lineBreaks = /[\r\n]/g;
/** What a spreadsheet takes for the start of a formula, or of a quoted cell. */
const formulaStart = /^[=+\-@\t"]/;

/**
 * One field of a line: ";" becomes "," and a line break a blank, so the line
 * keeps its four fields; a field a spreadsheet would run as a formula (or
 * open as a quoted cell) is led by "'".
 */
function csvField(text: string): string {
  const flat = needsFlattening.test(text)
    ? text.replaceAll(';', ',').replace(lineBreaks, ' ')
    : text;
  return formulaStart.test(flat) ? "'" + flat : flat;
}

/**
 * The export's text: byte order mark, header, one line per entry in the given
 * order (at most 100000), every line ended by CR LF.
 */
export function logsCsvText(entries: readonly LogEntry[]): string {
  const n = Math.min(entries.length, EXPORT_LIMIT);
  const lines = new Array<string>(n + 1);
  lines[0] = BYTE_ORDER_MARK + CSV_HEADER + CRLF;
  for (let i = 0; i < n; i++) {
    const e = entries[i] as LogEntry;
    lines[i + 1] =
      formatTime(e.time) +
      ';' +
      csvField(e.camera) +
      ';' +
      csvField(formatPlate(e.plate)) +
      ';' +
      csvField(e.label) +
      CRLF;
  }
  return lines.join('');
}

/** The export's bytes in UTF-8; the file begins with EF BB BF. */
export function logsCsvBytes(entries: readonly LogEntry[]): Uint8Array {
  return new TextEncoder().encode(logsCsvText(entries));
}

/** "plaka_log_" and the local date, e.g. plaka_log_2025-01-07.csv. */
export function logsCsvFileName(day: LocalDateTime): string {
  return `plaka_log_${day.year}-${two(day.month)}-${two(day.day)}.csv`;
}

export interface ExportOptions {
  /**
   * Where a failure is told ("Hata: " and its text). Without it the export
   * fails with the error for its caller to report.
   */
  ui?: UiContext;
  /** Only the sightings that pass it; none (or an empty one) exports the whole log. */
  filter?: LogFilter;
  db: LogReader;
  files?: Files;
  share?: ShareSheet;
  clock?: { now(): LocalDateTime };
}

/**
 * Writes the newest 100000 sightings (of those that pass the filter, when
 * one is given) to "plaka_log_<date>.csv" in the
 * temporary directory (replacing an earlier export of the day) and hands the
 * file to the share sheet. Completes with the rows that could not be read
 * and were left out; with `ui`, the snack bar says how many.
 */
export async function exportLogsCsv(options: ExportOptions): Promise<readonly UnreadableLogRow[]> {
  let left: readonly UnreadableLogRow[];
  try {
    left = await writeAndShare(options);
  } catch (e) {
    if (options.ui === undefined) throw e;
    showFailure(options.ui, e);
    return [];
  }
  const [first] = left;
  if (first !== undefined && options.ui?.mounted()) {
    options.ui.showSnackBar(storageTexts.unexportedLogRows(left.length, first));
  }
  return left;
}

/**
 * A damaged row is left out of the file rather than failing the export of
 * all the others; the rows left out are returned so that the operator hears of them.
 */
async function writeAndShare(options: ExportOptions): Promise<readonly UnreadableLogRow[]> {
  const files = options.files ?? defaultFiles;
  const share = options.share ?? defaultShareSheet;
  const clock = options.clock ?? systemClock;
  const left: UnreadableLogRow[] = [];
  const entries = await options.db.logsForExport(options.filter, (row) => left.push(row));
  const bytes = logsCsvBytes(entries);
  const path = files.join(await files.temporaryDirectory(), logsCsvFileName(clock.now()));
  await files.writeFile(path, bytes);
  await share.shareFile(path, { mimeType: CSV_MIME, text: SHARE_TEXT });
  return left;
}
