// A phone that dies mid-write: a child process doing the app's storage work
// on a real file is killed with SIGKILL; reopened, the file is sound, every
// sighting reported as stored is there, and an interrupted registry import
// left the registry exactly as it was.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { AppDb } from '../../lib/db';
import { memorySecureStore } from '../../platform/secure_store/memory';
import { nodeSqlite } from '../../platform/sqlite/node';
import { randomPlate } from '../../tools/plates/plate_text';
import { Rng } from '../../tools/plates/random';
import { dbFile, tableRows, tempFolder, withFile } from '../support/db_temp';

const CHILD = join(__dirname, '..', 'support', 'crash_child.ts');
/** Sightings reported stored before the kill. */
const SIGHTINGS_BEFORE_KILL = 150;
/** Large enough that its one transaction is still writing when the journal is seen. */
const IMPORT_LINES = 200_000;
const EARLIER_REGISTRY = 500;

let folder: ReturnType<typeof tempFolder>;
let child: ChildProcess | null = null;

beforeEach(() => {
  folder = tempFolder('korvane-crash-');
});
afterEach(() => {
  if (child !== null && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = null;
  folder.remove();
});

/** Starts the child; `onLine` sees each line it prints and may kill it. */
function runChild(
  args: string[],
  onLine: (line: string, kill: () => void) => void,
): Promise<{ signal: string | null; stderr: string }> {
  const c = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = c;
  let stderr = '';
  c.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const kill = () => c.kill('SIGKILL');
  createInterface({ input: c.stdout! }).on('line', (line) => onLine(line, kill));
  return new Promise((resolve) => c.on('exit', (_code, signal) => resolve({ signal, stderr })));
}

function integrity(dir: string): string {
  return withFile(
    dir,
    (db) =>
      (db.prepare('PRAGMA integrity_check').get() as { integrity_check: string }).integrity_check,
  );
}

describe('a process killed while it writes', () => {
  it('keeps every sighting that was reported stored, in a sound file', async () => {
    const reported: string[] = [];
    const { signal, stderr } = await runChild(['sightings', folder.dir], (line, kill) => {
      if (!line.startsWith('recorded ')) return;
      reported.push(line.slice('recorded '.length));
      if (reported.length === SIGHTINGS_BEFORE_KILL) kill();
    });
    assert.equal(signal, 'SIGKILL', stderr);
    assert.equal(reported.length >= SIGHTINGS_BEFORE_KILL, true);

    assert.equal(integrity(folder.dir), 'ok');
    const db = new AppDb({ sqlite: nodeSqlite(folder.dir), secureStore: memorySecureStore() });
    try {
      const stored = (await db.recentLogs({ limit: 1_000_000 }))
        .reverse()
        .map((e) => `${e.camera}|${e.plate}|${e.time.toIso()}`);
      // The rows stored are those reported, in order, plus at most the one whose report the kill cut off.
      assert.deepEqual(stored.slice(0, reported.length), reported);
      assert.ok(
        stored.length <= reported.length + 1,
        `${stored.length} stored, ${reported.length} reported`,
      );
    } finally {
      await db.close();
    }
    assert.equal(integrity(folder.dir), 'ok');
  });

  it('leaves the registry as it was when an import is cut off inside its transaction', async () => {
    const rng = new Rng(3);
    const earlier = new Map<string, string>();
    while (earlier.size < EARLIER_REGISTRY)
      earlier.set(randomPlate(rng).compact, `Daire ${earlier.size}`);
    const setup = new AppDb({ sqlite: nodeSqlite(folder.dir), secureStore: memorySecureStore() });
    await setup.setRegistryBulk(earlier);
    await setup.close();
    const before = tableRows(folder.dir, 'registry');
    const journal = dbFile(folder.dir) + '-journal';

    let importing = false;
    let journalSeen = false;
    let watching: ReturnType<typeof setInterval> | undefined;
    const { signal, stderr } = await runChild(
      ['import', folder.dir, String(IMPORT_LINES)],
      (line, kill) => {
        assert.ok(!line.startsWith('imported'), 'the import ended before the kill');
        if (line !== 'importing') return;
        importing = true;
        // The journal holds the pages the transaction changes: once it has
        // content, the import is writing.
        watching = setInterval(() => {
          if (existsSync(journal) && statSync(journal, { throwIfNoEntry: false })?.size) {
            journalSeen = true;
            clearInterval(watching);
            kill();
          }
        }, 1);
      },
    );
    clearInterval(watching);
    assert.equal(signal, 'SIGKILL', stderr);
    assert.ok(importing && journalSeen);
    // A hot journal: the kill came while the transaction was open.
    assert.ok(existsSync(journal));

    assert.equal(integrity(folder.dir), 'ok');
    assert.deepEqual(tableRows(folder.dir, 'registry'), before);
    const db = new AppDb({ sqlite: nodeSqlite(folder.dir), secureStore: memorySecureStore() });
    try {
      assert.deepEqual([...(await db.loadRegistry())], [...earlier]);
    } finally {
      await db.close();
    }
  });
});
