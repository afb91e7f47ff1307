// What Metro picks for web: the Screen Orientation API, as a best effort.
import type { OrientationLock } from './types';
import { webOrientationLock } from './web';

export * from './types';

// A page left in the orientation the browser chose works the same; nothing to report.
export const defaultOrientation: OrientationLock = webOrientationLock(
  () => globalThis.screen?.orientation,
);
