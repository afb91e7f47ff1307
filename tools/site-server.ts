// The site server for trying the app: `npm run site-server -- DATA_FOLDER`
// (or KORVANE_SITE_DATA=DATA_FOLDER npm run site-server). Runs Debian's
// nats-server with tools/site/nats-server.conf, keeping its JetStream data in
// the given folder, until Ctrl+C.

import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { runCommand } from './sim_common';

const usage = `Kullanım: npm run site-server -- [seçenekler] VERİ_KLASÖRÜ
  VERİ_KLASÖRÜ      JetStream verisinin tutulduğu klasör (ya da KORVANE_SITE_DATA)
  --host ADRES      dinlenecek adres (varsayılan 127.0.0.1; ağdaki telefonlar için 0.0.0.0)
  --user AD         istemcilerin kullanıcı adı (verilirse her bağlantı kimlik ister)
  --pass PAROLA     istemcilerin parolası
  --help            bu metin
Telefonlar ws://ADRES:4280 adresine bağlanır.`;

/**
 * Found from this script's own folder, so the command works from any working directory.
 */
const configFile = join(__dirname, 'site', 'nats-server.conf');

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      user: { type: 'string' },
      pass: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  // The argument wins over the environment variable. Since ?? passes over only undefined, an empty
  // argument is not replaced by the variable and is refused below.
  const given = positionals[0] ?? process.env.KORVANE_SITE_DATA;
  if (given === undefined || given === '') throw new Error('Veri klasörü verilmedi.');
  if (values.user !== undefined && values.pass === undefined)
    throw new Error('--user ile birlikte --pass de verilmeli.');
  const dataDir = resolve(given);
  mkdirSync(dataDir, { recursive: true });

  // The kept file listens on 127.0.0.1; another address gets a copy of it.
  let config = configFile;
  if (values.host !== '127.0.0.1') {
    config = join(tmpdir(), `korvane-site-${process.pid}.conf`);
    writeFileSync(config, readFileSync(configFile, 'utf8').replaceAll('127.0.0.1', values.host));
  }
  const args = ['-c', config, '-sd', dataDir];
  if (values.user !== undefined) args.push('--user', values.user, '--pass', values.pass ?? '');

  // No shell is involved, so a data folder with spaces reaches the server as one argument.
  const server = spawn('nats-server', args, { stdio: 'inherit' });
  // Handling the signals keeps Node from ending at once: the signal is passed on, and main waits
  // below for the server's own exit.
  const stop = () => server.kill('SIGTERM');
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // A program that can't be started is reported through the error event, not thrown by spawn;
  // ENOENT here means that nats-server is not on the PATH.
  const code = await new Promise<number>((done, fail) => {
    server.once('error', (e: NodeJS.ErrnoException) =>
      fail(
        e.code === 'ENOENT'
          ? new Error('nats-server bulunamadı: "apt-get install nats-server" ile kurun.')
          : e,
      ),
    );
    // A server ended by a signal has a null exit code and counts as a normal stop: (null,
    // 'SIGTERM') gives 0, while (1, null) gives 1.
    server.once('exit', (exitCode, signal) => done(exitCode ?? (signal === null ? 1 : 0)));
  });
  process.exitCode = code;
}

runCommand(main, usage);
