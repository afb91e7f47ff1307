// What Metro picks for Android: React Native's vibration and expo-audio's player.
import { Vibration } from 'react-native';

import { androidAlarm } from './expo';
import type { AlarmSignal } from './types';

export * from './types';

// Metro resolves the sound as an asset and yields its id.
const alarmSound = require('../../assets/sounds/alarm.wav') as number;

// expo-audio is loaded at the first alarm: it reaches for its native module
// as soon as it loads, and most runs of the app never sound an alarm.
export const defaultAlarm: AlarmSignal = androidAlarm(Vibration, () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when first needed
  (require('expo-audio') as typeof import('expo-audio')).createAudioPlayer(alarmSound),
);
