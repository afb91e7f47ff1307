// The test page for the HTTP client on the browser's own fetch. Node drives
// it through `window.korvaneHttp`; the client's time limits run on a clock
// that only the test moves, but for commands, sent as the web build sends them.
import { fetchHttpClient } from '../../../platform/http/fetch';
import { defaultHttpClient } from '../../../platform/http/index.web';
import type { HttpAnswer, HttpClient, HttpRequest } from '../../../platform/http/types';
import type { Timer } from '../../../platform/timer';
import { failureOf } from './bytes';

/** Pauses that end only when the test fires them. */
const waiting = new Set<() => void>();
const clock: Timer = {
  sleep: (_ms, signal) =>
    new Promise((resolve, reject) => {
      const done = () => {
        waiting.delete(done);
        resolve();
      };
      waiting.add(done);
      signal?.addEventListener('abort', () => {
        waiting.delete(done);
        reject(signal.reason);
      });
    }),
};

let stream: { client: HttpClient; body: AsyncIterator<Uint8Array> } | null = null;
let next: Promise<string | null> | null = null;

/** A command's answer as JSON carries it: the body as its length; or its failure. */
export type PageAnswer =
  | Exclude<HttpAnswer, { kind: 'status' }>
  | { kind: 'status'; status: number; bodyLength: number }
  | { kind: 'failed'; name: string; message: string };

const api = {
  /** One command through the web build's own client. */
  async request(req: HttpRequest): Promise<PageAnswer> {
    const client = defaultHttpClient();
    try {
      const answer = await client.request(req);
      return answer.kind === 'status'
        ? { kind: 'status', status: answer.status, bodyLength: answer.body.length }
        : answer;
    } catch (e) {
      return e instanceof Error
        ? { kind: 'failed', name: e.name, message: e.message }
        : { kind: 'failed', name: 'Error', message: String(e) };
    } finally {
      client.close();
    }
  },
  /** The length of the body, or the failure's text. */
  async get(url: string, maxBytes: number): Promise<number | string> {
    const client = fetchHttpClient()({ clock });
    try {
      return (await client.get(url, {}, { maxBytes })).body.length;
    } catch (e) {
      return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    } finally {
      client.close();
    }
  },
  /** Opens a stream with a silence limit and reads its first chunk; yields its length. */
  async open(url: string): Promise<number> {
    const client = fetchHttpClient()({ clock });
    const response = await client.send(url, {}, { idleTimeoutMs: 10_000 });
    const body = response.body[Symbol.asyncIterator]();
    stream = { client, body };
    const first = await body.next();
    return first.done === true ? -1 : first.value.length;
  },
  /** Asks for the next chunk without waiting; yields how many pauses are pending. */
  armNext(): number {
    const s = stream;
    if (s === null) throw new Error('no stream');
    next = failureOf(() => s.body.next());
    return waiting.size;
  },
  /** Ends every pending pause, as if its time had passed. */
  fire(): void {
    for (const done of [...waiting]) done();
  },
  /** The failure of the chunk asked for, or null when it came. */
  async nextResult(): Promise<string | null> {
    const result = await next;
    stream?.client.close();
    return result ?? null;
  },
};

export type HttpPage = typeof api;

declare global {
  interface Window {
    korvaneHttp?: HttpPage;
  }
}

window.korvaneHttp = api;
