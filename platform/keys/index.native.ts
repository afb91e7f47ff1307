// What Metro picks for Android: no hardware Escape; the back button dismisses dialogs itself.
import { manualKeyEvents } from './node';
import type { KeyEvents } from './types';

export * from './types';
export { manualKeyEvents };

export const defaultKeyEvents: KeyEvents = manualKeyEvents();
