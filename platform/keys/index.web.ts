// What Metro picks for web: the document's keydown events.
import { manualKeyEvents } from './node';
import type { KeyEvents } from './types';
import { documentKeyEvents, type KeyTarget } from './web';

export * from './types';
export { manualKeyEvents };

export const defaultKeyEvents: KeyEvents = documentKeyEvents(
  () => (globalThis as { document?: KeyTarget }).document,
);
