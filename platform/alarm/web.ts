// The alarm in a browser: the Vibration API, where the browser has one.
import { ALARM_PATTERN, type AlarmSignal } from './types';

export interface VibratingNavigator {
  vibrate?: (pattern: number | number[]) => boolean;
}

/** Browsers do not repeat a pattern by themselves; one run of it is a nudge, the dialog is the alarm. */
export function webAlarm(navigator: () => VibratingNavigator | undefined): AlarmSignal {
  let on = false;
  const vibrate = (pattern: number | number[]) => {
    const nav = navigator();
    if (typeof nav?.vibrate === 'function') nav.vibrate(pattern);
  };
  return {
    start() {
      if (on) return;
      on = true;
      vibrate([...ALARM_PATTERN]);
    },
    stop() {
      if (!on) return;
      on = false;
      vibrate(0);
    },
  };
}
