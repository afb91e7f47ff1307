// Writes the alarm's sound, assets/sounds/alarm.wav: two tones taking turns,
// made here so that no sound file of unknown origin enters the app.
// `npx tsx tools/make-alarm-sound.ts` writes it again.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RATE = 16_000;
const TONES: readonly [hz: number, seconds: number][] = [
  [880, 0.35],
  [0, 0.05],
  [660, 0.35],
  [0, 0.25],
];

function samples(): Int16Array {
  const total = TONES.reduce((n, [, s]) => n + Math.round(s * RATE), 0);
  const out = new Int16Array(total);
  let at = 0;
  for (const [hz, seconds] of TONES) {
    const n = Math.round(seconds * RATE);
    for (let i = 0; i < n; i++) {
      // A short fade at both ends keeps the tones from clicking.
      const fade = Math.min(1, i / 160, (n - i) / 160);
      out[at + i] =
        hz === 0 ? 0 : Math.round(0.6 * 32767 * fade * Math.sin((2 * Math.PI * hz * i) / RATE));
    }
    at += n;
  }
  return out;
}

function wav(data: Int16Array): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.byteLength, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.byteLength, 40);
  return Buffer.concat([header, Buffer.from(data.buffer, data.byteOffset, data.byteLength)]);
}

writeFileSync(join(__dirname, '..', 'assets', 'sounds', 'alarm.wav'), wav(samples()));
