// The history screen: the newest sightings from the log, and the CSV export.

import type { PlateService } from './service';

export function HistoryPage(_: { service: PlateService }) {
  return null;
}

export async function exportLogsCsv(): Promise<void> {}
