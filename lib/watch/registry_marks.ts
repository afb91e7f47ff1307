// Registry changes that carry the plate's watch mark along: a mark follows
// its plate to a new number, goes with it when the entry is deleted, and
// comes in with it from a registry file.

import type { ImportResult, PlateService } from '../service';
import type { WatchList } from './watch_list';

/**
 * Stores the entry of `plate`, moved from `existing` when that is another
 * plate. The steps run so that a failure part way never leaves a registered
 * plate without the mark it had (which would open a gate for a watched car):
 * the new entry and its mark first, then the old entry, then the old mark.
 * A mark left behind by a failure there belongs to no registry plate, and
 * such a mark neither raises an alarm nor decides a gate.
 */
export async function saveRegistryEntry(
  service: PlateService,
  watch: WatchList | undefined,
  plate: string,
  label: string,
  existing?: string,
): Promise<void> {
  const moving = existing !== undefined && existing !== plate;
  // Whether the old plate is watched must be known before anything moves.
  if (moving && watch !== undefined && !watch.known) await watch.load();
  await service.setRegistry(plate, label);
  if (!moving) return;
  const watched = watch?.plates.has(existing) === true;
  if (watched) await watch?.set(plate, true);
  await service.deleteRegistry(existing);
  if (watched) await watch?.set(existing, false);
}

/** Deletes the entry of `plate`, then its watch mark (when it has one, or the marks are unknown). */
export async function deleteRegistryEntry(
  service: PlateService,
  watch: WatchList | undefined,
  plate: string,
): Promise<void> {
  // The entry first: a mark failing to go leaves a mark of no registry
  // plate, which does nothing; the other way round a registered plate could
  // be left without its mark.
  await service.deleteRegistry(plate);
  if (watch !== undefined && (!watch.known || watch.plates.has(plate))) {
    await watch.set(plate, false);
  }
}

/**
 * Imports a registry file with the watch marks it lists. The marks are set
 * before any entry is stored, so a failure part way never leaves a plate the
 * file marks registered without its mark; a mark the file does not list is
 * never cleared.
 */
export async function importRegistryWithMarks(
  service: PlateService,
  watch: WatchList | undefined,
  bytes: Uint8Array,
): Promise<ImportResult> {
  return service.importCsv(bytes, async (csv) => {
    if (watch === undefined) return;
    for (const plate of csv.watched) {
      if (!watch.plates.has(plate)) await watch.set(plate, true);
    }
  });
}
