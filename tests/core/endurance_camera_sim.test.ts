// A camera simulator left streaming for a long time: every write the client
// is slow to take must not leave anything behind on the connection.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MjpegCutter } from '../../lib/sources';
import { fetchHttpClient } from '../../platform/http/fetch';
import { startCameraSim } from '../../tools/camera_sim/server';

/** A JPEG-shaped picture larger than a socket's write buffer, so every write waits for drain. */
function largePicture(n: number): Uint8Array {
  const picture = new Uint8Array(64 * 1024).fill(n);
  picture.set([0xff, 0xd8], 0);
  picture.set([0xff, 0xd9], picture.length - 2);
  return picture;
}

describe('camera simulator over a long stream', () => {
  it('adds no listener per frame to the response, however many frames it sends', async () => {
    const warnings: Error[] = [];
    const onWarning = (w: Error) => warnings.push(w);
    process.on('warning', onWarning);
    const sim = await startCameraSim({ pictures: [largePicture(1), largePicture(2)], fps: 500 });
    const http = fetchHttpClient()();
    try {
      const response = await http.send(sim.streamUrl);
      let frames = 0;
      const cutter = new MjpegCutter(() => frames++);
      for await (const chunk of response.body) {
        cutter.push(chunk);
        // Well beyond the ten listeners of one kind an emitter warns about.
        if (frames >= 40) break;
      }
      assert.equal(frames, 40);
      // Warnings are emitted on a later turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(
        warnings.filter((w) => w.name === 'MaxListenersExceededWarning').map((w) => w.message),
        [],
      );
    } finally {
      process.off('warning', onWarning);
      http.close();
      await sim.close();
    }
  });
});
