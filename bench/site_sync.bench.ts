// A registry import of 10,000 rows on one phone of a site, until the other
// phone holds every row: with one put at a time (a round trip per row) and
// with many in flight. Both phones and a real nats-server run on this
// machine; the variants alternate so that a busy machine weighs on each alike.
import { importRegistryWithMarks } from '../lib/watch/registry_marks';
import { startNatsServers } from '../tests/support/nats_server';
import { SitePhone } from '../tests/support/site_phone';
import { printTable } from './table';

const ROWS = 10_000;
const ROUNDS = 2;
const variants = [1, 16, 256];

function registryFile(): Uint8Array {
  const lines = ['plaka;etiket'];
  for (let i = 0; i < ROWS; i++) lines.push(`34AB${String(i).padStart(4, '0')};Daire ${i}`);
  return new TextEncoder().encode(lines.join('\n'));
}

async function once(putsInFlight: number, file: Uint8Array): Promise<[number, number]> {
  const servers = await startNatsServers();
  const a = await SitePhone.open({ device: 'a', servers: servers.wsUrls, putsInFlight });
  const b = await SitePhone.open({ device: 'b', servers: servers.wsUrls });
  try {
    await a.settled();
    await b.settled();
    const start = performance.now();
    await importRegistryWithMarks(a.service, a.watch, file);
    await a.settled();
    const sent = performance.now() - start;
    await b.until(() => (b.service.registry.size === ROWS ? true : undefined));
    return [sent, performance.now() - start];
  } finally {
    await a.close();
    await b.close();
    await servers.stop();
  }
}

export default async function run(): Promise<void> {
  const file = registryFile();
  const results = new Map<number, [number, number][]>(variants.map((v) => [v, []]));
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? variants : [...variants].reverse();
    for (const v of order) results.get(v)?.push(await once(v, file));
  }
  printTable(
    `Site: ${ROWS} imported rows reaching the other phone (ms, best of ${ROUNDS})`,
    ['puts in flight', 'all sent', 'all at the other phone'],
    variants.map((v) => {
      const runs = results.get(v) ?? [];
      return [String(v), Math.min(...runs.map((r) => r[0])), Math.min(...runs.map((r) => r[1]))];
    }),
  );
}
