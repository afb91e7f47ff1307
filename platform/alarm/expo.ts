// The alarm on Android: React Native's vibration and the alarm's sound through
// expo-audio, both repeated until it is stopped.
import { ALARM_PATTERN, type AlarmSignal } from './types';

/** The part of React Native's `Vibration` used here. */
export interface VibrationModule {
  vibrate(pattern: number[], repeat: boolean): void;
  cancel(): void;
}

/** The part of expo-audio's player used here. */
export interface AlarmPlayer {
  loop: boolean;
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
}

/**
 * The vibration, and the sound when `makePlayer` is given; the player is made
 * at the first alarm and kept for the next. A sound that cannot play leaves
 * the vibration and the dialog to it, and its error is kept in `soundError`.
 */
export function androidAlarm(
  vibration: VibrationModule,
  makePlayer?: () => AlarmPlayer,
): AlarmSignal & { readonly soundError: string | null } {
  let on = false;
  let player: AlarmPlayer | null = null;
  let soundError: string | null = null;
  const failed = (e: unknown) => {
    soundError = e instanceof Error ? e.message : String(e);
  };
  return {
    get soundError() {
      return soundError;
    },
    start() {
      if (on) return;
      on = true;
      vibration.vibrate([...ALARM_PATTERN], true);
      if (makePlayer === undefined) return;
      try {
        player ??= makePlayer();
        player.loop = true;
        player.play();
      } catch (e) {
        failed(e);
      }
    },
    stop() {
      if (!on) return;
      on = false;
      vibration.cancel();
      if (player === null) return;
      try {
        player.pause();
        // The next alarm starts its sound from the beginning.
        player.seekTo(0).catch(failed);
      } catch (e) {
        failed(e);
      }
    },
  };
}
