// The log search's plan: the SQL conditions of a filter, the index that
// narrows them most, and where a search reads: the newest rows straight from
// the table, then older ones through that index or on down the table,
// whichever its cost model finds cheaper.

import { cleanPlate } from '../plate_utils';
import { NEAR_MATCH_SUFFIX, UNREGISTERED } from '../sighting_labels';
import { dayNumber, dayText } from '../time';
import type { LogFilter } from './log_filter';
import type { SqlValue } from '../../platform/sqlite';

/** True when the filter sets no condition at all. */
export function isEmptyLogFilter(filter: LogFilter): boolean {
  return logConditions(filter) === null;
}

/**
 * The search's indexes on the log: by plate for plate text (read whole, since
 * the text may sit anywhere in the plate, but a fraction of the table's size),
 * and by time for days.
 */
export const SEARCH_INDEX_STATEMENTS = [
  'CREATE INDEX IF NOT EXISTS plates_plate ON plates(plate)',
  'CREATE INDEX IF NOT EXISTS plates_time ON plates(time)',
];

/**
 * How many of the newest rows a search reads from the table before it turns
 * to an index: enough for a filter that recent sightings pass often, little
 * enough to cost a few milliseconds when they do not.
 */
const recentScanRows = 20_000;
/** Days up to this span are searched through the time indexes even when plate text is given. */
const shortRangeDays = 31;

interface Conditions {
  sql: string;
  params: SqlValue[];
  /** The index that narrows the rows most, or null for none. */
  index: string | null;
}

/**
 * What reading one row of the table costs against reading one entry of the
 * plate index, both tested against the plate text (measured: about 130 ns
 * against 85 ns a row).
 */
const tableRowCost = 1.5;

/**
 * Whether reading on down the table, newest first, until `wanted` more rows
 * pass is likely cheaper than reading the whole plate index: judged by how
 * many of the newest rows passed.
 */
function tableReadsLess(
  where: Conditions,
  passed: number,
  wanted: number,
  rowsLeft: number,
): boolean {
  // Only the plate index is read whole (plate text); the others are read over a range.
  if (where.index !== 'plates_plate') return false;
  if (passed === 0) return false;
  const rowsToRead = (wanted * recentScanRows) / passed;
  return rowsToRead * tableRowCost < rowsLeft;
}

/** The WHERE conditions of a filter with their bound values; null when it has none. */
export function logConditions(filter: LogFilter): Conditions | null {
  const terms: string[] = [];
  const params: SqlValue[] = [];
  const plate = filter.plate === undefined ? '' : cleanPlate(filter.plate);
  if (plate !== '') {
    // The cleaned text holds letters and digits only, so it is matched as it
    // is: no character of it has a meaning of its own, as LIKE's "%" and "_" would.
    terms.push('instr(plate, ?) > 0');
    params.push(plate);
  }
  const camera = filter.camera === '' ? undefined : filter.camera;
  if (camera !== undefined) {
    terms.push('camera = ?');
    params.push(camera);
  }
  let rangeDays: number | null = null;
  if (filter.from !== undefined) {
    terms.push('time >= ?');
    params.push(dayText(filter.from, 0));
  }
  if (filter.to !== undefined) {
    // Before the next day begins: a stored time is its day's text followed by more.
    terms.push('time < ?');
    params.push(dayText(filter.to, 1));
  }
  if (filter.from !== undefined && filter.to !== undefined) {
    rangeDays = dayNumber(filter.to) - dayNumber(filter.from) + 1;
  }
  switch (filter.kind) {
    case undefined:
      break;
    case 'unregistered':
      terms.push('label = ?');
      params.push(UNREGISTERED);
      break;
    case 'near':
      terms.push('label <> ? AND substr(label, ?) = ?');
      params.push(UNREGISTERED, -NEAR_MATCH_SUFFIX.length, NEAR_MATCH_SUFFIX);
      break;
    case 'registered':
      terms.push('label <> ? AND substr(label, ?) <> ?');
      params.push(UNREGISTERED, -NEAR_MATCH_SUFFIX.length, NEAR_MATCH_SUFFIX);
      break;
    default:
      throw new RangeError(`Geçersiz kayıt türü: ${String(filter.kind)}`);
  }
  if (terms.length === 0) return null;
  const days = filter.from !== undefined || filter.to !== undefined;
  const shortRange = rangeDays !== null && rangeDays <= shortRangeDays;
  // A site has a handful of cameras, so a camera alone narrows the rows too
  // little for an index to beat reading the table.
  let index: string | null;
  if (days && (plate === '' || shortRange)) index = 'plates_time';
  else if (plate !== '') index = 'plates_plate';
  else index = null;
  return { sql: terms.join(' AND '), params, index };
}

/** Reads the rows of one statement on the log, as the caller's entries. */
type ReadRows<Row> = (sql: string, params: SqlValue[]) => Promise<Row[]>;

/**
 * The newest rows up to `maxId` (the log's last id) that meet the conditions,
 * at most `limit`, newest first.
 */
export async function searchNewest<Row>(
  where: Conditions,
  limit: number,
  maxId: number,
  read: ReadRows<Row>,
): Promise<Row[]> {
  // The newest rows first, straight from the table: a filter that many
  // recent sightings pass is answered there without touching an index.
  const boundary = maxId - recentScanRows;
  const recent = await read(
    `SELECT * FROM plates NOT INDEXED WHERE id > ? AND ${where.sql} ORDER BY id DESC LIMIT ?`,
    [boundary, ...where.params, limit],
  );
  if (recent.length >= limit || boundary <= 0) return recent;
  const wanted = limit - recent.length;
  let older: Row[];
  if (where.index === null || tableReadsLess(where, recent.length, wanted, boundary)) {
    older = await read(
      `SELECT * FROM plates NOT INDEXED WHERE ${where.sql} AND id <= ? ORDER BY id DESC LIMIT ?`,
      [...where.params, boundary, wanted],
    );
  } else {
    // Only the ids are sorted, and only the rows shown are read whole.
    older = await read(
      `SELECT * FROM plates WHERE id IN (SELECT id FROM plates INDEXED BY ${where.index} ` +
        `WHERE ${where.sql} AND id <= ? ORDER BY id DESC LIMIT ?) ORDER BY id DESC`,
      [...where.params, boundary, wanted],
    );
  }
  return recent.concat(older);
}
