// Sums the counts of both test runners into the one closing line CI reads.
import { existsSync, readFileSync } from 'node:fs';

const [tapPath, jestPath] = process.argv.slice(2);
let passed = 0;
let failed = 0;

if (tapPath && existsSync(tapPath)) {
  const tap = readFileSync(tapPath, 'utf8');
  // The summary lines at the end of the TAP stream: "# pass N", "# fail N".
  passed += Number(/^# pass (\d+)$/m.exec(tap)?.[1] ?? 0);
  failed += Number(/^# fail (\d+)$/m.exec(tap)?.[1] ?? 0);
} else {
  failed += 1;
}

if (jestPath && existsSync(jestPath)) {
  const jest = JSON.parse(readFileSync(jestPath, 'utf8'));
  passed += jest.numPassedTests;
  failed += jest.numFailedTests + (jest.numRuntimeErrorTestSuites ?? 0);
} else {
  failed += 1;
}

console.log(`${passed} passed, ${failed} failed`);
