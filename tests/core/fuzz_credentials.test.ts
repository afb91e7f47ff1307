// Camera addresses with credentials, random and seeded: whatever the operator
// types, the password is never left in the address that is stored, shown or
// requested, nor in an error text; a password in the query goes back only
// into the request; and the camera gets exactly the credentials typed.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { AppDb, splitCredentials } from '../../lib/db';
import { HttpRunner, maskUrl } from '../../lib/sources';
import { systemClock } from '../../lib/time';
import { nodeFiles } from '../../platform/files/node';
import { memorySecureStore } from '../../platform/secure_store/memory';
import { nodeSqlite } from '../../platform/sqlite/node';
import { Rng } from '../../tools/plates/random';
import { askingForBasic, serve, waitUntil, type TestServer } from '../support/camera_http';
import { RecordingService } from '../support/camera_service';
import { tableRows, tempFolder } from '../support/db_temp';

const SEEDS = Array.from({ length: 16 }, (_, i) => 70 + i);
const ADDRESSES_PER_SEED = 20;
/** Beyond the snapshot limit of 8 s, so that a request that never arrives shows its failure text. */
const REQUEST_WAIT_MS = 12_000;
const ALNUM = 'ABCDEFGHJKLMNPRSTUVYZabcdefghjkmnprstuvyz23456789';
/** Characters a password may hold between its distinctive pieces. */
const PASSWORD_JOINS = [
  '@',
  ':',
  '/',
  '?',
  '#',
  '%',
  '%40',
  '%3A',
  '%2F',
  '%25',
  ' ',
  '\\',
  '=',
  '&',
  '+',
  'ş',
  '€',
  '@@',
  ';',
  '!',
  '$',
];
const SCHEMES = [
  'http://',
  'http://',
  'http://',
  'HTTP://',
  'Http://',
  ' http://',
  '  http://',
  '\thttp://',
  'http:/',
  'http:',
  'http:\\\\',
  'http:\\/',
  'https://',
  'rtsp://',
  'http//',
  '',
];
const QUERY_NAMES = ['pwd', 'pass', 'password', 'passwd', 'PWD', 'Pass', 'PassWord'];
const USER_NAMES = ['user', 'username', 'usr', 'USER', 'User'];

/** A piece no address, host or text of the app holds by chance. */
function token(rng: Rng): string {
  let t = 'Qx';
  for (let i = 0; i < 5; i++) t += rng.pick([...ALNUM]);
  return t;
}

interface Typed {
  address: string;
  /** Pieces of the password in the user information, and of the one in the query. */
  secret: string[];
  querySecret: string[];
  /** For an ordinary address: what the camera must be sent, and the query value the request must carry. */
  expected: { user: string; pass: string } | null;
  queryValue: string | null;
}

function typedAddress(rng: Rng, port: number): Typed {
  const scheme = rng.pick(SCHEMES);
  const user = rng.chance(0.2) ? '' : `adm${rng.pick(['', 'in', '.x', '_1', '%C5%9F'])}`;
  const secret = Array.from({ length: rng.int(1, 3) }, () => token(rng));
  const joins = secret.slice(1).map(() => rng.pick(PASSWORD_JOINS));
  const password = secret.map((s, i) => (i === 0 ? s : joins[i - 1] + s)).join('');
  const withUserInfo = rng.chance(0.8);
  const path = rng.pick(['/snapshot.jpg', '/cgi-bin/snap.cgi', '/', '']);
  const querySecret: string[] = [];
  let query = '';
  let queryValue: string | null = null;
  if (rng.chance(0.5)) {
    const q = token(rng);
    querySecret.push(q);
    const value = q + rng.pick(['', '@x', '%21', '*']);
    queryValue = value;
    const params = [`${rng.pick(USER_NAMES)}=op`, `${rng.pick(QUERY_NAMES)}=${value}`, 'res=1'];
    query = '?' + (rng.chance(0.5) ? params : params.reverse()).join('&');
  } else if (rng.chance(0.3)) query = '?res=2';
  const fragment = rng.chance(0.2) ? '#' + token(rng).toLowerCase() : '';
  const host = `127.0.0.1:${port}`;
  const address = `${scheme}${withUserInfo ? `${user}:${password}@` : ''}${host}${path}${query}${fragment}`;
  // An address typed the ordinary way: the password holds only "@", ":",
  // escapes and plain characters, which a URL parser reads as user information.
  const ordinary =
    withUserInfo &&
    /^\s*https?:\/\/$/i.test(scheme) &&
    joins.every((j) =>
      ['@', ':', '%40', '%3A', '%2F', '%25', '+', '@@', ';', '!', '$', '='].includes(j),
    );
  const expected = ordinary
    ? { user: decodeURIComponent(user), pass: decodeURIComponent(password) }
    : null;
  // The credentials are what a URL parser takes for them: pieces that it
  // reads as part of the fragment or the host are no password.
  const parsed = parse(address);
  const userInfo = parsed === null ? '' : parsed.username + ':' + parsed.password;
  return {
    address,
    secret: secret.filter((t) => userInfo.includes(t)),
    querySecret: querySecret.filter((t) => parsed !== null && parsed.search.includes(t)),
    expected,
    queryValue: ordinary || !withUserInfo ? queryValue : null,
  };
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function leaked(text: string, pieces: readonly string[]): string[] {
  return pieces.filter((p) => text.includes(p));
}

describe('credentials in random camera addresses', () => {
  let server: TestServer;
  let folder: ReturnType<typeof tempFolder>;
  let db: AppDb;
  before(async () => {
    server = await serve(
      askingForBasic((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'image/jpeg' });
        res.end(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
      }),
    );
    folder = tempFolder('korvane-cred-fuzz-');
    db = new AppDb({ sqlite: nodeSqlite(folder.dir), secureStore: memorySecureStore() });
  });
  after(async () => {
    await db.close();
    await server.close();
    folder.remove();
  });

  for (const seed of SEEDS) {
    it(`seed ${seed}`, async () => {
      const rng = new Rng(seed);
      const port = Number(new URL(server.url).port);
      for (let n = 0; n < ADDRESSES_PER_SEED; n++) {
        const typed = typedAddress(rng, port);
        const what = JSON.stringify(typed.address);
        const everything = [...typed.secret, ...typed.querySecret];
        assert.deepEqual(leaked(maskUrl(typed.address), everything), [], `shown: ${what}`);

        let split: ReturnType<typeof splitCredentials>;
        try {
          split = splitCredentials(typed.address);
        } catch (e) {
          assert.deepEqual(leaked(String(e), everything), [], `error of ${what}`);
          continue;
        }
        assert.deepEqual(leaked(split.url, typed.secret), [], `split address of ${what}`);
        assert.deepEqual(
          leaked(maskUrl(split.url), everything),
          [],
          `shown split address of ${what}`,
        );
        if (typed.expected !== null) {
          assert.deepEqual(
            { user: split.user, pass: split.pass },
            typed.expected,
            `split of ${what}`,
          );
        }

        const id = await db.insertSource({
          name: `k${seed}-${n}`,
          type: 'snapshot',
          url: split.url,
          user: split.user,
          pass: split.pass,
        });
        const row = tableRows(folder.dir, 'sources').find(
          (r) => (r as { id: number }).id === id,
        ) as { url: string };
        assert.deepEqual(leaked(row.url, everything), [], `stored address of ${what}`);
        const cfg = (await db.loadSources()).find((s) => s.id === id);
        assert.ok(cfg !== undefined, what);
        assert.deepEqual(
          leaked(maskUrl(cfg.url), everything),
          [],
          `shown loaded address of ${what}`,
        );
        if (cfg.loadError !== undefined) {
          assert.deepEqual(leaked(cfg.loadError, everything), [], `load error of ${what}`);
          await db.deleteSource(id);
          continue;
        }

        const runner = new HttpRunner(cfg, new RecordingService(systemClock), false, {
          files: nodeFiles(folder.dir),
        });
        // The address as requested, but for the query's credentials, which
        // only the request itself carries.
        let target: string;
        try {
          target = runner._cleanUri(cfg.url);
        } catch (e) {
          assert.deepEqual(leaked(String(e), everything), [], `request error of ${what}`);
          await db.deleteSource(id);
          continue;
        }
        assert.deepEqual(leaked(target, typed.secret), [], `requested address of ${what}`);
        // Only what goes to this machine's test server is sent.
        if (new URL(target).host === `127.0.0.1:${port}` && target.startsWith('http:')) {
          const before = server.requests.length;
          await runner.start();
          try {
            // The camera's challenge is answered within the same round.
            await waitUntil(() => runner.status.value !== 'Bağlanıyor...', what, REQUEST_WAIT_MS);
          } finally {
            await runner.stop();
          }
          const requests = server.requests.slice(before);
          const sent = requests.at(-1);
          assert.ok(sent !== undefined, `no request for ${what}: ${runner.status.value}`);
          for (const r of requests) {
            assert.deepEqual(leaked(r.target, typed.secret), [], `request line of ${what}`);
            if (typed.queryValue !== null) {
              assert.ok(
                r.target.includes(typed.queryValue),
                `query value missing from ${r.target} for ${what}`,
              );
            }
          }
          if (typed.expected !== null && typed.expected.user !== '') {
            const basic = Buffer.from(`${typed.expected.user}:${typed.expected.pass}`).toString(
              'base64',
            );
            assert.equal(sent.headers.authorization, `Basic ${basic}`, what);
          }
        }
        await db.deleteSource(id);
      }
    });
  }
});

describe('credentials in a text that holds an address', () => {
  it('hides both the user information and the query password of an address after a word ending in ":"', () => {
    const shown = maskUrl('Kamera: http://adm:QxSecret@127.0.0.1/snap.jpg?pwd=QxOther');
    assert.deepEqual(leaked(shown, ['QxSecret', 'QxOther']), []);
  });
});
