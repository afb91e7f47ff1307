// What the sighting log can be searched by, and how many sightings a search
// gives the history list and the export.

import type { Day } from '../time';

/** The history list shows at most this many sightings. */
export const HISTORY_LIMIT = 1000;
/** A log export holds at most this many sightings. */
export const EXPORT_LIMIT = 100_000;

/** How a sighting was labelled: from the registry, from a near plate, or not at all. */
export type LogKind = 'registered' | 'near' | 'unregistered';

/** What the history is narrowed to; every condition given must hold. */
export interface LogFilter {
  /**
   * Plate text in any form ("34 abc", "34-ABC-12", "abc1"): cleaned to plate
   * characters and found anywhere in the stored plate. Empty after cleaning
   * means no condition.
   */
  plate?: string;
  /** The camera's name, exactly; empty means no condition. */
  camera?: string;
  /** First day, inclusive. */
  from?: Day;
  /** Last day, inclusive. */
  to?: Day;
  kind?: LogKind;
}
