// Failures as the operator reads them: real errors of the HTTP client, of
// SQLite and of the file system, turned into their Turkish words, with the
// raw text kept for the detail.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  cameraPeer,
  describeError,
  HttpStatusError,
  NotJpegError,
  showFailureOn,
  shownDetail,
  type Peer,
} from '../../lib/errors';
import { Observable } from '../../lib/store';
import { nodeFiles } from '../../platform/files/node';
import { fetchHttpClient } from '../../platform/http/fetch';
import { nodeImageCodec } from '../../platform/image_codec/node';
import { nodeSqlite } from '../../platform/sqlite/node';
import { startCameraSim, type CameraSim } from '../../tools/camera_sim/server';
import { refusedUrl, serve, type TestServer } from '../support/camera_http';
import { FakeClock } from '../support/fake_clock';

let dir: string;
let silent: TestServer;
let notJpeg: CameraSim;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvane-errors-'));
  silent = await serve(() => undefined);
  notJpeg = await startCameraSim({ fault: 'not-jpeg' });
});

after(async () => {
  await silent.close();
  await notJpeg.close();
  await rm(dir, { recursive: true, force: true });
});

/** What `make` fails with; a failure of the test when it does not fail. */
async function failureOf(make: () => Promise<unknown>): Promise<unknown> {
  try {
    await make();
  } catch (e) {
    return e;
  }
  throw new Error('it did not fail');
}

let files = 0;

/** What the SQL fails with on a fresh database file. */
async function sqliteFailure(sql: string): Promise<unknown> {
  const db = await nodeSqlite(dir).open(`fresh-${++files}.db`);
  try {
    return await failureOf(() => db.execute(sql));
  } finally {
    await db.close();
  }
}

interface Case {
  name: string;
  error: () => Promise<unknown>;
  peer?: Peer;
  words: string;
  detail: RegExp;
}

const cases: Case[] = [
  {
    name: 'a fetch to a closed port on 127.0.0.1',
    error: async () => {
      const url = await refusedUrl();
      return failureOf(() => fetchHttpClient()().get(url));
    },
    words: 'Bağlantı reddedildi',
    detail: /^TypeError: fetch failed\n.*ECONNREFUSED 127\.0\.0\.1/,
  },
  {
    // A label longer than 63 bytes cannot be put into a DNS query: the name
    // fails in the resolver itself, and nothing leaves the machine.
    name: 'a fetch to a name that cannot be resolved',
    error: () => failureOf(() => fetchHttpClient()().get(`http://${'k'.repeat(64)}.invalid/`)),
    peer: cameraPeer,
    words: 'Kameraya ulaşılamadı (ad çözümlenemedi)',
    detail: /^TypeError: fetch failed\n.*ENOTFOUND/,
  },
  {
    name: "the client's time limit, on a clock that moves when told",
    error: async () => {
      const clock = new FakeClock();
      const client = fetchHttpClient()({ clock });
      const failed = failureOf(() => client.get(silent.url, {}, { timeoutMs: 8000 }));
      await clock.advance(8000);
      return failed;
    },
    words: 'Yanıt 8 saniye içinde gelmedi',
    detail: /^TimeoutError: Yanıt 8 saniye içinde gelmedi$/,
  },
  {
    name: 'SQLite on a file that may not grow',
    error: async () => {
      const db = await nodeSqlite(dir).open('full.db');
      try {
        await db.execute('PRAGMA max_page_count = 3; CREATE TABLE t (x BLOB)');
        return await failureOf(async () => {
          for (let i = 0; i < 100; i++)
            await db.run('INSERT INTO t VALUES (?)', ['x'.repeat(4096)]);
        });
      } finally {
        await db.close();
      }
    },
    words: 'Depolama dolu',
    detail: /^SqliteError: database or disk is full \(SQLITE_FULL\)$/,
  },
  {
    name: 'SQLite asked for a table it does not have',
    error: () => sqliteFailure('SELECT * FROM yok'),
    words: 'Veritabanı hatası',
    detail: /^SqliteError: no such table: yok \(SQLITE_ERROR\)$/,
  },
  {
    name: "a trigger's refusal in the app's words, under SQLite's code",
    error: () =>
      sqliteFailure(
        "CREATE TABLE t (x); CREATE TRIGGER t_no BEFORE INSERT ON t BEGIN SELECT RAISE(ABORT, 'kayıt kilitli'); END; INSERT INTO t VALUES (1)",
      ),
    words: 'kayıt kilitli',
    detail: /^SqliteError: kayıt kilitli \(SQLITE_CONSTRAINT_TRIGGER\)$/,
  },
  {
    name: 'a file written to a full device',
    error: () => failureOf(() => nodeFiles(dir).writeFile('/dev/full', new Uint8Array(16))),
    words: 'Depolama dolu',
    detail: /^Error: ENOSPC: no space left on device/,
  },
  {
    name: 'a picture decoder given a body that is no picture',
    error: async () => {
      const body = (await fetchHttpClient()().get(notJpeg.snapshotUrl)).body;
      return failureOf(() => nodeImageCodec().describe(body));
    },
    words: 'Resim çözülemedi (JPEG değil ya da bozuk)',
    detail: /unsupported image format/,
  },
  {
    name: 'a snapshot body that is no JPEG',
    error: async () => new NotJpegError('Content-Type: text/plain, 2048 B'),
    words: 'Gelen yanıt bir JPEG resmi değil',
    detail: /^NotJpegError: Gelen yanıt bir JPEG resmi değil — Content-Type: text\/plain, 2048 B$/,
  },
  {
    name: '401 to a request with credentials',
    error: async () => new HttpStatusError(401),
    words: 'Kullanıcı adı veya şifre yanlış',
    detail: /^HttpStatusError: HTTP 401$/,
  },
  {
    name: '401 to a request without credentials',
    error: async () => new HttpStatusError(401, { credentials: false }),
    words: 'Kullanıcı adı ve şifre gerekiyor',
    detail: /^HttpStatusError: HTTP 401$/,
  },
  {
    name: '401 whose challenge could not be answered',
    error: async () =>
      new HttpStatusError(401, { problem: 'Desteklenmeyen Digest algoritması: SHA-1' }),
    words: 'Desteklenmeyen Digest algoritması: SHA-1',
    detail: /^HttpStatusError: HTTP 401 — Desteklenmeyen Digest algoritması: SHA-1$/,
  },
  {
    name: '404',
    error: async () => new HttpStatusError(404),
    words: 'Adres bulunamadı (HTTP 404)',
    detail: /^HttpStatusError: HTTP 404$/,
  },
  {
    name: '500',
    error: async () => new HttpStatusError(500),
    words: 'Sunucu hatası (HTTP 500)',
    detail: /^HttpStatusError: HTTP 500$/,
  },
  {
    name: 'a status told as a plain error',
    error: async () => new Error('HTTP 404'),
    words: 'Adres bulunamadı (HTTP 404)',
    detail: /^Error: HTTP 404$/,
  },
  {
    name: "a browser's fetch that says nothing more",
    error: async () => new TypeError('Failed to fetch'),
    words: 'Bağlantı kurulamadı',
    detail: /^TypeError: Failed to fetch$/,
  },
  {
    name: "a browser's refusal of the camera",
    error: async () => new DOMException('Permission denied', 'NotAllowedError'),
    words: 'İzin verilmedi',
    detail: /^NotAllowedError: Permission denied$/,
  },
  {
    name: "the engine's own failure",
    error: async () => failureOf(async () => new Array(-1)),
    words: 'Beklenmeyen hata (RangeError)',
    detail: /^RangeError: Invalid array length$/,
  },
  {
    name: "the app's own message, without its name",
    error: async () => new Error('Klasörde JPEG resmi yok: /tmp/kamera'),
    words: 'Klasörde JPEG resmi yok: /tmp/kamera',
    detail: /^Error: Klasörde JPEG resmi yok: \/tmp\/kamera$/,
  },
  {
    name: "the app's own message without a letter only Turkish has",
    error: async () => new Error('eski kare'),
    words: 'eski kare',
    detail: /^Error: eski kare$/,
  },
  {
    name: "the app's own message over a platform's cause",
    error: async () => {
      const cause = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      return new Error('Site ayarları dosyası (korvane.db) yazılamadı', { cause });
    },
    words: 'Site ayarları dosyası (korvane.db) yazılamadı',
    detail:
      /^Error: Site ayarları dosyası \(korvane\.db\) yazılamadı\nError: database or disk is full \(SQLITE_FULL\)$/,
  },
];

describe('a failure in the operator’s words', () => {
  for (const c of cases) {
    it(c.name, async () => {
      const { words, detail } = describeError(await c.error(), c.peer);
      assert.equal(words, c.words);
      assert.match(detail, c.detail);
    });
  }
});

describe('the raw text behind a line', () => {
  it('is kept while the line shows the failure, and goes when the line moves on', () => {
    const line = new Observable('Beklemede');
    const failure = describeError(new HttpStatusError(404));
    showFailureOn(line, 'Okuma hatası: ', failure);
    assert.equal(line.value, 'Okuma hatası: Adres bulunamadı (HTTP 404)');
    assert.equal(shownDetail(line), 'HttpStatusError: HTTP 404');
    line.value = 'Çalışıyor';
    assert.equal(shownDetail(line), null);
    assert.equal(shownDetail(new Observable('Okuma hatası: Adres bulunamadı (HTTP 404)')), null);
  });
});
