// The site over real nats-server nodes on this machine: how soon a registry
// change on one phone is held by another (one server, and a three-node
// cluster), how many sightings eight phones record and publish together per
// second, and how fast an outbox filled during an outage drains. Goal: a
// registry change at another phone within 200 ms at p99. (The 10,000-row
// import reaching a second phone is site_sync.bench.ts, run by the same
// `npm run bench -- site`.)
import { saveRegistryEntry } from '../lib/watch/registry_marks';
import { LogPhone } from '../tests/support/log_phone';
import { startNatsServers, type NatsServers } from '../tests/support/nats_server';
import { SitePhone } from '../tests/support/site_phone';
import { printTable } from './table';

const CHANGES = 200;
const PHONES = 8;
const SIGHTINGS_PER_PHONE = 500;
const OUTAGE_SIGHTINGS = 5000;
const LONG_WAIT_MS = 120_000;

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

/** Milliseconds from each registry edit on A until B holds it. */
async function registryLatency(servers: NatsServers): Promise<number[]> {
  const a = await SitePhone.open({ device: 'a', servers: servers.wsUrls });
  const b = await SitePhone.open({ device: 'b', servers: servers.wsUrls });
  try {
    await a.settled();
    await b.settled();
    const samples: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const label = `Daire ${i}`;
      const start = performance.now();
      await saveRegistryEntry(a.service, a.watch, '34ABC123', label);
      await b.until(() => (b.service.registry.get('34ABC123') === label ? true : undefined));
      samples.push(performance.now() - start);
    }
    return samples.sort((x, y) => x - y);
  } finally {
    await a.close();
    await b.close();
  }
}

/** Sightings per second that eight phones, recording at once, get stored in the stream. */
async function publishRate(servers: NatsServers): Promise<number> {
  const phones = await Promise.all(
    Array.from({ length: PHONES }, (_, i) =>
      LogPhone.open({ device: `p${i}`, servers: servers.wsUrls }),
    ),
  );
  try {
    await Promise.all(phones.map((p) => p.states.until((s) => s.kind === 'connected')));
    const start = performance.now();
    await Promise.all(phones.map((p) => p.record(SIGHTINGS_PER_PHONE)));
    await Promise.all(phones.map((p) => p.sent(LONG_WAIT_MS)));
    return (PHONES * SIGHTINGS_PER_PHONE * 1000) / (performance.now() - start);
  } finally {
    for (const p of phones) await p.close();
  }
}

/** Messages per second an outbox filled while the server was stopped sends once it is back. */
async function drainRate(servers: NatsServers): Promise<number> {
  const a = await LogPhone.open({ device: 'a', servers: servers.wsUrls });
  try {
    await a.states.until((s) => s.kind === 'connected');
    await a.record(1);
    await a.sent();
    await servers.node.stop();
    await a.record(OUTAGE_SIGHTINGS);
    await a.until(
      () => (a.sync.pending.value === OUTAGE_SIGHTINGS ? true : undefined),
      LONG_WAIT_MS,
    );
    await servers.node.start();
    await a.until(() => (a.sync.pending.value < OUTAGE_SIGHTINGS ? true : undefined), LONG_WAIT_MS);
    const start = performance.now();
    const left = a.sync.pending.value;
    await a.sent(LONG_WAIT_MS);
    return (left * 1000) / (performance.now() - start);
  } finally {
    await a.close();
  }
}

async function withServers<T>(nodes: 1 | 3, work: (s: NatsServers) => Promise<T>): Promise<T> {
  const servers = await startNatsServers({ nodes });
  try {
    return await work(servers);
  } finally {
    await servers.stop();
  }
}

export default async function run(): Promise<void> {
  // One server and the cluster alternate, so a busy machine weighs on each alike.
  const latency = { 1: [] as number[], 3: [] as number[] };
  for (const nodes of [1, 3, 3, 1] as const) {
    latency[nodes].push(...(await withServers(nodes, registryLatency)));
  }
  printTable(
    `Site: a registry change on one phone until another holds it (ms, ${CHANGES * 2} changes each; goal p99 ≤ 200)`,
    ['servers', 'median', 'p99'],
    ([1, 3] as const).map((n) => {
      const sorted = latency[n].sort((x, y) => x - y);
      return [n === 1 ? 'one' : 'cluster of 3', quantile(sorted, 0.5), quantile(sorted, 0.99)];
    }),
  );
  const rate = await withServers(1, publishRate);
  const drained = await withServers(1, drainRate);
  printTable(
    'Site: throughput (one server)',
    ['what', 'value'],
    [
      [`sightings/s, ${PHONES} phones publishing ${SIGHTINGS_PER_PHONE} each at once`, rate],
      [`outbox messages/s sent after an outage of ${OUTAGE_SIGHTINGS} sightings`, drained],
    ],
  );
}
