// Sums the counts of both test runners into the one closing line CI reads.
import { existsSync, readFileSync } from 'node:fs';
import { relative } from 'node:path';

const [tapPath, jestPath] = process.argv.slice(2);
let passed = 0;
let failed = 0;
// Named before the closing line so that the tail of a CI log says what failed.
const failures = [];

if (tapPath && existsSync(tapPath)) {
  const tap = readFileSync(tapPath, 'utf8');
  // The summary lines at the end of the TAP stream: "# pass N", "# fail N".
  passed += Number(/^# pass (\d+)$/m.exec(tap)?.[1] ?? 0);
  failed += Number(/^# fail (\d+)$/m.exec(tap)?.[1] ?? 0);
  for (const match of tap.matchAll(/^(\s*)not ok \d+ - (.*)$/gm)) {
    failures.push(`${match[1]}${match[2]}`);
  }
} else {
  failed += 1;
}

if (jestPath && existsSync(jestPath)) {
  const jest = JSON.parse(readFileSync(jestPath, 'utf8'));
  passed += jest.numPassedTests;
  failed += jest.numFailedTests + (jest.numRuntimeErrorTestSuites ?? 0);
  for (const suite of jest.testResults ?? []) {
    if (suite.status === 'failed' && suite.assertionResults.length === 0) {
      failures.push(`${relative(process.cwd(), suite.name)}: ${suite.message.split('\n')[0]}`);
    }
    for (const test of suite.assertionResults) {
      if (test.status === 'failed')
        failures.push(`${relative(process.cwd(), suite.name)}: ${test.fullName}`);
    }
  }
} else {
  failed += 1;
}

if (failures.length > 0) {
  console.log('Failed:');
  for (const name of failures) console.log(`  ${name}`);
}
console.log(`${passed} passed, ${failed} failed`);
