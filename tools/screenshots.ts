// Takes the README's screenshots of the three tabs: the end-to-end browser
// test of the web app writes docs/screenshots/*.png in the middle of its
// session (a registry imported, cameras on the camera simulator with their
// plates read and recorded); the site's test adds the history under "Tüm site".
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
    'tests/web/e2e_app.test.ts',
    'tests/web/site_e2e.test.ts',
  ],
  { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, KORVANE_SCREENSHOTS: '1' } },
);
if (run.status === 0) console.log(`Screenshots in ${join(repoRoot, 'docs', 'screenshots')}`);
process.exit(run.status ?? 1);
