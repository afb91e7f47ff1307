// What Metro picks for web: navigator.vibrate, where the browser has it.
import type { AlarmSignal } from './types';
import { type VibratingNavigator, webAlarm } from './web';

export * from './types';

export const defaultAlarm: AlarmSignal = webAlarm(
  () => globalThis.navigator as unknown as VibratingNavigator,
);
