import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import {
  checkGate,
  GATE_ANSWER_BODY_MS,
  GATE_TIMEOUT_MS,
  gateRequest,
  openGate,
} from '../../../lib/gates/relay';
import { fetchHttpClient } from '../../../platform/http/fetch';
import type { HttpClient } from '../../../platform/http/types';
import { type RelaySim, type RelaySimFault, startRelaySim } from '../../../tools/relay_sim/server';
import { waitUntil } from '../../support/camera_http';
import { FakeClock } from '../../support/fake_clock';
import { testGate } from '../../support/gates';
import type { GateCfg } from '../../../lib/gates/types';

const basic = (user: string, pass: string) =>
  'Basic ' + Buffer.from(`${user}:${pass}`).toString('base64');

const gateOf = (relay: RelaySim, over: Partial<GateCfg>) => testGate(relay.host, over);

describe('gate requests over the wire', () => {
  let relay: RelaySim;
  /** Another host, where a redirect of the relay points. */
  let elsewhere: RelaySim;
  let client: HttpClient;

  before(async () => {
    elsewhere = await startRelaySim();
    relay = await startRelaySim({
      user: 'kapı',
      pass: 'gizli:şifre',
      redirectTo: elsewhere.url,
    });
  });
  after(async () => {
    await relay.close();
    await elsewhere.close();
  });
  afterEach(() => {
    client?.close();
    relay.requests.length = 0;
    elsewhere.requests.length = 0;
    relay.setFault('none');
  });

  const withCredentials = (over: Partial<GateCfg> = {}) =>
    gateOf(relay, { user: 'kapı', pass: 'gizli:şifre', ...over });

  const kinds: {
    name: string;
    gate: (relay: RelaySim) => Partial<GateCfg>;
    method: string;
    path: string;
    query: [string, string][];
    body: string;
    pulse: number | null;
  }[] = [
    {
      name: 'a Gen1-style relay is switched on with its own timer',
      gate: () => ({ kind: 'gen1', pulseSeconds: 3 }),
      method: 'GET',
      path: '/relay/0',
      query: [
        ['turn', 'on'],
        ['timer', '3'],
      ],
      body: '',
      pulse: 3,
    },
    {
      name: 'a Gen2-style relay is switched on with toggle_after',
      gate: (r) => ({ kind: 'gen2', address: `http://${r.host}`, pulseSeconds: 1.5 }),
      method: 'GET',
      path: '/rpc/Switch.Set',
      query: [
        ['id', '0'],
        ['on', 'true'],
        ['toggle_after', '1.5'],
      ],
      body: '',
      pulse: 1.5,
    },
    {
      name: 'a generic GET goes to its address as written, without the fragment',
      gate: (r) => ({ kind: 'generic', address: `${r.url}/cgi-bin/kapi?ac=1&sure=2#x` }),
      method: 'GET',
      path: '/cgi-bin/kapi',
      query: [
        ['ac', '1'],
        ['sure', '2'],
      ],
      body: '',
      pulse: null,
    },
    {
      name: 'a generic POST carries its body',
      gate: (r) => ({
        kind: 'generic',
        method: 'POST',
        address: `${r.url}/api/open`,
        body: '{"pulse_ms":800}',
      }),
      method: 'POST',
      path: '/api/open',
      query: [],
      body: '{"pulse_ms":800}',
      pulse: null,
    },
  ];
  for (const k of kinds) {
    it(k.name, async () => {
      client = fetchHttpClient()();
      const gate = gateOf(relay, { ...k.gate(relay), user: 'kapı', pass: 'gizli:şifre' });
      const result = await openGate(gate, client);
      assert.equal(result.outcome, 'açıldı', result.detail);
      assert.equal(relay.requests.length, 1);
      const seen = relay.requests[0]!;
      assert.equal(seen.method, k.method);
      assert.equal(seen.path, k.path);
      assert.deepEqual(seen.query, k.query);
      assert.equal(seen.body, k.body);
      assert.equal(seen.pulseSeconds, k.pulse);
      assert.equal(seen.authorization, basic('kapı', 'gizli:şifre'));
    });
  }

  const failures: {
    name: string;
    fault: 'refuse' | 'unauthorized';
    outcome: string;
    detail: RegExp;
  }[] = [
    {
      name: 'a relay that refuses the connection',
      fault: 'refuse',
      outcome: 'hata',
      detail: /^Bağlantı (reddedildi|karşı taraftan kesildi|kurulamadı)$/,
    },
    {
      name: 'a relay that answers 401',
      fault: 'unauthorized',
      outcome: 'reddedildi',
      detail: /^HTTP 401$/,
    },
  ];
  for (const f of failures) {
    it(`${f.name} gives "${f.outcome}" with its text, after exactly one request`, async () => {
      client = fetchHttpClient()();
      relay.setFault(f.fault);
      const result = await openGate(gateOf(relay, { user: 'kapı', pass: 'gizli:şifre' }), client);
      assert.equal(result.outcome, f.outcome);
      assert.match(result.detail, f.detail);
      assert.equal(relay.requests.length, 1);
    });
  }

  const redirects: {
    fault: RelaySimFault;
    name: string;
    gate: Partial<GateCfg>;
    detail: string;
  }[] = [
    {
      fault: 'redirect-loop',
      name: 'a relay that redirects to itself',
      gate: {},
      detail: 'Yönlendirme izlenmedi (HTTP 302)',
    },
    {
      fault: 'redirect-away',
      name: 'a relay that redirects to another host',
      gate: {},
      detail: 'Yönlendirme izlenmedi (HTTP 302)',
    },
    {
      fault: 'redirect-307',
      name: 'a relay that redirects a POST with 307',
      gate: { kind: 'generic', method: 'POST', body: '{"ac":1}' },
      detail: 'Yönlendirme izlenmedi (HTTP 307)',
    },
    {
      fault: 'redirect-login',
      name: 'a relay that redirects to a login page answering 200',
      gate: {},
      detail: 'Yönlendirme izlenmedi (HTTP 302)',
    },
  ];
  for (const r of redirects) {
    it(`${r.name}: "reddedildi" with its status, sent once and nowhere else`, async () => {
      client = fetchHttpClient()();
      relay.setFault(r.fault);
      const gate = withCredentials(
        r.gate.kind === 'generic' ? { ...r.gate, address: `${relay.url}/api/open` } : r.gate,
      );
      const result = await openGate(gate, client);
      assert.deepEqual([result.outcome, result.detail], ['reddedildi', r.detail]);
      assert.deepEqual(
        relay.requests.map((q) => `${q.method} ${q.path} ${q.body}`),
        [r.gate.method === 'POST' ? 'POST /api/open {"ac":1}' : 'GET /relay/0 '],
      );
      assert.equal(elsewhere.requests.length, 0);
    });
  }

  it('a 2xx opens although its body never ends', async () => {
    client = fetchHttpClient()();
    relay.setFault('huge-body');
    const result = await openGate(withCredentials(), client);
    assert.deepEqual([result.outcome, result.detail], ['açıldı', '']);
    assert.equal(relay.requests.length, 1);
  });

  it(`a 2xx opens although its body stalls: the body is given up after ${GATE_ANSWER_BODY_MS} ms`, async () => {
    const clock = new FakeClock();
    client = fetchHttpClient()({ clock });
    relay.setFault('slow-body');
    const pending = openGate(withCredentials(), client);
    // The head has come when the body's limit, not the head's, is the one waiting.
    await waitUntil(() => clock.nextDueIn() === GATE_ANSWER_BODY_MS * 1000, 'the head');
    await clock.advance(GATE_ANSWER_BODY_MS);
    const result = await pending;
    assert.deepEqual([result.outcome, result.detail], ['açıldı', '']);
    assert.equal(relay.requests.length, 1);
  });

  it('a relay without credentials is refused with 401 and told nothing of them', async () => {
    client = fetchHttpClient()();
    const result = await openGate(gateOf(relay, {}), client);
    assert.deepEqual([result.outcome, result.detail], ['reddedildi', 'HTTP 401']);
    assert.equal(relay.requests[0]?.authorization, undefined);
  });

  for (const fault of ['no-answer', 'slow'] as const) {
    it(`gives up on a relay that gives no answer within ${GATE_TIMEOUT_MS} ms (${fault})`, async () => {
      const clock = new FakeClock();
      client = fetchHttpClient()({ clock });
      relay.setFault(fault);
      let elapsed = 0;
      const pending = openGate(
        gateOf(relay, { user: 'kapı', pass: 'gizli:şifre' }),
        client,
        () => elapsed,
      );
      await waitUntil(() => relay.requests.length === 1, 'the request');
      await clock.advance(GATE_TIMEOUT_MS - 1);
      elapsed = GATE_TIMEOUT_MS;
      await clock.advance(1);
      const result = await pending;
      assert.equal(result.outcome, 'hata');
      assert.match(result.detail, /3 saniye/);
      assert.equal(result.ms, GATE_TIMEOUT_MS);
      assert.equal(relay.requests.length, 1);
    });
  }

  it('sends nothing in "Kayıt modu"', async () => {
    client = fetchHttpClient()();
    const result = await openGate(gateOf(relay, { recordOnly: true }), client);
    assert.deepEqual(result, { outcome: 'kayıt modu', detail: '', ms: 0 });
    assert.equal(relay.requests.length, 0);
  });
});

describe('checkGate', () => {
  const base: GateCfg = {
    sourceId: 1,
    kind: 'gen1',
    address: '192.168.1.50',
    method: 'GET',
    body: '',
    pulseSeconds: 2,
    recordOnly: false,
    holdOffSeconds: 60,
  };
  const cases: { name: string; over: Partial<GateCfg>; problem: RegExp | null }[] = [
    { name: 'a bare IP address', over: {}, problem: null },
    { name: 'host and port', over: { address: '10.0.0.7:8080' }, problem: null },
    { name: 'an empty address', over: { address: '  ' }, problem: /boş/ },
    {
      name: 'a relay address with a path',
      over: { address: 'http://10.0.0.7/relay/0' },
      problem: /yalnızca sunucu/,
    },
    { name: 'no pulse', over: { pulseSeconds: 0 }, problem: /saniye/ },
    { name: 'a pulse of over a minute', over: { pulseSeconds: 61 }, problem: /saniye/ },
    {
      name: 'a generic address that is no http address',
      over: { kind: 'generic', address: 'ftp://x/y' },
      problem: /Geçersiz adres/,
    },
    {
      name: 'a generic http address',
      over: { kind: 'generic', address: 'http://x/y?z=1' },
      problem: null,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const problem = checkGate({ ...base, ...c.over });
      if (c.problem === null) assert.equal(problem, null);
      else assert.match(problem ?? '', c.problem);
    });
  }

  it('keeps credentials out of the address; the authorization is added when sent', () => {
    const request = gateRequest({
      ...base,
      kind: 'generic',
      address: 'http://u:p@10.0.0.7/open',
      user: 'admin',
      pass: 'p@ss',
    });
    assert.equal(request.url, 'http://10.0.0.7/open');
    assert.equal(request.headers?.Authorization, undefined);
  });
});
