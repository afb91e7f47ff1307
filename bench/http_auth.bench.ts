// The cost of HTTP Digest per snapshot against Basic and against no
// credentials, on the same camera simulator and the app's own client: the
// whole request as the snapshot loop makes it, the refusal a nonce costs when
// it expires, and the hashing alone.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { percentiles, printTable, time, type Cell } from './table';
import { parseChallenges } from '../lib/http_auth/challenges';
import { chooseDigest, digestAuthorization } from '../lib/http_auth/digest';
import { HttpAuth, sendAuthorized } from '../lib/http_auth/http_auth';
import { fetchHttpClient } from '../platform/http/fetch';
import { startCameraSim } from '../tools/camera_sim/server';
import type { CameraSimAuth } from '../tools/camera_sim/auth';

const SNAPSHOTS = 400;
const user = 'admin';
const pass = 'gizli:şifre';

interface Setup {
  name: string;
  auth?: CameraSimAuth;
  /** Every this many snapshots the camera's nonces expire. */
  expireEvery?: number;
}

const setups: Setup[] = [
  { name: 'no credentials' },
  { name: 'Basic', auth: 'basic' },
  { name: 'Digest MD5', auth: 'digest' },
  { name: 'Digest SHA-256', auth: 'digest-sha256' },
  { name: 'Digest MD5, nonce stale every 10', auth: 'digest', expireEvery: 10 },
];

async function snapshots(setup: Setup, picture: Uint8Array): Promise<Cell[]> {
  const sim = await startCameraSim({
    pictures: [picture],
    ...(setup.auth === undefined ? {} : { user, pass, auth: setup.auth }),
  });
  const http = fetchHttpClient();
  const auth = new HttpAuth(() => (setup.auth === undefined ? {} : { user, pass }));
  let n = 0;
  const one = async () => {
    // As the snapshot loop: a client of its own for every snapshot.
    const client = http();
    try {
      const r = await sendAuthorized(auth, 'GET', sim.snapshotUrl, (headers) =>
        client.get(sim.snapshotUrl, headers),
      );
      if (r.status !== 200) throw new Error(`HTTP ${r.status}`);
    } finally {
      client.close();
    }
  };
  try {
    for (let i = 0; i < 20; i++) await one();
    const before = sim.requests.length;
    const refusalsBefore = sim.refusals();
    const samples = await time(SNAPSHOTS, one, () => {
      if (setup.expireEvery !== undefined && n++ % setup.expireEvery === 0) sim.expireNonces();
    });
    const { median, p90 } = percentiles(samples);
    const requests = (sim.requests.length - before) / SNAPSHOTS;
    const refusals = sim.refusals() - refusalsBefore;
    return [setup.name, median, p90, requests, refusals];
  } finally {
    await sim.close();
  }
}

function hashing(): Cell[][] {
  const rows: Cell[][] = [];
  for (const algorithm of ['MD5', 'SHA-256']) {
    const { digest } = chooseDigest(
      parseChallenges(
        `Digest realm="cam", nonce="abcdef0123456789", qop="auth", algorithm=${algorithm}`,
      ),
    );
    const runs = 20_000;
    const start = performance.now();
    for (let i = 1; i <= runs; i++) {
      digestAuthorization(digest!, {
        method: 'GET',
        uri: '/snapshot.jpg',
        user,
        pass,
        nc: i,
        cnonce: '0123456789abcdef0123456789abcdef',
      });
    }
    rows.push([`Digest ${algorithm} header`, ((performance.now() - start) / runs) * 1000]);
  }
  return rows;
}

export default async function main(): Promise<void> {
  const picture = new Uint8Array(
    readFileSync(join(__dirname, '..', 'tests', 'fixtures', 'plates', 'plate_scene.jpg')),
  );
  // A first pass over every setup warms the engine, so that none is timed cold.
  for (const setup of setups) await snapshots(setup, picture);
  const rows: Cell[][] = [];
  for (const setup of setups) rows.push(await snapshots(setup, picture));
  printTable(
    `HTTP authentication per snapshot (${SNAPSHOTS} snapshots of a ${picture.length} B JPEG, 127.0.0.1)`,
    ['credentials', 'median ms', 'p90 ms', 'requests/snapshot', 'refusals'],
    rows,
  );
  printTable('Computing one Authorization header', ['header', 'µs'], hashing());
}
