// Waiting on a site link's states and on conditions the site's peers reach,
// each by events with a bounded deadline, never by sleeping.

import type { SiteLinkState } from '../../platform/site';

/** How long a site test waits for what the server should bring. */
export const SITE_DEADLINE_MS = 15_000;

/** Records a link's states and lets a test wait for one. */
export class StateLog {
  readonly states: SiteLinkState[] = [];
  private readonly waiters = new Set<() => void>();

  readonly onState = (state: SiteLinkState): void => {
    this.states.push(state);
    for (const w of [...this.waiters]) w();
  };

  /** Resolves with the first state (recorded or to come) that `match` accepts. */
  until(match: (s: SiteLinkState) => boolean, from = 0): Promise<SiteLinkState> {
    return waitFor(() => this.states.slice(from).find(match), this.waiters);
  }
}

/**
 * Checks `probe` now and whenever one of `triggers` fires (a waiter set the
 * caller calls at each change), until it yields something; fails after the
 * deadline with what was last seen.
 */
export function waitFor<T>(
  probe: () => T | undefined,
  triggers: Set<() => void>,
  deadlineMs = SITE_DEADLINE_MS,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const check = () => {
      const found = probe();
      if (found === undefined) return;
      clearTimeout(timer);
      triggers.delete(check);
      resolve(found);
    };
    const timer = setTimeout(() => {
      triggers.delete(check);
      reject(new Error('the awaited condition did not come within the deadline'));
    }, deadlineMs);
    triggers.add(check);
    check();
  });
}
