// Camera passwords leave no trace outside the secure store: cameras with
// credentials in the address and in its query, a version-1 file migrated
// (with a camera deleted before the upgrade), runs with a wrong and a right
// password against the simulator, stop, delete and the log export; then every
// byte the app wrote and every text it showed or printed is searched.

import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { AppDb, LogEntry, splitCredentials, type SourceCfg } from '../../lib/db';
import { formatPlate, formatTime, two } from '../../lib/plate_utils';
import { PlateService } from '../../lib/service';
import { makeRunner, maskUrl, type Runner } from '../../lib/sources';
import { nodeFiles } from '../../platform/files/node';
import type { Files } from '../../platform/files/types';
import { memorySecureStore } from '../../platform/secure_store/memory';
import { RecordingShareSheet } from '../../platform/share/node';
import { nodeSqlite } from '../../platform/sqlite/node';
import { startCameraSim, type CameraSim } from '../../tools/camera_sim/server';
import { frameReader, plateFrame } from '../../tools/soak/frames';
import { waitUntil } from '../support/camera_http';
import { tempFolder, withFile, writeVersion1File } from '../support/db_temp';

/** Long enough for a snapshot round, a 3 s reconnect and a confirmation. */
const RUN_WAIT_MS = 15_000;

interface Secret {
  user: string;
  pass: string;
}

const OLD_RIGHT: Secret = { user: 'admin', pass: 'Pa@ss99Eski' };
const OLD_WRONG: Secret = { user: 'admin', pass: 'YanlisEski7' };
const OLD_DELETED: Secret = { user: 'admin', pass: 'SilinenSifre5' };
const NEW_USER_INFO: Secret = { user: 'kamera', pass: 'Yeni@Sifre9:x' };
const NEW_QUERY: Secret = { user: 'op', pass: 'SorguSifre3' };
const SECRETS = [OLD_RIGHT, OLD_WRONG, OLD_DELETED, NEW_USER_INFO, NEW_QUERY];

/** Every form a password may be written in: as typed, percent-encoded, in Base64 alone and in its Basic header. */
function forms(s: Secret): string[] {
  const base64 = (t: string) => Buffer.from(t).toString('base64');
  const pieces = s.pass.split(/[@:]/).filter((p) => p.length >= 5);
  return [
    ...new Set([
      s.pass,
      ...pieces,
      encodeURIComponent(s.pass),
      s.pass.replaceAll('@', '%40'),
      base64(s.pass),
      base64(`${s.user}:${s.pass}`),
      base64(`${s.user}:${s.pass}`).replace(/=+$/, ''),
    ]),
  ];
}

/** Every file under the folder, with its bytes. */
function filesUnder(dir: string): { path: string; bytes: Buffer }[] {
  const out: { path: string; bytes: Buffer }[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push({ path, bytes: readFileSync(path) });
  }
  return out;
}

/** The app's log export, where it is built; else the same file written from the log. */
async function exportLog(db: AppDb, files: Files, share: RecordingShareSheet): Promise<string> {
  const where = '../../lib/csv/log_export';
  const module = (await import(where).catch(() => null)) as {
    exportLogsCsv?: (o: { db: AppDb; files: Files; share: RecordingShareSheet }) => Promise<void>;
  } | null;
  if (typeof module?.exportLogsCsv === 'function') {
    await module.exportLogsCsv({ db, files, share });
    return (share.shared.at(-1) as { path: string }).path;
  }
  const entries = await db.recentLogs({ limit: 100_000 });
  const lines = entries.map(
    (e: LogEntry) => `${formatTime(e.time)};${e.camera};${formatPlate(e.plate)};${e.label}\r\n`,
  );
  const now = new Date();
  const path = files.join(
    await files.temporaryDirectory(),
    `plaka_log_${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.csv`,
  );
  await files.writeFile(
    path,
    new TextEncoder().encode('\uFEFFZaman;Kamera;Plaka;Konum\r\n' + lines.join('')),
  );
  await share.shareFile(path, { mimeType: 'text/csv', text: 'Plaka kayıtları' });
  return path;
}

let folder: ReturnType<typeof tempFolder>;
const sims: CameraSim[] = [];
const started: Runner[] = [];
let printed = '';
const restorePrinting: (() => void)[] = [];

/** Everything written to stdout and stderr from now on is kept (and still printed). */
function capturePrinting(): void {
  for (const stream of [process.stdout, process.stderr]) {
    const write = stream.write.bind(stream);
    stream.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
      printed += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
      return write(chunk, ...rest);
    }) as typeof stream.write;
    restorePrinting.push(() => (stream.write = write));
  }
}

beforeEach(() => {
  folder = tempFolder('korvane-secrets-');
  printed = '';
});
afterEach(async () => {
  for (const r of restorePrinting.splice(0)) r();
  for (const r of started.splice(0)) await r.stop();
  for (const s of sims.splice(0)) await s.close();
  folder.remove();
});

describe('camera passwords', () => {
  it('are found nowhere the app wrote, showed or printed, only in the secure store', async () => {
    capturePrinting();
    const data = join(folder.dir, 'data');
    const tmp = join(folder.dir, 'tmp');
    const picture = [plateFrame('34ABC123')];
    const oldCamera = await startCameraSim({
      pictures: picture,
      fps: 20,
      user: OLD_RIGHT.user,
      pass: OLD_RIGHT.pass,
    });
    const newCamera = await startCameraSim({
      pictures: picture,
      fps: 20,
      user: NEW_USER_INFO.user,
      pass: NEW_USER_INFO.pass,
    });
    // A camera that takes its credentials from the query, which the simulator does not read.
    const queryCamera = await startCameraSim({ pictures: picture, fps: 20 });
    sims.push(oldCamera, newCamera, queryCamera);
    const withUserInfo = (url: string, s: Secret) =>
      url.replace('http://', `http://${s.user}:${s.pass}@`);

    // The file of the earlier version: credentials inside the addresses, one camera already deleted.
    mkdirSync(data, { recursive: true });
    writeVersion1File(data, [
      { name: 'Eski kapı', type: 'snapshot', url: withUserInfo(oldCamera.snapshotUrl, OLD_RIGHT) },
      { name: 'Eski otopark', type: 'mjpeg', url: withUserInfo(oldCamera.streamUrl, OLD_WRONG) },
      // A long name puts the address on overflow pages, which the deletion frees whole.
      {
        name: 'Silinen' + ' '.repeat(8000),
        type: 'snapshot',
        url: withUserInfo(oldCamera.snapshotUrl, OLD_DELETED),
      },
    ]);
    withFile(data, (file) => file.prepare("DELETE FROM sources WHERE name LIKE 'Silinen%'").run());

    const store = memorySecureStore();
    const open = () => new AppDb({ sqlite: nodeSqlite(data), secureStore: store });
    let db = open();
    await db.loadSources();
    // Added in the dialog, as typed.
    for (const [name, type, typed] of [
      [
        'Yeni giriş',
        'mjpeg',
        newCamera.streamUrl.replace(
          'http://',
          `http://${NEW_USER_INFO.user}:${encodeURIComponent(NEW_USER_INFO.pass)}@`,
        ),
      ],
      [
        'Sorgulu',
        'snapshot',
        `${queryCamera.snapshotUrl}?user=${NEW_QUERY.user}&pwd=${NEW_QUERY.pass}`,
      ],
    ] as const) {
      const split = splitCredentials(typed);
      await db.insertSource({ name, type, url: split.url, user: split.user, pass: split.pass });
    }
    // The next start of the app.
    await db.close();
    db = open();
    const sources: SourceCfg[] = await db.loadSources();
    assert.deepEqual(
      sources.map((s) => s.name),
      ['Eski kapı', 'Eski otopark', 'Yeni giriş', 'Sorgulu'],
    );

    const texts: string[] = sources.flatMap((s) => [maskUrl(s.url), s.loadError ?? '']);
    const files = nodeFiles(tmp);
    const service = new PlateService({ recognizer: frameReader(), db, files });
    await service.init();
    service.status.subscribe(() => texts.push(service.status.value));
    const runners: Runner[] = sources.map((cfg) => makeRunner(cfg, service, { files }));
    started.push(...runners);
    for (const r of runners) r.status.subscribe(() => texts.push(r.status.value));
    service.setRunning(true);
    for (const r of runners) await r.start();
    const recordedBy = (name: string) => service.recent.some((e) => e.camera === name);
    // Waited for, but the search below runs also when it never came.
    const ran = await waitUntil(
      () =>
        ['Eski kapı', 'Yeni giriş', 'Sorgulu'].every(recordedBy) &&
        texts.includes('Bağlanamadı, tekrar deneniyor'),
      'sightings of the cameras with the right password and a refusal of the wrong one',
      RUN_WAIT_MS,
    ).then(
      () => null,
      (e: unknown) => e,
    );
    for (const r of runners) await r.stop();
    service.setRunning(false);
    await db.deleteSource(sources[1]?.id as number);
    const exported = await exportLog(db, files, new RecordingShareSheet());
    service.dispose();
    await db.close();

    const written = filesUnder(folder.dir);
    assert.ok(written.some((f) => f.path === exported));
    assert.ok(written.some((f) => f.path.endsWith('plaka.db')));
    const found: string[] = [];
    for (const secret of SECRETS) {
      for (const form of forms(secret)) {
        const needle = Buffer.from(form);
        for (const f of written)
          if (f.bytes.includes(needle)) found.push(`${form} in ${f.path.slice(folder.dir.length)}`);
        for (const t of texts)
          if (t.includes(form)) found.push(`${form} in the text ${JSON.stringify(t)}`);
        if (printed.includes(form)) found.push(`${form} in what was printed`);
      }
    }
    assert.deepEqual(found, []);
    assert.equal(ran, null);
    assert.equal(
      service.recent.some((e) => e.camera === 'Eski otopark'),
      false,
    );
    // The store does hold them: the search above looked for what is really there.
    const stored = [...store.entries.values()].join('\n');
    for (const secret of [OLD_RIGHT, NEW_USER_INFO])
      assert.ok(stored.includes(JSON.stringify(secret.pass)), secret.pass);
  });
});
