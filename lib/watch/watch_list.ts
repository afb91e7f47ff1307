// The registry plates the site watches, with their marks kept in the site
// database.

import { Store } from '../store';
import { SiteDb } from '../site_db';

/** Where the watch marks are kept. */
export type WatchStore = Pick<SiteDb, 'loadWatched' | 'setWatched'>;

/**
 * The registry plates the site watches (a banned car, say). Kept apart from
 * the registry itself, so that a registry import leaves the marks alone; the
 * set is replaced whole at each change, so a list can compare it by identity.
 */
export class WatchList extends Store {
  plates: ReadonlySet<string> = new Set();

  constructor(private readonly store: WatchStore = SiteDb.instance) {
    super();
  }

  async load(): Promise<void> {
    this.plates = await this.store.loadWatched();
    this.emit();
  }

  async set(plate: string, watched: boolean): Promise<void> {
    await this.store.setWatched(plate, watched);
    const next = new Set(this.plates);
    if (watched) next.add(plate);
    else next.delete(plate);
    this.plates = next;
    this.emit();
  }
}
