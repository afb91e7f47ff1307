// The web build's server as `npm run web` starts it: a taken port, or a PORT
// that is no port, is told in one clear line and ends it, whether only
// checked before the build or met when serving.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

const script = join(__dirname, '..', '..', 'tools', 'serve-web.ts');

/**
 * The promise resolves for a failing exit too, because the callback's error is ignored and the
 * code is taken from the child. A child killed by the timeout has the code null, so it matches
 * neither 0 nor 1.
 */
function run(args: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', script, ...args],
      { timeout: 60_000 },
      (_e, _out, stderr) => done({ code: child.exitCode, stderr }),
    );
  });
}

describe('serving the web build', () => {
  let taken: Server;
  let port: number;
  before(async () => {
    taken = createServer();
    await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok));
    port = (taken.address() as AddressInfo).port;
  });
  after(() => new Promise<void>((ok) => taken.close(() => ok())));

  // Built on call, like the arguments below, because the cases are listed before the hook has set
  // the port.
  const busy = () =>
    `Port ${port} on 127.0.0.1 is already in use (another "npm run web", or another server). ` +
    `Stop that one, or choose another port: PORT=${port + 1} npm run web\n`;

  const cases: { name: string; args: () => string[]; stderr: () => string }[] = [
    { name: 'a taken port, checked', args: () => ['--check-port', String(port)], stderr: busy },
    { name: 'a taken port, served', args: () => ['dist/web', String(port)], stderr: busy },
    {
      name: 'a PORT that is no number',
      args: () => ['--check-port', 'web'],
      stderr: () => 'Not a port: "web". Give a number from 1 to 65535: PORT=8082 npm run web\n',
    },
    {
      name: 'a PORT out of range',
      args: () => ['dist/web', '70000'],
      stderr: () => 'Not a port: "70000". Give a number from 1 to 65535: PORT=8082 npm run web\n',
    },
  ];
  for (const c of cases) {
    it(`ends with one line for ${c.name}`, async () => {
      const { code, stderr } = await run(c.args());
      assert.equal(code, 1);
      assert.equal(stderr, c.stderr());
    });
  }

  it('passes a free port in the check, saying nothing', async () => {
    const probe = createServer();
    await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
    const free = (probe.address() as AddressInfo).port;
    // Closed before the run, so that the port the system has just handed out is free again when
    // the script tries it.
    await new Promise<void>((ok) => probe.close(() => ok()));
    assert.deepEqual(await run(['--check-port', String(free)]), { code: 0, stderr: '' });
  });
});
