/**
 * Cancellable pauses. Loops and time limits take a `Timer` so that tests can
 * hand in a fake one and run pauses and throttles without sleeping.
 */
export interface Timer {
  /**
   * Resolves after `ms` milliseconds. When `signal` aborts first, the timer is
   * cleared and the promise rejects with the signal's reason.
   */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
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
}

export const systemTimer: Timer = { sleep };

/**
 * Lets the event loop run everything that is waiting (timers, input, drawing)
 * before the caller goes on: a long computation awaits it now and then.
 */
export function yieldToEventLoop(): Promise<void> {
  return sleep(0);
}
