// The gates' decisions as a CSV file of their own, beside the sighting log's,
// and its export through the share sheet. Written like the log's file: UTF-8
// with a byte order mark, ";" between fields, CR LF after every line.

import type { GateAttempt } from '../gates/types';
import { formatPlate, formatTime, two } from '../plate_utils';
import type { GateDb } from '../gates/gate_db';
import type { UiContext } from '../views/dialogs';
import { showFailure } from '../views/error_snack';
import { EXPORT_LIMIT, type LogFilter } from '../search/log_filter';
import { type LocalDateTime, systemClock } from '../time';
import { defaultFiles, type Files } from '../../platform/files';
import { defaultShareSheet, type ShareSheet } from '../../platform/share';
import { BYTE_ORDER_MARK, CRLF, CSV_MIME, csvField } from './log_export';

const GATE_CSV_HEADER = 'Zaman;Kamera;Plaka;Sonuç;Ayrıntı;Süre (ms)';
const GATE_SHARE_TEXT = 'Kapı kayıtları';

/** Where the decisions are read. */
export type GateAttemptReader = Pick<GateDb, 'searchGateAttempts'>;

/** The file's text: byte order mark, header, one line per decision in the given order. */
export function gateAttemptsCsvText(attempts: readonly GateAttempt[]): string {
  const lines = [BYTE_ORDER_MARK + GATE_CSV_HEADER + CRLF];
  for (const a of attempts.slice(0, EXPORT_LIMIT)) {
    const fields = [
      formatTime(a.time),
      csvField(a.camera),
      csvField(formatPlate(a.plate)),
      csvField(a.outcome),
      csvField(a.detail),
      String(Math.round(a.ms)),
    ];
    lines.push(fields.join(';') + CRLF);
  }
  return lines.join('');
}

/** "kapi_log_" and the local date, e.g. kapi_log_2025-01-07.csv. */
export function gateAttemptsCsvFileName(day: LocalDateTime): string {
  return `kapi_log_${day.year}-${two(day.month)}-${two(day.day)}.csv`;
}

export interface GateExportOptions {
  /** Where a failure is told; without it the export fails for its caller to report. */
  ui?: UiContext;
  /** Only the decisions that pass its plate text, camera and days. */
  filter?: LogFilter;
  gates: GateAttemptReader;
  files?: Files;
  share?: ShareSheet;
  clock?: { now(): LocalDateTime };
}

/**
 * Writes the newest 100000 decisions (of those that pass the filter) to
 * "kapi_log_<date>.csv" in the temporary directory, replacing an earlier
 * export of the day, and hands the file to the share sheet.
 */
export async function exportGateAttemptsCsv(options: GateExportOptions): Promise<void> {
  try {
    const files = options.files ?? defaultFiles;
    const share = options.share ?? defaultShareSheet;
    const clock = options.clock ?? systemClock;
    const attempts = await options.gates.searchGateAttempts(options.filter ?? {}, EXPORT_LIMIT);
    const bytes = new TextEncoder().encode(gateAttemptsCsvText(attempts));
    const dir = await files.temporaryDirectory();
    const path = files.join(dir, gateAttemptsCsvFileName(clock.now()));
    await files.writeFile(path, bytes);
    await share.shareFile(path, { mimeType: CSV_MIME, text: GATE_SHARE_TEXT });
  } catch (e) {
    if (options.ui === undefined) throw e;
    showFailure(options.ui, e);
  }
}
