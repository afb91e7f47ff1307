// Gate requests from a page in Debian's chromium to relays of another origin,
// with and without CORS headers: what the page may honestly say of each, and
// how many requests the relay saw. The decision runs here, its requests go
// through the web build's HTTP client in the page.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openGate } from '../../lib/gates/relay';
import type { GateCfg } from '../../lib/gates/types';
import { httpTexts, type HttpClient } from '../../platform/http/types';
import { startStaticServer, type StaticServer } from '../../tools/static_server';
import {
  startRelaySim,
  type RelaySim,
  type RelaySimFault,
  type RelaySimOptions,
} from '../../tools/relay_sim/server';
import { testGate } from '../support/gates';
import { bundleTestPage, type BundledPage } from './harness/assets';
import { launchTestBrowser, openTestPage, type TestBrowser } from './harness/browser';
import { cleanUp } from './harness/cleanup';

/**
 * Used for the guarded relays and for the gates that address them, so both sides agree unless a
 * case overrides the password.
 */
const credentials = { user: 'kapı', pass: 'gizli' };

/** The relays, by what they send: CORS headers or none, credentials asked or not. */
const relayOptions = {
  plain: {},
  plainGuarded: credentials,
  cors: { cors: true },
  corsGuarded: { cors: true, ...credentials },
} satisfies Record<string, RelaySimOptions>;
/**
 * `satisfies` keeps the literal keys, so a case that names a relay not in the table fails to
 * compile.
 */
type RelayName = keyof typeof relayOptions;

let browser: TestBrowser;
let server: StaticServer;
let bundle: BundledPage;
let page: Page;
/**
 * The target of the relays' redirects to another host. Any request arriving here would mean that a
 * redirect was followed.
 */
let elsewhere: RelaySim;
const relays = new Map<RelayName, RelaySim>();
const faults: string[] = [];

before(
  async () => {
    bundle = await bundleTestPage(join(__dirname, 'page', 'http.ts'));
    server = await startStaticServer([['/', bundle.dir]]);
    // Started before the relays, because each of them is given its address at the start.
    elsewhere = await startRelaySim({ cors: true });
    for (const [name, options] of Object.entries(relayOptions)) {
      relays.set(name as RelayName, await startRelaySim({ ...options, redirectTo: elsewhere.url }));
    }
    browser = await launchTestBrowser();
    page = await openTestPage(
      browser,
      server.origin,
      faults,
      () => window.korvaneHttp !== undefined,
    );
  },
  { timeout: 60_000 },
);

after(() =>
  cleanUp(
    () => browser?.close(),
    () => server?.close(),
    () => bundle?.dispose(),
    ...[...relays.values()].map((relay) => () => relay.close()),
    () => elsewhere?.close(),
  ),
);

afterEach(() => {
  // The relays serve several cases, so their request lists are emptied and their faults cleared
  // after each one. `faults` is left alone, since the last test judges what was gathered over all
  // of them.
  for (const relay of relays.values()) {
    relay.requests.length = 0;
    relay.setFault('none');
  }
  elsewhere.requests.length = 0;
});

/** A client whose commands the page sends. */
function pageClient(): HttpClient {
  // A `get` or `send` by the gate code would reject with this message instead of going out
  // unnoticed from Node, where no CORS rules apply.
  const unused = () => Promise.reject(new Error('only commands go through the page'));
  return {
    get: unused,
    send: unused,
    async request(req) {
      // Request and answer cross between Node and the page as copies, so the page reports a
      // failure as plain data. It is made into an `Error` again here, with its name kept for code
      // that tells errors apart by name.
      const answer = await page.evaluate((r) => window.korvaneHttp!.request(r), req);
      switch (answer.kind) {
        case 'failed': {
          const error = new Error(answer.message);
          error.name = answer.name;
          throw error;
        }
        // Only the length of the body comes back from the page. The bytes here are zeros of that
        // length and the headers are empty, so a case can rest on the status but not on the
        // answer's content.
        case 'status':
          return {
            kind: 'status',
            status: answer.status,
            headers: {},
            body: new Uint8Array(answer.bodyLength),
          };
        default:
          return answer;
      }
    },
    close: () => undefined,
  };
}

describe('gate requests from a page to a relay of another origin', { timeout: 60_000 }, () => {
  // `gate` is a function because the cases are listed before the relays start, when their
  // addresses aren't known yet. Without `fault` the relay behaves normally.
  const cases: {
    name: string;
    relay: RelayName;
    fault?: RelaySimFault;
    gate?: (relay: RelaySim) => Partial<GateCfg>;
    outcome: string;
    detail: string | RegExp;
    /** What the relay saw, "METHOD path body" each. */
    seen: string[];
  }[] = [
    {
      name: 'a relay without CORS headers: delivered, its answer unread',
      relay: 'plain',
      outcome: 'gönderildi (yanıt okunamadı)',
      detail: httpTexts.answerHidden,
      seen: ['GET /relay/0 '],
    },
    {
      name: 'a generic POST to a relay without CORS headers: delivered with its body',
      relay: 'plain',
      gate: (r) => ({
        kind: 'generic',
        method: 'POST',
        address: `${r.url}/api/open`,
        body: '{"ac":1}',
      }),
      outcome: 'gönderildi (yanıt okunamadı)',
      detail: httpTexts.answerHidden,
      seen: ['POST /api/open {"ac":1}'],
    },
    {
      name: 'a request with credentials to a relay without CORS headers: never sent',
      relay: 'plainGuarded',
      // Credentials go in an `Authorization` header, for which the browser first asks the other
      // origin's consent. This relay gives none, so the command itself never leaves and `seen`
      // stays empty.
      gate: () => credentials,
      outcome: 'hata',
      detail: httpTexts.consentMissing,
      seen: [],
    },
    {
      name: 'a relay with CORS headers: its real answer',
      relay: 'cors',
      outcome: 'açıldı',
      detail: '',
      seen: ['GET /relay/0 '],
    },
    {
      name: 'a relay with CORS headers and credentials: its real answer',
      relay: 'corsGuarded',
      gate: () => credentials,
      outcome: 'açıldı',
      detail: '',
      seen: ['GET /relay/0 '],
    },
    {
      name: 'a relay with CORS headers refusing the credentials',
      relay: 'corsGuarded',
      // The spread comes first, so the wrong password replaces the right one while the user stays
      // valid. The single entry in `seen` shows that a refused command isn't repeated.
      gate: () => ({ ...credentials, pass: 'yanlış' }),
      outcome: 'reddedildi',
      detail: 'HTTP 401',
      seen: ['GET /relay/0 '],
    },
    {
      name: 'a relay with CORS headers redirecting to another host: not followed',
      relay: 'cors',
      fault: 'redirect-away',
      outcome: 'reddedildi',
      detail: 'Yönlendirme izlenmedi',
      seen: ['GET /relay/0 '],
    },
    {
      name: 'a relay with CORS headers redirecting to itself: not followed',
      relay: 'corsGuarded',
      fault: 'redirect-loop',
      // With credentials and a redirect back to the same relay, following it would show up as
      // further entries in `seen`. One entry means one command.
      gate: () => credentials,
      outcome: 'reddedildi',
      detail: 'Yönlendirme izlenmedi',
      seen: ['GET /relay/0 '],
    },
    {
      name: 'a relay with CORS headers whose 200 has a body without end',
      relay: 'cors',
      fault: 'huge-body',
      outcome: 'açıldı',
      detail: '',
      seen: ['GET /relay/0 '],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const relay = relays.get(c.relay)!;
      relay.setFault(c.fault ?? 'none');
      const gate = testGate(relay.host, c.gate?.(relay));
      // The decision is made in Node by the real `openGate`; only its requests go through the
      // page.
      const result = await openGate(gate, pageClient());
      assert.equal(result.outcome, c.outcome, result.detail);
      if (typeof c.detail === 'string') assert.equal(result.detail, c.detail);
      else assert.match(result.detail, c.detail);
      // An empty body leaves a space at the end, which is why the expected "GET /relay/0 " has
      // one. Comparing the whole list also catches a command sent twice, which could work a gate
      // twice.
      assert.deepEqual(
        relay.requests.map((r) => `${r.method} ${r.path} ${r.body}`),
        c.seen,
      );
      assert.equal(elsewhere.requests.length, 0);
    });
  }

  // Must stay after the cases, since it judges the faults they left behind.
  it('the page met no fault but the browser reporting what the relays refused', () => {
    // The browser itself reports each refusal and failed load on the console;
    // script cannot keep it quiet.
    const unexpected = faults.filter((f) => !/CORS policy|Failed to load resource/.test(f));
    assert.deepEqual(unexpected, []);
  });
});
