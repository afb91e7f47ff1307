// A child process for the crash tests: the app's own storage path on a real
// file, reporting each step that has completed on stdout (a pipe, written
// synchronously), until its parent kills it.
//
//   node --import tsx crash_child.ts sightings <folder>
//     records sightings through the service, one plate after another, and
//     prints "recorded <camera>|<plate>|<time>" after each stored one;
//   node --import tsx crash_child.ts import <folder> <lines>
//     prints "importing", then imports a registry file of that many lines.

import { join } from 'node:path';

import { AppDb } from '../../lib/db';
import { formatPlate } from '../../lib/plate_utils';
import { PlateService } from '../../lib/service';
import { nodeFiles } from '../../platform/files/node';
import { memorySecureStore } from '../../platform/secure_store/memory';
import { nodeSqlite } from '../../platform/sqlite/node';
import { randomPlate } from '../../tools/plates/plate_text';
import { Rng } from '../../tools/plates/random';
import { frame, ScriptedRecognizer } from './service_harness';

const [mode, folder, lines] = process.argv.slice(2);
if (folder === undefined)
  throw new Error('usage: crash_child.ts sightings|import <folder> [lines]');

const db = new AppDb({ sqlite: nodeSqlite(folder), secureStore: memorySecureStore() });
const service = new PlateService({
  recognizer: new ScriptedRecognizer(),
  db,
  files: nodeFiles(join(folder, 'tmp')),
});

function say(line: string): void {
  process.stdout.write(line + '\n');
}

async function recordSightings(): Promise<void> {
  await service.init();
  let last = service.last;
  service.subscribe(() => {
    if (service.last !== last && service.last !== null) {
      last = service.last;
      say(`recorded ${last.camera}|${last.plate}|${last.time.toIso()}`);
    }
  });
  const rng = new Rng(5);
  for (let n = 0; ; n++) {
    const plate = randomPlate(rng).compact;
    const camera = n % 2 === 0 ? 'Giriş' : 'Çıkış';
    // Read twice: the second reading confirms the plate and records it.
    await service.processImage(camera, frame('TR', formatPlate(plate)));
    await service.processImage(camera, frame('TR', formatPlate(plate)));
  }
}

async function importRegistry(count: number): Promise<void> {
  await service.init();
  const rng = new Rng(9);
  const text: string[] = [];
  for (let i = 0; i < count; i++) text.push(`${randomPlate(rng).compact};Yeni ${i}`);
  const bytes = new TextEncoder().encode(text.join('\n'));
  say('importing');
  const result = await service.importCsv(bytes);
  say(`imported ${result.added}`);
}

(mode === 'import' ? importRegistry(Number(lines)) : recordSightings()).catch((e: unknown) => {
  process.stderr.write(`${String(e)}\n`);
  process.exitCode = 1;
});
