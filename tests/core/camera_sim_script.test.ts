// The camera simulator on a script: its picture and its faults change while
// it runs, and open streams take a new fault up at once.

import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import { MjpegCutter } from '../../lib/sources';
import {
  startCameraSim,
  type CameraSim,
  type CameraSimScriptFault,
} from '../../tools/camera_sim/server';
import { plateFrame, plateOf } from '../../tools/soak/frames';

const sims: CameraSim[] = [];
const aborts: AbortController[] = [];
afterEach(async () => {
  for (const a of aborts.splice(0)) a.abort();
  for (const s of sims.splice(0)) await s.close();
});

/** A scripted camera and the knobs of its script. */
async function scripted(fault: CameraSimScriptFault = 'none') {
  const knobs = { fault, plate: '34ABC123' as string | null };
  const sim = await startCameraSim({
    fps: 200,
    script: { fault: () => knobs.fault, picture: () => plateFrame(knobs.plate, 64) },
  });
  sims.push(sim);
  return { sim, knobs };
}

/** An open stream whose frames are cut as they arrive, read in the background. */
async function openStream(url: string) {
  const abort = new AbortController();
  aborts.push(abort);
  const response = await fetch(url, { signal: abort.signal });
  const frames: Uint8Array[] = [];
  let failed: unknown = null;
  let ended = false;
  const cutter = new MjpegCutter((f) => frames.push(f));
  const reading = (async () => {
    try {
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) cutter.push(chunk);
      ended = true;
    } catch (e) {
      failed = e;
    }
  })();
  return {
    status: response.status,
    frames,
    state: () => ({ failed, ended }),
    reading,
    cutter,
  };
}

async function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`waited for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

describe('scripted camera simulator', () => {
  it('streams the picture of the moment, and a pause holds the same connection still', async () => {
    const { sim, knobs } = await scripted();
    const stream = await openStream(sim.streamUrl);
    await until(() => stream.frames.length >= 3, 'frames');
    assert.equal(plateOf(stream.frames[0]!), '34ABC123');
    knobs.fault = 'pause';
    // Frames in flight when the pause began may still come.
    await new Promise((r) => setTimeout(r, 50));
    const paused = stream.frames.length;
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(stream.frames.length, paused);
    knobs.plate = null;
    knobs.fault = 'none';
    await until(() => stream.frames.length > paused, 'frames after the pause');
    assert.equal(plateOf(stream.frames.at(-1)!), null);
    assert.equal(sim.requests.length, 1);
    assert.equal(sim.faultsInjected.get('pause'), 1);
  });

  it('a stall silences the open stream for good', async () => {
    const { sim, knobs } = await scripted();
    const stream = await openStream(sim.streamUrl);
    await until(() => stream.frames.length >= 1, 'a frame');
    knobs.fault = 'stall';
    await new Promise((r) => setTimeout(r, 50));
    knobs.fault = 'none';
    const stalled = stream.frames.length;
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(stream.frames.length, stalled);
    assert.deepEqual(stream.state(), { failed: null, ended: false });
  });

  it('401 cuts the open stream and refuses the next request', async () => {
    const { sim, knobs } = await scripted();
    const stream = await openStream(sim.streamUrl);
    await until(() => stream.frames.length >= 1, 'a frame');
    knobs.fault = 'unauthorized';
    await stream.reading;
    assert.notEqual(stream.state().failed, null);
    assert.equal((await fetch(sim.streamUrl)).status, 401);
    assert.equal((await fetch(sim.snapshotUrl)).status, 401);
  });

  it('an oversized stream frame goes beyond the reader, and the frames after it are whole', async () => {
    const { sim, knobs } = await scripted('oversized');
    const stream = await openStream(sim.streamUrl);
    await until(() => stream.frames.length >= 3, 'frames after the large one');
    knobs.fault = 'none';
    assert.ok(stream.frames.every((f) => plateOf(f) === '34ABC123'));
    assert.equal(sim.faultsInjected.get('oversized'), 1);
  });

  it('an endless frame grows until the fault ends, then the connection is cut', async () => {
    const { sim, knobs } = await scripted('endless-frame');
    const stream = await openStream(sim.streamUrl);
    await until(() => stream.cutter.buffered > 1_000_000, 'a long unfinished frame');
    knobs.fault = 'none';
    await stream.reading;
    assert.equal(stream.frames.length, 0);
    assert.notEqual(stream.state().failed, null);
  });

  const snapshots: {
    fault: CameraSimScriptFault;
    status?: number;
    check: (body: Buffer) => void;
  }[] = [
    { fault: 'none', check: (b) => assert.equal(plateOf(b), '34ABC123') },
    { fault: 'slow', check: (b) => assert.equal(plateOf(b), '34ABC123') },
    { fault: 'split-markers', check: (b) => assert.equal(plateOf(b), '34ABC123') },
    { fault: 'unauthorized', status: 401, check: (b) => assert.equal(plateOf(b), undefined) },
    { fault: 'not-jpeg', check: (b) => assert.equal(b.indexOf(0xff), -1) },
    { fault: 'oversized', check: (b) => assert.equal(b.length, 16 * 2 ** 20) },
  ];
  for (const c of snapshots) {
    it(`snapshot with ${c.fault}`, async () => {
      const { sim } = await scripted(c.fault);
      const response = await fetch(sim.snapshotUrl);
      assert.equal(response.status, c.status ?? 200);
      c.check(Buffer.from(await response.arrayBuffer()));
      assert.equal(sim.faultsInjected.get(c.fault), c.fault === 'none' ? undefined : 1);
    });
  }

  it('a snapshot cut mid-frame fails the request', async () => {
    const { sim } = await scripted('close-mid-frame');
    await assert.rejects(async () => (await fetch(sim.snapshotUrl)).arrayBuffer());
  });
});
