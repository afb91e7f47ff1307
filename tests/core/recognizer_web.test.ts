/*
 * Drives the page side of the web recognizer without a browser: setup hands it a factory for fake
 * workers and an in-page file store filled with small text "pictures". A picture goes from
 * processImage through the store to a worker's postMessage, where the fake records it; the test
 * then sends back a result, an error, a crash or a closing reply and looks at how the promises
 * end. Because the fake answers a picture with the text in its bytes, a mixed-up reply shows as
 * the wrong text. Posting happens some turns after processImage is called, so the tests let the
 * event loop settle before they look at what a worker received. The last table checks on its own
 * how cores are shared out as threads.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { WebFileStore } from '../../platform/files/web';
import { inputImageFromBytes, inputImageFromFilePath } from '../../platform/recognizer/types';
import {
  createWebRecognizer,
  defaultThreads,
  type WorkerLike,
} from '../../platform/recognizer/web';
import type { WorkerReply, WorkerRequest } from '../../platform/recognizer/web_protocol';

/**
 * A module worker as the page sees it: messages are structured-cloned, and
 * transferred buffers leave the sender detached. The test answers its
 * requests in whatever order it likes.
 */
class FakeWorker implements WorkerLike {
  /**
   * Both handlers are set by the recognizer under test. While they are null, reply and crash do
   * nothing because of the optional calls.
   */
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  received: WorkerRequest[] = [];
  terminated = false;
  constructor(readonly url: string) {}

  postMessage(message: WorkerRequest, transfer: Transferable[] = []): void {
    // Cloning with the transfer list detaches the sender's buffers, as a real worker's postMessage
    // does. A buffer that the page still needs must therefore be copied before it is posted, or it
    // reads as empty afterwards.
    this.received.push(structuredClone(message, { transfer: transfer as ArrayBuffer[] }));
  }
  terminate(): void {
    // Sets a flag and nothing more, so tests can check when termination comes relative to the
    // closing reply.
    this.terminated = true;
  }
  reply(message: WorkerReply): void {
    this.onmessage?.({ data: message } as MessageEvent<WorkerReply>);
  }
  /** Answers a recognize request with the text its bytes carry. */
  answer(id: number): void {
    // The id alone is not enough: a close request carries an id too, so the type is compared as
    // well.
    const request = this.received.find((m) => m.type === 'recognize' && m.id === id);
    if (request?.type !== 'recognize') throw new Error(`no request ${id}`);
    const text = new TextDecoder().decode(request.bytes);
    this.reply({ type: 'result', id, result: { text, blocks: [{ text, lines: [{ text }] }] } });
  }
  crash(message: string): void {
    // The event carries a preventDefault that does nothing, so a handler may call it as it would
    // on a real error event.
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
  get requests() {
    // Leaves out the init and close messages, so index 0 is the first picture sent to this worker.
    return this.received.filter((m) => m.type === 'recognize');
  }
}

/**
 * Gives a fresh store, recognizer and worker list to each test. One worker is the default; the
 * pool tests ask for two.
 */
async function setup({ workers: poolSize = 1 }: { workers?: number } = {}) {
  const files = new WebFileStore();
  const workers: FakeWorker[] = [];
  const recognizer = createWebRecognizer({
    files,
    workers: poolSize,
    assetBase: 'http://127.0.0.1:8081/app/',
    createWorker: (url) => {
      const w = new FakeWorker(url);
      // Workers are listed in the order they are started, so the length of this list tells how
      // many were ever created, dead ones included.
      workers.push(w);
      return w;
    },
  });
  for (const n of [1, 2, 3, 4])
    await files.writeFile(`/tmp/frame_${n}.jpg`, new TextEncoder().encode(`picture ${n}`));
  const image = (n: number) => inputImageFromFilePath(`/tmp/frame_${n}.jpg`);
  // setImmediate fires after the promise callbacks already queued have run, which lets the file
  // read and the posting that follows it get done.
  const settle = () => new Promise((r) => setImmediate(r));
  return { files, workers, recognizer, image, settle };
}

describe('web recognizer (page side)', () => {
  it('starts one worker at the first picture and sends each picture as transferred bytes', async () => {
    const { files, workers, recognizer, image, settle } = await setup();
    assert.equal(workers.length, 0, 'nothing starts before the first picture');
    const first = recognizer.processImage(image(1));
    const second = recognizer.processImage(image(2));
    const third = recognizer.processImage(image(3));
    await settle();
    assert.equal(workers.length, 1);
    const [w] = workers as [FakeWorker];
    assert.equal(w.url, 'http://127.0.0.1:8081/app/recognizer-worker.js');
    // Init must be the first message, and the strict comparison fails on a missing field as well
    // as on an extra one.
    assert.deepEqual(w.received[0], {
      type: 'init',
      assetBase: 'http://127.0.0.1:8081/app/',
      threads: 4,
      perBox: true,
      dropSpecks: true,
      separateBoxes: true,
      gapBlanks: true,
    });
    // Answered out of order: each request still gets its own picture's result.
    const [r1, r2, r3] = w.requests.map((m) => (m.type === 'recognize' ? m.id : 0));
    // The replies come in the order 3, 2, 1, with an error in the middle: matching them by arrival
    // instead of by id would give the first promise picture 3's text.
    w.answer(r3 as number);
    w.reply({ type: 'error', id: r2 as number, message: 'The source image could not be decoded.' });
    w.answer(r1 as number);
    assert.equal((await first).text, 'picture 1');
    await assert.rejects(second, /could not be decoded/);
    assert.equal((await third).text, 'picture 3');
    // The store kept its own copy of every transferred picture.
    assert.equal(new TextDecoder().decode(await files.readFile('/tmp/frame_1.jpg')), 'picture 1');
  });

  it("sends a frame given as bytes as a copy: the caller's bytes stay whole", async () => {
    const { files, workers, recognizer, settle } = await setup();
    const frame = new TextEncoder().encode('picture 9');
    const result = recognizer.processImage(inputImageFromBytes(frame, { filePath: '/tmp/x.jpg' }));
    await settle();
    const [w] = workers as [FakeWorker];
    const [request] = w.requests;
    w.answer(request?.type === 'recognize' ? request.id : 0);
    assert.equal((await result).text, 'picture 9');
    // Had the caller's own buffer been transferred, it would be detached by now and decode to an
    // empty text.
    assert.equal(new TextDecoder().decode(frame), 'picture 9', 'still shown and kept');
    await assert.rejects(files.readFile('/tmp/x.jpg'), /ENOENT/, 'no file written');
  });

  it('fails a missing file without disturbing the worker', async () => {
    const { workers, recognizer, settle } = await setup();
    await assert.rejects(
      recognizer.processImage(inputImageFromFilePath('/tmp/none.jpg')),
      /ENOENT/,
    );
    await settle();
    // The read fails before a worker is needed, so a bad path does not cost the start of one.
    assert.equal(workers.length, 0);
  });

  it('fails every open request when the worker dies, and starts a new one for the next', async () => {
    const { workers, recognizer, image, settle } = await setup();
    const a = recognizer.processImage(image(1));
    const b = recognizer.processImage(image(2));
    await settle();
    workers[0]?.crash('Failed to fetch dynamically imported module');
    await assert.rejects(a, /Failed to fetch/);
    await assert.rejects(b, /Failed to fetch/);
    assert.equal(workers[0]?.terminated, true);
    // The crash by itself starts no replacement that this test counts on; the next picture finds
    // the dead worker gone and gets a second one.
    const c = recognizer.processImage(image(3));
    await settle();
    assert.equal(workers.length, 2);
    // A new worker knows nothing of the first one's setup, so it has to get its own init before a
    // picture.
    assert.equal(workers[1]?.received[0]?.type, 'init');
    const id = workers[1]?.requests[0];
    workers[1]?.answer(id?.type === 'recognize' ? id.id : 0);
    assert.equal((await c).text, 'picture 3');
  });

  it('closes the worker once it has released its engine, then refuses pictures', async () => {
    const { workers, recognizer, image, settle } = await setup();
    const open = recognizer.processImage(image(1));
    await settle();
    const [w] = workers as [FakeWorker];
    const closed = recognizer.close();
    // Strict equality on promises compares identity: a second close returns the very promise of
    // the first instead of starting another shutdown.
    assert.equal(recognizer.close(), closed);
    await assert.rejects(recognizer.processImage(image(2)), /closed/);
    const close = w.received.find((m) => m.type === 'close');
    assert.ok(close);
    assert.equal(w.terminated, false, 'the worker finishes its work first');
    // The order matters here: termination waits for this reply, and the picture still open is
    // rejected as closed although it was never answered.
    w.reply({ type: 'closed', id: close.id });
    await closed;
    assert.equal(w.terminated, true);
    await assert.rejects(open, /closed/);
    assert.equal(workers.length, 1);
  });

  it('closes at once when no worker was started', async () => {
    const { workers, recognizer, image } = await setup();
    await recognizer.close();
    await assert.rejects(recognizer.processImage(image(1)), /closed/);
    assert.equal(workers.length, 0);
  });
});

/** The ids of a worker's recognize requests, in the order sent. */
const idsOf = (w: FakeWorker | undefined) =>
  (w?.requests ?? []).map((m) => (m.type === 'recognize' ? m.id : 0));

describe('web recognizer pool', () => {
  it('starts a second worker only while the first is busy, then gives the next to the least loaded', async () => {
    const { workers, recognizer, image, settle } = await setup({ workers: 2 });
    const first = recognizer.processImage(image(1));
    await settle();
    assert.equal(workers.length, 1);
    const second = recognizer.processImage(image(2));
    await settle();
    assert.equal(workers.length, 2, 'the first worker was busy');
    const [a, b] = workers as [FakeWorker, FakeWorker];
    a.answer(idsOf(a)[0]!);
    assert.equal((await first).text, 'picture 1');
    // The first is idle again: it takes the next, no third worker starts.
    const third = recognizer.processImage(image(3));
    // Now a has no open picture and b has one, so the third goes to a. That makes it one each, and
    // the fourth goes to a as well: on a tie the earlier worker is taken, hence 3 requests against
    // 1.
    const fourth = recognizer.processImage(image(4));
    await settle();
    assert.equal(workers.length, 2);
    assert.deepEqual([idsOf(a).length, idsOf(b).length], [3, 1]);
    b.answer(idsOf(b)[0]!);
    // Index 2 is the fourth picture and index 1 the third; index 0 was answered above. Answering
    // them backwards checks the matching within one worker of a pool.
    a.answer(idsOf(a)[2]!);
    a.answer(idsOf(a)[1]!);
    assert.deepEqual(
      [(await second).text, (await third).text, (await fourth).text],
      ['picture 2', 'picture 3', 'picture 4'],
    );
  });

  it("fails only the dead worker's pictures; the other worker's still come back", async () => {
    const { workers, recognizer, image, settle } = await setup({ workers: 2 });
    const lost = recognizer.processImage(image(1));
    await settle();
    const kept = recognizer.processImage(image(2));
    await settle();
    const [a, b] = workers as [FakeWorker, FakeWorker];
    a.crash('out of memory');
    await assert.rejects(lost, /out of memory/);
    b.answer(idsOf(b)[0]!);
    assert.equal((await kept).text, 'picture 2');
    const closed = recognizer.close();
    // The close request is looked for without settling first, so it must be posted during the call
    // to close. The crashed worker sends no closing reply, and close must not wait for one.
    const close = b.received.find((m) => m.type === 'close');
    b.reply({ type: 'closed', id: close?.id ?? 0 });
    await closed;
    assert.equal(b.terminated, true);
  });

  describe('gives each worker its share of the cores, one to four threads', () => {
    // The cores are divided by the workers, rounded down and kept between 1 and 4: 15 cores for 4
    // workers give 3, for 2 workers 7 cut to 4, and 1 core for 2 workers 0 raised to 1. An unknown
    // number of cores gives the same as 4.
    const cases: [workers: number, cores: number | undefined, threads: number][] = [
      [1, undefined, 4],
      [2, undefined, 2],
      [1, 15, 4],
      [2, 15, 4],
      [4, 15, 3],
      [2, 4, 2],
      [4, 4, 1],
      [2, 1, 1],
    ];
    for (const [workers, cores, threads] of cases) {
      it(`${workers} worker(s) on ${cores ?? 'unknown'} cores: ${threads}`, () => {
        assert.equal(defaultThreads(workers, cores), threads);
      });
    }
  });
});
