import { recordingWakeLock } from './node';
import type { WakeLock } from './types';

export * from './types';

export const defaultWakeLock: WakeLock = recordingWakeLock();
