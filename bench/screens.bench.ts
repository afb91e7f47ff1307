// The registry and history screens under jest-expo: a Jest run of
// screens_render.jest.tsx, whose figures are printed here.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BenchRow } from './screens_render.jest';
import { percentiles, printTable } from './table';

export default async function screensBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-screens-'));
  const out = join(dir, 'rows.json');
  try {
    const run = spawnSync(
      'npx',
      ['jest', '--config', 'bench/screens.jest.config.js', '--runInBand', '--silent'],
      {
        cwd: join(__dirname, '..'),
        env: { ...process.env, KORVANE_SCREENS_BENCH_OUT: out },
        encoding: 'utf8',
      },
    );
    if (run.status !== 0) {
      throw new Error(`screens benchmark failed:\n${run.stdout}\n${run.stderr}`);
    }
    const rows = JSON.parse(readFileSync(out, 'utf8')) as BenchRow[];
    printTable(
      'Screens under jest-expo (React development build, test renderer; ms)',
      ['case', 'median', 'p90', 'runs', 'note'],
      rows.map((r) => {
        const p = percentiles(r.samples);
        return [r.name, p.median, p.p90, String(r.samples.length), r.note];
      }),
    );
    console.log(
      'A floor does a subset of the same work; a baseline does the same work without the screen.\n' +
        'The test renderer lays nothing out, so the lists draw their first window of rows only.',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
