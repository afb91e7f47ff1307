import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { androidAlarm } from '../../platform/alarm/expo';
import { ALARM_PATTERN } from '../../platform/alarm/types';
import { webAlarm } from '../../platform/alarm/web';

/** React Native's Vibration as documented: vibrate(pattern, repeat) and cancel(). */
function fakeVibration() {
  const calls: string[] = [];
  return {
    calls,
    vibrate: (pattern: number[], repeat: boolean) =>
      void calls.push(`vibrate ${pattern.join(',')} ${repeat}`),
    cancel: () => void calls.push('cancel'),
  };
}

describe('the alarm signal', () => {
  it('on Android repeats the pattern until stopped, once however often it is started', () => {
    const vibration = fakeVibration();
    const alarm = androidAlarm(vibration);
    alarm.stop();
    alarm.start();
    alarm.start();
    alarm.stop();
    alarm.stop();
    assert.deepEqual(vibration.calls, [`vibrate ${ALARM_PATTERN.join(',')} true`, 'cancel']);
  });

  const browsers = [
    { name: 'a browser with the Vibration API', vibrates: true },
    { name: 'a browser without it', vibrates: false },
  ];
  for (const b of browsers) {
    it(`in ${b.name} vibrates where it can and never fails`, () => {
      const calls: (number | number[])[] = [];
      const nav = b.vibrates ? { vibrate: (p: number | number[]) => (calls.push(p), true) } : {};
      const alarm = webAlarm(() => nav);
      alarm.start();
      alarm.stop();
      assert.deepEqual(calls, b.vibrates ? [[...ALARM_PATTERN], 0] : []);
    });
  }
});

/** expo-audio's player as documented: loop, play(), pause(), seekTo(seconds). */
function fakePlayer(calls: string[]) {
  return {
    loop: false,
    play() {
      calls.push(`play loop=${this.loop}`);
    },
    pause() {
      calls.push('pause');
    },
    async seekTo(seconds: number) {
      calls.push(`seek ${seconds}`);
    },
  };
}

describe('the alarm sound on Android', () => {
  it('plays looped with the vibration, stops with it, and starts from the beginning next time', () => {
    const calls: string[] = [];
    let made = 0;
    const alarm = androidAlarm(
      { vibrate: () => void calls.push('vibrate'), cancel: () => void calls.push('cancel') },
      () => {
        made++;
        return fakePlayer(calls);
      },
    );
    alarm.start();
    alarm.stop();
    alarm.start();
    alarm.stop();
    assert.equal(made, 1);
    assert.deepEqual(calls, [
      'vibrate',
      'play loop=true',
      'cancel',
      'pause',
      'seek 0',
      'vibrate',
      'play loop=true',
      'cancel',
      'pause',
      'seek 0',
    ]);
    assert.equal(alarm.soundError, null);
  });

  it('leaves the vibration running when the sound cannot be played, and keeps the reason', () => {
    const vibration = fakeVibration();
    const alarm = androidAlarm(vibration, () => {
      throw new Error('ses çalınamadı');
    });
    alarm.start();
    alarm.stop();
    assert.deepEqual(vibration.calls, [`vibrate ${ALARM_PATTERN.join(',')} true`, 'cancel']);
    assert.equal(alarm.soundError, 'ses çalınamadı');
  });
});
