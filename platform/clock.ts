import { LocalDateTime } from '../lib/plate_utils';

/**
 * Time as the loops see it: the current local time and cancellable pauses.
 * Tests hand in a fake clock so that pauses and throttles run without sleeping.
 */
export interface Clock {
  now(): LocalDateTime;
  /**
   * Resolves after `ms` milliseconds. When `signal` aborts first, the timer is
   * cleared and the promise rejects with the signal's reason.
   */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export const systemClock = {
  now: () => LocalDateTime.now(),
  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const onAbort = () => {
        clearTimeout(timer);
        reject(signal?.reason);
      };
      const timer = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  },
} satisfies Clock;
