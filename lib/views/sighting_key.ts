// The key a list gives a sighting's row, so that a row stays with its
// sighting when newer ones arrive.

import type { LogEntry } from '../db';

/**
 * The log row id; an entry that was never stored has none, and is told by
 * its time, camera and plate (one camera records a plate at most once in 30 s).
 */
export function sightingKey(entry: LogEntry): string {
  return entry.id === null ? `${entry.time.micros}|${entry.camera}|${entry.plate}` : `#${entry.id}`;
}
