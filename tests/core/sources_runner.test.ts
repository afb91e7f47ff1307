import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { AppDb, type SourceCfg } from '../../lib/db';
import { HttpRunner, makeRunner, maskUrl, PhoneCameraRunner } from '../../lib/sources';
import { nodeFiles } from '../../platform/files/node';
import { memorySecureStore } from '../../platform/secure_store/memory';
import { nodeSqlite } from '../../platform/sqlite/node';
import { SteppingClock } from '../support/camera_clock';
import { waitUntil } from '../support/camera_http';
import { deferred, RecordingService } from '../support/camera_service';
import { withFile } from '../support/db_temp';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvane-runner-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Real time for anything in flight to show; used before asserting that nothing happened. */
const settle = () => new Promise((r) => setTimeout(r, 30));

const cfg = (over: Partial<SourceCfg> = {}): SourceCfg => ({
  id: 7,
  name: 'Kapı',
  type: 'snapshot',
  // Never requested: these runners are started only for their frame file.
  url: 'yok',
  ...over,
});

function httpRunner(over: Partial<SourceCfg> = {}) {
  const clock = new SteppingClock();
  const service = new RecordingService(clock);
  const runner = new HttpRunner(cfg(over), service, false, { clock, files: nodeFiles(dir) });
  return { clock, service, runner };
}

describe('makeRunner', () => {
  describe('picks the runner by the exact stored type', () => {
    const cases: [stored: string, want: 'phone' | 'mjpeg' | 'snapshot'][] = [
      ['phone', 'phone'],
      ['mjpeg', 'mjpeg'],
      ['snapshot', 'snapshot'],
      ['', 'snapshot'],
      ['Phone', 'snapshot'],
      ['PHONE', 'snapshot'],
      ['MJPEG', 'snapshot'],
      ['rtsp', 'snapshot'],
    ];
    for (const [stored, want] of cases) {
      it(`${JSON.stringify(stored)} runs as ${want}`, async () => {
        // The row as an earlier or another program may have left it.
        const db = new AppDb({ sqlite: nodeSqlite(dir), secureStore: memorySecureStore() });
        try {
          await db.loadSources();
          withFile(dir, (raw) =>
            raw
              .prepare("INSERT INTO sources (name, type, url) VALUES ('Kapı', ?, 'back')")
              .run(stored),
          );
          const [loaded] = await db.loadSources();
          const service = new RecordingService(new SteppingClock());
          const r = makeRunner(loaded!, service);
          if (want === 'phone') assert.ok(r instanceof PhoneCameraRunner);
          else {
            assert.ok(r instanceof HttpRunner);
            assert.equal(r.mjpeg, want === 'mjpeg');
          }
          assert.equal(r.status.value, 'Beklemede');
          assert.equal(r.cfg.type, want);
        } finally {
          await db.close();
        }
      });
    }
  });
});

describe('maskUrl', () => {
  describe('hides the user information of the first address only', () => {
    const cases: [string, string][] = [
      ['http://cam.local/video', 'http://cam.local/video'],
      ['http://admin:1234@cam.local/video', 'http://***@cam.local/video'],
      ['http://admin@cam.local/', 'http://***@cam.local/'],
      ['http://@cam.local/', 'http://***@cam.local/'],
      ['a http://u:p@x/ b http://v:q@y/', 'a http://***@x/ b http://v:q@y/'],
      ['http://cam.local/path@x', 'http://cam.local/path@x'],
      ['back', 'back'],
      ['', ''],
    ];
    for (const [text, want] of cases) {
      it(JSON.stringify(text), () => {
        assert.equal(maskUrl(text), want);
      });
    }
  });

  describe('replaces the first "//…@" whatever stands around it', () => {
    const cases: [string, string][] = [
      ['//u:p@cam/x', '//***@cam/x'],
      // The address's own "//" has no at sign before its next slash; a later one does.
      ['http://cam/a//u@b', 'http://cam/a//***@b'],
      ['rtsp://u:p@cam/1 http://v@cam/2', 'rtsp://***@cam/1 http://v@cam/2'],
      ['http://u:p@@cam/', 'http://***@cam/'],
    ];
    for (const [text, want] of cases) {
      it(JSON.stringify(text), () => {
        assert.equal(maskUrl(text), want);
      });
    }
  });
});

describe('request address and headers', () => {
  describe('_cleanUri keeps scheme, host, port, path and query, and drops user information and fragment', () => {
    const cases: [string, string][] = [
      ['http://cam.local/snap.jpg', 'http://cam.local/snap.jpg'],
      [
        'http://admin:gizli@cam.local:8080/a/b.cgi?x=1&y=2#frag',
        'http://cam.local:8080/a/b.cgi?x=1&y=2',
      ],
      ['http://u@cam.local/?', 'http://cam.local/?'],
      ['https://cam.local/v#', 'https://cam.local/v'],
      ['http://cam.local', 'http://cam.local/'],
      ['HTTP://Cam.Local:81/X', 'http://cam.local:81/X'],
      ['http://a:b@c@cam.local/p', 'http://cam.local/p'],
    ];
    for (const [address, want] of cases) {
      it(address, () => {
        const { runner } = httpRunner();
        assert.equal(runner._cleanUri(address), want);
      });
    }
  });

  describe('_cleanUri refuses what is not http or https, and says nothing of credentials', () => {
    for (const address of [
      'file:///data/plaka.db',
      'ftp://u:gizli@cam/',
      'back',
      'cam.local/x',
      '',
    ]) {
      it(JSON.stringify(address), () => {
        const { runner } = httpRunner();
        assert.throws(
          () => runner._cleanUri(address),
          (e: unknown) => String(e) === 'TypeError: Geçersiz adres',
        );
      });
    }
  });

  describe('_headers: Basic authorization only with a user name; an absent password counts as empty', () => {
    const cases: [Partial<SourceCfg>, Record<string, string>][] = [
      [{}, {}],
      [{ user: null, pass: 'x' }, {}],
      [{ user: '', pass: 'x' }, {}],
      [{ user: 'admin', pass: '1234' }, { Authorization: 'Basic YWRtaW46MTIzNA==' }],
      [{ user: 'admin', pass: '' }, { Authorization: 'Basic YWRtaW46' }],
      [{ user: 'admin', pass: null }, { Authorization: 'Basic YWRtaW46' }],
      [{ user: 'admin' }, { Authorization: 'Basic YWRtaW46' }],
      [
        { user: 'gözcü', pass: 'şifre:1' },
        { Authorization: `Basic ${Buffer.from('gözcü:şifre:1', 'utf8').toString('base64')}` },
      ],
    ];
    for (const [over, want] of cases) {
      it(JSON.stringify(over), () => {
        assert.deepEqual(httpRunner(over).runner._headers(), want);
      });
    }
  });
});

describe('_onJpeg throttles', () => {
  /**
   * Frames at the given times (ms from the first): when each reached the view
   * and recognition. Recognition takes no time, except the first one when
   * `releaseFirstAt` is given: it lasts until that time.
   */
  async function feed(
    times: number[],
    releaseFirstAt?: number,
  ): Promise<{ shown: number[]; recognised: number[] }> {
    const { clock, service, runner } = httpRunner();
    await runner.start();
    await runner.stop();
    const shown: number[] = [];
    const recognised: number[] = [];
    const first = deferred();
    let current = 0;
    runner.frame.subscribe(() => shown.push(current));
    service.work = async () => {
      recognised.push(current);
      if (releaseFirstAt !== undefined && recognised.length === 1) await first.promise;
    };
    let at = 0;
    for (const t of times) {
      await clock.advance(t - at);
      at = t;
      current = t;
      if (t === releaseFirstAt) {
        first.resolve();
        await waitUntil(() => !runner.ocrBusy, 'the long recognition ends');
      }
      const before = runner.lastOcr;
      runner._onJpeg(Uint8Array.of(0xff, 0xd8, t & 255, 0xff, 0xd9));
      // Recognition begins with real file writing: let it reach the service and end.
      if (runner.lastOcr !== before) {
        await waitUntil(() => recognised.at(-1) === t, 'recognition starts');
      }
      if (releaseFirstAt === undefined || t >= releaseFirstAt) {
        await waitUntil(() => !runner.ocrBusy, 'recognition ends');
      }
    }
    return { shown, recognised };
  }

  const every = (step: number, count: number) =>
    Array.from({ length: count }, (_, i) => Math.round(i * step * 1000) / 1000);

  it('frames every 40 ms: the view at 0, 120, 240 ms, recognition at 0, 520, 1040 ms', async () => {
    const { shown, recognised } = await feed(every(40, 28));
    assert.deepEqual(shown, every(120, 10));
    assert.deepEqual(recognised, [0, 520, 1040]);
  });

  it('frames exactly 100 ms apart all reach the view; 99.9 ms apart count as 99', async () => {
    assert.deepEqual((await feed(every(100, 6))).shown, every(100, 6));
    assert.deepEqual((await feed(every(99.9, 7))).shown, [0, 199.8, 399.6, 599.4]);
  });

  it('starts no recognition while one is in progress, however long it lasts', async () => {
    // The first recognition lasts until 1600 ms; 1600 is the first frame after
    // it and more than 500 ms after its start, so it starts the next one.
    const { recognised } = await feed(every(40, 51), 1600);
    assert.deepEqual(recognised, [0, 1600]);
    const later = await feed(every(40, 51), 280);
    assert.deepEqual(later.recognised, [0, 520, 1040, 1560]);
  });

  it('the first frame after creation passes both tests', async () => {
    const { shown, recognised } = await feed([0]);
    assert.deepEqual(shown, [0]);
    assert.deepEqual(recognised, [0]);
  });

  it('a frame that cannot be written or processed shows "Okuma hatası: " and frees the runner', async () => {
    const { clock, service, runner } = httpRunner();
    await runner.start();
    await runner.stop();
    service.work = () => Promise.reject(new Error('okunamadı'));
    runner._onJpeg(Uint8Array.of(1, 2, 3));
    await waitUntil(() => !runner.ocrBusy, 'recognition done');
    assert.equal(service.status.value, 'Okuma hatası: okunamadı');
    // The frame goes as it was given, with the place of its file for a recognizer that needs one.
    assert.deepEqual(service.calls[0]!.bytes, Uint8Array.of(1, 2, 3));
    assert.equal(service.calls[0]!.path, join(dir, 'frame_7.jpg'));
    await clock.advance(500);
    runner._onJpeg(Uint8Array.of(4));
    await waitUntil(() => service.calls.length === 2, 'next recognition');
  });
});

describe('HttpRunner frame file', () => {
  it('is "frame_" and the id, or a hash of the name for a source without id', async () => {
    const withId = httpRunner({ id: 42 }).runner;
    await withId.start();
    await withId.stop();
    assert.equal(withId.framePath, join(dir, 'frame_42.jpg'));
    const a = httpRunner({ id: undefined, name: 'Bahçe' }).runner;
    const b = httpRunner({ id: undefined, name: 'Bahçe' }).runner;
    const c = httpRunner({ id: undefined, name: 'Otopark' }).runner;
    for (const r of [a, b, c]) {
      await r.start();
      await r.stop();
    }
    assert.match(a.framePath!, /frame_\d+\.jpg$/);
    assert.equal(a.framePath, b.framePath);
    assert.notEqual(a.framePath, c.framePath);
  });
});

describe('_onJpeg and _ocr', () => {
  function idleRunner() {
    const clock = new SteppingClock();
    const service = new RecordingService(clock);
    const cfg: SourceCfg = { id: 8, name: 'Arka Kapı', type: 'snapshot', url: 'yok' };
    const runner = new HttpRunner(cfg, service, false, { clock, files: nodeFiles(dir) });
    return { clock, service, runner };
  }

  it('tests the view and recognition independently of each other', async () => {
    const { clock, service, runner } = idleRunner();
    await runner.start();
    await runner.stop();
    // The view took a frame just now, recognition long ago: recognised, not shown.
    runner.lastPreview = clock.now();
    const a = Uint8Array.of(0xff, 0xd8, 1, 0xff, 0xd9);
    runner._onJpeg(a);
    assert.equal(runner.frame.value, null);
    await waitUntil(() => service.calls.length === 1 && !runner.ocrBusy, 'the recognition');
    // A recognition in progress: shown, not recognised.
    await clock.advance(1000);
    runner.ocrBusy = true;
    const b = Uint8Array.of(0xff, 0xd8, 2, 0xff, 0xd9);
    const ocrBefore = runner.lastOcr;
    runner._onJpeg(b);
    assert.equal(runner.frame.value, b);
    assert.equal(runner.lastOcr, ocrBefore);
    await settle();
    assert.equal(service.calls.length, 1);
  });

  it('recognises a frame from its bytes, also before a place for its file is known', async () => {
    const { service, runner } = idleRunner();
    const frame = Uint8Array.of(0xff, 0xd8, 3, 0xff, 0xd9);
    runner._onJpeg(frame);
    assert.equal(runner.frame.value, frame);
    await waitUntil(() => service.calls.length === 1 && !runner.ocrBusy, 'the recognition');
    const [call] = service.calls;
    assert.deepEqual([call?.inMemory, call?.path, call?.bytes], [true, null, frame]);
    assert.deepEqual(call?.opts, { sourceId: 8 });
  });
});
