// The soak: `npm run soak -- --minutes N [--seed S]`. Runs the camera path
// against the simulator's faults for N minutes and prints its figures; exits
// with 1 when anything went wrong.

import { parseArgs } from 'node:util';

import { describeSoak, runSoak } from './soak/run';

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      minutes: { type: 'string', default: '5' },
      seed: { type: 'string', default: '1' },
    },
  });
  const minutes = Number(values.minutes);
  const seed = Number(values.seed);
  if (!(minutes > 0)) throw new Error(`--minutes must be a positive number: ${values.minutes}`);
  if (!Number.isInteger(seed)) throw new Error(`--seed must be an integer: ${values.seed}`);
  console.log(`soak: ${minutes} min, seed ${seed}`);
  const report = await runSoak({ durationMs: minutes * 60_000, seed, log: (l) => console.log(l) });
  for (const line of describeSoak(report)) console.log(line);
  return report.failures.length === 0 ? 0 : 1;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  },
);
