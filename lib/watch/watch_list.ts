// The registry plates the site watches, with their marks kept in the site
// database.

import { Store } from '../store';
import type { WatchDb } from './watch_db';
import type { Timer } from '../../platform/timer';

/** Where the watch marks are kept. */
export type WatchStore = Pick<WatchDb, 'loadWatched' | 'setWatched'>;

/** The first pause before the marks are read again after a failure; each failure doubles it. */
const RETRY_FIRST_MS = 1000;
/** The longest pause between two attempts at reading the marks. */
const RETRY_MAX_MS = 60_000;

/**
 * The registry plates the site watches (a banned car, say). Kept apart from
 * the registry itself, so that a registry import leaves the marks alone; the
 * set is replaced whole at each change, so a list can compare it by identity.
 */
export class WatchList extends Store {
  plates: ReadonlySet<string> = new Set();
  /**
   * Whether `plates` is what the store holds. Until it is, a watched plate
   * cannot be told apart, so no gate may open.
   */
  known = false;

  constructor(private readonly store: WatchStore) {
    super();
  }

  async load(): Promise<void> {
    this.plates = await this.store.loadWatched();
    this.known = true;
    this.emit();
  }

  /**
   * Reads the marks again and again while they cannot be read, the pause
   * doubling from 1 s up to 60 s, until they are read or `signal` aborts.
   * Never fails.
   */
  async retryLoad(timer: Timer, signal: AbortSignal): Promise<void> {
    let pauseMs = RETRY_FIRST_MS;
    while (!this.known && !signal.aborted) {
      try {
        await timer.sleep(pauseMs, signal);
      } catch {
        // Aborted: the session that wanted the marks is gone.
        return;
      }
      try {
        await this.load();
      } catch {
        // Still unreadable; the cards keep saying so.
        pauseMs = Math.min(pauseMs * 2, RETRY_MAX_MS);
      }
    }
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
