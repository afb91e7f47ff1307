// Takes the README's screenshots: the browser test of the operator console
// writes docs/screenshots/{phone,desktop}-{light,dark}-{cameras,registry,history}.png
// in the middle of its session (two network cameras on the camera simulator
// running, one with a gate on the relay simulator, a registry imported, the
// plates read and recorded, a gate opened); the site's test adds the history
// under "Tüm site".
//
//   npx tsx tools/screenshots.ts

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const repoRoot = join(__dirname, '..');
const run = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    '--test-reporter=spec',
    'tests/web/console_e2e.test.ts',
    'tests/web/site_e2e.test.ts',
  ],
  { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, KORVANE_SCREENSHOTS: '1' } },
);
if (run.status === 0) console.log(`Screenshots in ${join(repoRoot, 'docs', 'screenshots')}`);
process.exit(run.status ?? 1);
