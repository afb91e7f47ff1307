// What Metro picks for web: the Screen Wake Lock API, where the browser grants it.
import type { WakeLock } from './types';
import { webWakeLock } from './web';

export * from './types';

export const defaultWakeLock: WakeLock = webWakeLock(() => ({
  wakeLock: globalThis.navigator?.wakeLock,
  document: globalThis.document,
}));
