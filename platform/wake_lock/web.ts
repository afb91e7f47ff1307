// The wake lock in the browser: the Screen Wake Lock API.
import type { WakeLock } from './types';

/** The parts of `navigator.wakeLock`'s sentinel used here. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

/** The page's objects the lock needs, looked up at each use. */
export interface WakeLockPage {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

/**
 * Keeps the screen on where the browser allows it. A browser without the API
 * or one that refuses (no permission, a hidden page, battery saver) leaves
 * the screen to its own timeout: the cameras run the same, so a refusal is
 * no error, and `onRefused` hears it. The browser drops the lock whenever
 * the page is hidden; while enabled it is asked again each time the page
 * becomes visible.
 */
export function webWakeLock(
  page: () => WakeLockPage,
  onRefused: (reason: unknown) => void = () => undefined,
) {
  let enabled = false;
  let sentinel: WakeLockSentinelLike | null = null;
  let pending: Promise<void> | null = null;
  let listening: WakeLockPage['document'] | null = null;

  const held = () => sentinel !== null && !sentinel.released;

  async function request(): Promise<void> {
    const { wakeLock, document } = page();
    if (!wakeLock || document.visibilityState !== 'visible') return;
    let granted: WakeLockSentinelLike;
    try {
      granted = await wakeLock.request('screen');
    } catch (e) {
      onRefused(e);
      return;
    }
    if (enabled) sentinel = granted;
    else await granted.release();
  }

  /** One request at a time: a second enable while the first is asked joins it. */
  function acquire(): Promise<void> {
    if (!enabled || held()) return Promise.resolve();
    pending ??= request().finally(() => {
      pending = null;
    });
    return pending;
  }

  const onVisibility = () => {
    if (page().document.visibilityState === 'visible') void acquire();
  };

  return {
    async enable() {
      enabled = true;
      if (listening === null) {
        listening = page().document;
        listening.addEventListener('visibilitychange', onVisibility);
      }
      await acquire();
    },
    async disable() {
      enabled = false;
      listening?.removeEventListener('visibilitychange', onVisibility);
      listening = null;
      const current = sentinel;
      sentinel = null;
      // A request still in flight releases what it gets, now that the lock is off.
      await pending;
      if (current && !current.released) await current.release();
    },
  } satisfies WakeLock;
}
