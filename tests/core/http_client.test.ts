import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, it } from 'node:test';

import { base64Encode } from '../../platform/http/bytes';
import { checkRequestUrl, HttpClosedError, HttpTimeoutError } from '../../platform/http/types';
import { fetchHttpClient, type FetchFunction } from '../../platform/http/fetch';
import { refusedUrl, serve, waitUntil, type TestServer } from '../support/camera_http';
import { FakeClock } from '../support/fake_clock';

const servers: TestServer[] = [];
const held: ServerResponse[] = [];

afterEach(async () => {
  for (const res of held.splice(0)) res.destroy();
  for (const s of servers.splice(0)) await s.close();
});

async function server(handler: Parameters<typeof serve>[0]): Promise<TestServer> {
  const s = await serve(handler);
  servers.push(s);
  return s;
}

function client(clock = new FakeClock()) {
  return { clock, http: fetchHttpClient()({ clock }) };
}

async function collect(body: AsyncIterable<Uint8Array>): Promise<string> {
  let text = '';
  for await (const chunk of body) text += Buffer.from(chunk).toString('latin1');
  return text;
}

describe('one-shot GET', () => {
  it('yields the status and the whole body, sends the given headers and nothing of credentials', async () => {
    const s = await server((_req, res) => res.writeHead(201).end('abc'));
    const { http, clock } = client();
    const r = await http.get(`${s.url}/snap.jpg?x=1`, { Authorization: 'Basic dTpw' });
    assert.equal(r.status, 201);
    assert.deepEqual(r.body, new TextEncoder().encode('abc'));
    assert.equal(s.requests[0]!.target, '/snap.jpg?x=1');
    assert.equal(s.requests[0]!.headers.authorization, 'Basic dTpw');
    assert.equal(s.requests[0]!.headers.cookie, undefined);
    // The limit's timer went with the response.
    await http.get(s.url, {}, { timeoutMs: 8000 });
    assert.equal(clock.pendingSleeps, 0);
    http.close();
  });

  for (const mode of ['no head', 'head without body'] as const) {
    it(`aborts the request when the limit passes before the complete response: ${mode}`, async () => {
      const s = await server((_req, res) => {
        held.push(res);
        if (mode === 'head without body') {
          res.writeHead(200, { 'Content-Length': 100 });
          res.write('x');
        }
      });
      const { http, clock } = client();
      const pending = http.get(s.url, {}, { timeoutMs: 8000 });
      const failed = assert.rejects(pending, (e: unknown) => {
        assert.ok(e instanceof HttpTimeoutError, String(e));
        return true;
      });
      await waitUntil(() => s.requests.length === 1, 'the request');
      await clock.advance(7999);
      assert.equal(s.closedConnections(), 0, mode);
      await clock.advance(1);
      await failed;
      // The camera sees its connection go: nothing is left running.
      await waitUntil(() => s.closedConnections() === 1, `${mode}: connection closed`);
      http.close();
    });
  }
});

describe('streaming GET', () => {
  it('yields the head first, then the body chunk by chunk until the server ends it', async () => {
    let res!: ServerResponse;
    const s = await server((_req, r) => {
      res = r;
      r.writeHead(200, { 'Content-Type': 'multipart/x-mixed-replace; boundary=b' });
      r.flushHeaders();
    });
    const { http } = client();
    const response = await http.send(s.url, {}, { headTimeoutMs: 10000 });
    assert.equal(response.status, 200);
    const text = collect(response.body);
    res.write('one,');
    await new Promise((r) => setTimeout(r, 10));
    res.end('two');
    assert.equal(await text, 'one,two');
    http.close();
  });

  it('fails when the head has not come within the limit, and aborts the request', async () => {
    const s = await server((_req, res) => held.push(res));
    const { http, clock } = client();
    const pending = http.send(s.url, {}, { headTimeoutMs: 10000 });
    const failed = assert.rejects(pending, HttpTimeoutError);
    await waitUntil(() => s.requests.length === 1, 'the request');
    await clock.advance(9999);
    await clock.advance(1);
    await failed;
    await waitUntil(() => s.closedConnections() === 1, 'connection closed');
    http.close();
  });

  it('sets no limit on the body', async () => {
    const s = await server((_req, res) => {
      held.push(res);
      res.writeHead(200);
      res.write('a');
    });
    const { http, clock } = client();
    const response = await http.send(s.url, {}, { headTimeoutMs: 10000 });
    const iterator = response.body[Symbol.asyncIterator]();
    assert.equal(Buffer.from((await iterator.next()).value as Uint8Array).toString(), 'a');
    assert.equal(clock.pendingSleeps, 0);
    const next = iterator.next();
    await clock.advance(60_000);
    held[0]!.write('b');
    assert.equal(Buffer.from((await next).value as Uint8Array).toString(), 'b');
    http.close();
  });

  it('close() ends a wait for the head and a wait for a chunk at once; twice does nothing', async () => {
    const s = await server((req, res) => {
      held.push(res);
      if (req.url === '/body') {
        res.writeHead(200);
        res.write('a');
      }
    });
    const { http } = client();
    const head = http.send(`${s.url}/head`, {}, { headTimeoutMs: 10000 });
    await waitUntil(() => s.requests.length === 1, 'the request');
    http.close();
    http.close();
    await assert.rejects(head, HttpClosedError);

    const second = client().http;
    const response = await second.send(`${s.url}/body`);
    const iterator = response.body[Symbol.asyncIterator]();
    await iterator.next();
    const chunk = iterator.next();
    second.close();
    await assert.rejects(chunk, HttpClosedError);
    second.close();
    await waitUntil(() => s.closedConnections() === 2, 'both connections closed');
    // A closed client takes no new requests.
    await assert.rejects(second.get(s.url), HttpClosedError);
    assert.equal(s.requests.length, 2);
  });

  it('leaving the body early gives the connection back', async () => {
    const s = await server((_req, res) => {
      held.push(res);
      res.writeHead(200);
      res.write('a');
    });
    const { http } = client();
    const response = await http.send(s.url);
    for await (const chunk of response.body) {
      assert.equal(chunk.length, 1);
      break;
    }
    await waitUntil(() => s.closedConnections() === 1, 'connection closed');
    http.close();
  });

  it('a refused connection fails', async () => {
    const { http } = client();
    await assert.rejects(http.send(await refusedUrl()), TypeError);
    http.close();
  });
});

describe('redirects', () => {
  it('a camera GET follows a redirect; a command reports it and is sent once', async () => {
    const s = await server((req, res) => {
      if (req.url === '/moved') res.writeHead(200).end('ok');
      else res.writeHead(302, { Location: '/moved' }).end();
    });
    const { http } = client();
    assert.equal((await http.get(`${s.url}/snap.jpg`)).status, 200);
    assert.deepEqual(
      s.requests.splice(0).map((r) => r.target),
      ['/snap.jpg', '/moved'],
    );
    assert.deepEqual(await http.request({ method: 'POST', url: `${s.url}/ac`, body: 'x' }), {
      kind: 'redirect',
      status: 302,
    });
    assert.deepEqual(
      s.requests.map((r) => r.target),
      ['/ac'],
    );
    http.close();
  });
});

describe('addresses', () => {
  describe('requests only http and https; anything else fails like an unparsable address, unsent', () => {
    for (const url of [
      'file:///etc/passwd',
      'ftp://127.0.0.1/x',
      'data:image/jpeg;base64,/9j/',
      'javascript:alert(1)',
      'content://media/1',
      '/relative/path',
      'http//missing-colon',
      '',
    ]) {
      it(JSON.stringify(url), async () => {
        const asked: string[] = [];
        const recording: FetchFunction = (requested) => {
          asked.push(requested);
          return Promise.reject(new Error('not here'));
        };
        const http = fetchHttpClient(recording)();
        await assert.rejects(http.get(url), { name: 'TypeError', message: 'Geçersiz adres' });
        await assert.rejects(http.send(url), { name: 'TypeError', message: 'Geçersiz adres' });
        assert.deepEqual(asked, []);
      });
    }
  });

  it('takes an http or https address with the scheme and host in lower case', () => {
    assert.equal(checkRequestUrl('HTTPS://Example.COM:8443/a').href, 'https://example.com:8443/a');
  });

  describe('refuses user information, and the error text does not repeat the address', () => {
    for (const url of ['http://admin:s3cr3t@127.0.0.1/x', 'http://s3cr3t@127.0.0.1/']) {
      it(url, async () => {
        const http = fetchHttpClient()();
        await assert.rejects(http.get(url), (e: unknown) => {
          assert.equal(String(e), 'TypeError: Geçersiz adres');
          return true;
        });
        http.close();
      });
    }
  });
});

describe('base64Encode', () => {
  describe('matches the standard alphabet with padding', () => {
    for (const text of ['', 'a', 'ab', 'abc', 'abcd', 'user:', 'çğü:şifre', '\u0000\u00ff\u00fe']) {
      it(JSON.stringify(text), () => {
        const b = new TextEncoder().encode(text);
        assert.equal(base64Encode(b), Buffer.from(b).toString('base64'));
      });
    }
    it('every byte value', () => {
      const all = Uint8Array.from({ length: 256 }, (_, i) => i);
      assert.equal(base64Encode(all), Buffer.from(all).toString('base64'));
    });
  });
});
