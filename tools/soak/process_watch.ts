// Looking at the process while the camera path runs: its collector, the
// handles and timers it holds, and the HTTP traffic and frames of the runners,
// counted where the runners hand them on.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type { ByteTools, HttpClient, HttpClientFactory } from '../../platform/http/types';
import { defaultHttpClient } from '../../platform/http';
import { nodeByteTools } from '../../platform/http/node';
import { sleep } from '../../platform/timer';

/** Node's collector, also when node was started without --expose-gc. */
export function collector(): () => void {
  const existing = (globalThis as { gc?: () => void }).gc;
  if (existing) return existing;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** Active handles, requests and timers by kind, e.g. { TCPSocketWrap: 2, Timeout: 1 }. */
export function activeResources(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo())
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return counts;
}

/** What `after` holds beyond `before`, as "Timeout +1, TCPSocketWrap +2"; "" when nothing. */
export function resourcesAdded(before: Map<string, number>, after: Map<string, number>): string {
  const added: string[] = [];
  for (const [kind, n] of after) {
    const more = n - (before.get(kind) ?? 0);
    if (more > 0) added.push(`${kind} +${more}`);
  }
  return added.join(', ');
}

/** Polls until `test` holds: the milliseconds it took, or null after `limitMs`. */
export async function waitFor(test: () => boolean, limitMs: number): Promise<number | null> {
  const start = performance.now();
  while (!test()) {
    if (performance.now() - start > limitMs) return null;
    await sleep(20);
  }
  return performance.now() - start;
}

/** What the counting HTTP client and byte tools below keep up to date. */
export interface TrafficCounters {
  framesCut: number;
  snapshots: number;
  /** HTTP clients open and requests whose answer (or head) has not come. */
  clientsOpen: number;
  requestsInFlight: number;
}

/** The cutter allocates exactly one array per frame it cuts out of the stream. */
export function countingBytes(counters: TrafficCounters): ByteTools {
  return {
    indexOfPair: nodeByteTools.indexOfPair,
    allocate(length) {
      counters.framesCut++;
      return nodeByteTools.allocate(length);
    },
  };
}

/** The platform's HTTP client, counting clients, requests and snapshots answered 200. */
export function countingHttp(
  counters: TrafficCounters,
  inner: HttpClientFactory = defaultHttpClient,
): HttpClientFactory {
  return (options) => {
    const client = inner(options);
    counters.clientsOpen++;
    let closed = false;
    const tracked = async <T>(work: () => Promise<T>): Promise<T> => {
      counters.requestsInFlight++;
      try {
        return await work();
      } finally {
        counters.requestsInFlight--;
      }
    };
    return {
      get: (url, headers, opts) =>
        tracked(async () => {
          const response = await client.get(url, headers, opts);
          if (response.status === 200) counters.snapshots++;
          return response;
        }),
      // Only the wait for the head counts: the body is read for as long as the stream runs.
      send: (url, headers, opts) => tracked(() => client.send(url, headers, opts)),
      request: (req) => tracked(() => client.request(req)),
      close() {
        if (!closed) counters.clientsOpen--;
        closed = true;
        client.close();
      },
    } satisfies HttpClient;
  };
}
