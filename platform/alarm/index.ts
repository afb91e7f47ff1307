import { recordingAlarm } from './node';
import type { AlarmSignal } from './types';

export * from './types';

export const defaultAlarm: AlarmSignal = recordingAlarm();
