// What the operator has narrowed the history to, as typed and chosen, and the
// log filter it stands for. Free of React Native, so the core tests load it.

import { Observable } from '../store';
import { calendarDay, type Day, DAY_MICROS, LocalDateTime } from '../time';
import type { LogFilter, LogKind } from './log_filter';

/**
 * What the history lists: a kind of sighting, or the gates' decisions
 * ("Kapı") in place of the sightings.
 */
export type HistoryKind = LogKind | 'gate';

/** The day chips; an exact day typed in the day field goes before them. */
export type DayRange = 'all' | 'today' | 'yesterday' | 'week';

export interface HistoryFilterInput {
  /** Plate text in any form, partial allowed. */
  readonly plate: string;
  /** A camera's name; empty for every camera. */
  readonly camera: string;
  readonly range: DayRange;
  /** A day typed as GG.AA.YYYY; empty for none. */
  readonly dayText: string;
  readonly kind: HistoryKind | null;
}

export const NO_HISTORY_FILTER: HistoryFilterInput = {
  plate: '',
  camera: '',
  range: 'all',
  dayText: '',
  kind: null,
};

/**
 * The history's filter as one small observable: the search field writes it
 * and the list and the export read it, so typing re-renders only the field.
 */
export class HistoryFilter extends Observable<HistoryFilterInput> {
  constructor(initial: HistoryFilterInput = NO_HISTORY_FILTER) {
    super(initial);
  }

  update(change: Partial<HistoryFilterInput>): void {
    this.value = { ...this.value, ...change };
  }

  clear(): void {
    this.value = NO_HISTORY_FILTER;
  }
}

/** True when the history lists the gates' decisions rather than the sightings. */
export function showsGates(input: HistoryFilterInput): boolean {
  return input.kind === 'gate';
}

/** True when nothing is typed or chosen. */
export function isFilterClear(input: HistoryFilterInput): boolean {
  return (
    input.plate === '' &&
    input.camera === '' &&
    input.range === 'all' &&
    input.dayText === '' &&
    input.kind === null
  );
}

const WEEK_DAYS = 7;
const dayTextRe = /^\s*(\d{1,2})\.(\d{1,2})\.(\d{4})\s*$/;

/**
 * Typed text in its compatibility form, so that full-width digits and
 * letters ("０６", "ＡＢ") count as the plain ones; Turkish letters keep their
 * own form.
 */
function typedForm(text: string): string {
  return text.normalize('NFKC');
}

/**
 * "GG.AA.YYYY" read as a calendar day; null when it is not one (31.02.2025
 * is not, nor a day too far off for the log's times to reach).
 */
export function parseDayText(text: string): Day | null {
  const m = dayTextRe.exec(typedForm(text));
  if (m === null) return null;
  return calendarDay(Number(m[3]), Number(m[2]), Number(m[1]));
}

/** True when the day field holds text that is not a day, so that it is shown as wrong and left out. */
export function dayTextInvalid(input: HistoryFilterInput): boolean {
  return input.dayText.trim() !== '' && parseDayText(input.dayText) === null;
}

function daysBefore(today: LocalDateTime, days: number): Day {
  const t = today.plusMicros(-days * DAY_MICROS);
  return { year: t.year, month: t.month, day: t.day };
}

/**
 * The log filter of what the operator chose, with the day chips counted from
 * `today`. A day field that does not hold a day sets no condition.
 */
export function logFilterOf(input: HistoryFilterInput, today: LocalDateTime): LogFilter {
  const filter: { -readonly [K in keyof LogFilter]: LogFilter[K] } = {};
  const plate = typedForm(input.plate).trim();
  if (plate !== '') filter.plate = plate;
  if (input.camera !== '') filter.camera = input.camera;
  // The gates' decisions are read with the other conditions, and have no kind.
  if (input.kind !== null && input.kind !== 'gate') filter.kind = input.kind;
  const typed = parseDayText(input.dayText);
  if (typed !== null) {
    filter.from = typed;
    filter.to = typed;
  } else if (input.range === 'today') {
    filter.from = filter.to = daysBefore(today, 0);
  } else if (input.range === 'yesterday') {
    filter.from = filter.to = daysBefore(today, 1);
  } else if (input.range === 'week') {
    filter.from = daysBefore(today, WEEK_DAYS - 1);
    filter.to = daysBefore(today, 0);
  }
  return filter;
}
