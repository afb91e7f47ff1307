// What Metro picks for Android: React Native's vibration.
import { Vibration } from 'react-native';

import { androidAlarm } from './expo';
import type { AlarmSignal } from './types';

export * from './types';

export const defaultAlarm: AlarmSignal = androidAlarm(Vibration);
