// The whole app under @testing-library/react-native on real parts: a
// PlateService over a real SQLite file (the service harness), the real
// runners on the folder camera and the real HTTP client, a clock that moves
// only when the test says so, and the Node wake lock and pickers.

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { join } from 'node:path';
import type { ReactElement } from 'react';

import { AppDb, type SourceCfg } from '../../lib/db';
import { KorvaneApp, type HomePageDeps } from '../../lib/main';
import type { SightingPictures } from '../../lib/pictures/sighting_pictures';
import type { PlateService } from '../../lib/service';
import { siteStores, type SiteFileStores } from '../../lib/app_session';
import { SiteDb } from '../../lib/site_db';
import { makeRunner, type Runner } from '../../lib/sources';
import { folderCamera } from '../../platform/camera/folder';
import { nodeFiles } from '../../platform/files/node';
import { nodeImageCodec } from '../../platform/image_codec/node';
import { HttpClosedError, type HttpClientFactory } from '../../platform/http/types';
import { ScriptedPickers } from '../../platform/pickers/node';
import { memorySecureStore } from '../../platform/secure_store/memory';
import { nodeSqlite } from '../../platform/sqlite/node';
import { recordingWakeLock } from '../../platform/wake_lock/node';
import { flushMicrotasks } from './fake_clock';
import { openHarness, type Harness } from './service_harness';

export const platesFolder = join(__dirname, '..', 'fixtures', 'plates');

/**
 * The network side of the network cameras: every stream request is answered
 * with 200 and a body that carries what the test pushes; a snapshot request
 * gets the last pushed picture. Under Jest the global fetch is React Native's
 * stand-in, so the real client cannot be used here; the browser and the core
 * tests run the runners over real sockets.
 */
export function pushedCamera() {
  const streams = new Set<PushedBody>();
  let latest: Uint8Array = new Uint8Array();
  const http: HttpClientFactory = () => {
    const mine = new Set<PushedBody>();
    let closed = false;
    return {
      async get() {
        if (closed) throw new HttpClosedError();
        return { status: 200, headers: { 'content-type': 'image/jpeg' }, body: latest };
      },
      async send() {
        if (closed) throw new HttpClosedError();
        const body = new PushedBody(() => streams.delete(body));
        streams.add(body);
        mine.add(body);
        return { status: 200, headers: { 'content-type': 'multipart/x-mixed-replace' }, body };
      },
      async request() {
        throw new Error('the pushed camera answers no relay requests');
      },
      close() {
        closed = true;
        for (const body of mine) body.fail(new HttpClosedError());
      },
    };
  };
  return {
    http,
    /** Sends the bytes down every open stream. */
    push(bytes: Uint8Array) {
      latest = bytes;
      for (const body of streams) body.push(bytes);
    },
    openStreams: () => streams.size,
  };
}

class PushedBody implements AsyncIterable<Uint8Array> {
  private chunks: Uint8Array[] = [];
  private waiting: { ok: (r: IteratorResult<Uint8Array>) => void; fail: (e: unknown) => void }[] =
    [];
  private failure: unknown = null;

  constructor(private readonly onEnd: () => void) {}

  push(chunk: Uint8Array) {
    const next = this.waiting.shift();
    if (next) next.ok({ value: chunk, done: false });
    else this.chunks.push(chunk);
  }

  fail(e: unknown) {
    this.failure = e;
    this.onEnd();
    for (const w of this.waiting.splice(0)) w.fail(e);
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return {
      next: () => {
        if (this.failure !== null) return Promise.reject(this.failure);
        const chunk = this.chunks.shift();
        if (chunk) return Promise.resolve({ value: chunk, done: false });
        return new Promise((ok, fail) => this.waiting.push({ ok, fail }));
      },
      return: () => {
        this.onEnd();
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }
}

/** Lets finished file and database work call back: a few turns of the event loop, no waiting for time. */
/** How many more rounds of the event loop a settle waits for the screen's work. */
const BUSY_ROUNDS = 200;

/** Whether the start button shows the screen's queued work as under way. */
function homeIsBusy(): boolean {
  try {
    const button = screen.queryByTestId('start-button');
    return (
      button !== null &&
      button.findAll(
        (n: { props: Record<string, unknown> }) => n.props.accessibilityRole === 'progressbar',
      ).length > 0
    );
  } catch {
    return false; // nothing rendered
  }
}

async function yieldToInputOutput(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushMicrotasks();
    await new Promise<void>((r) => setTimeout(r, 0));
  }
}

export interface HomeHarness extends Harness {
  /** What the network cameras receive. */
  network: ReturnType<typeof pushedCamera>;
  secrets: ReturnType<typeof memorySecureStore>;
  /** The gates and watch marks, in a second file beside the first. */
  site: SiteFileStores;
  wakeLock: ReturnType<typeof recordingWakeLock>;
  pickers: ScriptedPickers;
  /** Every runner the home screen created, in order. */
  created: Runner[];
  /** "start NAME", "started NAME", "stop NAME", "stopped NAME", "wake on", "wake off", "running true|false". */
  log: string[];
  /** What the home screen is given; `db` and `makeRunner` may be replaced before `show`. */
  deps: HomePageDeps & { db: NonNullable<HomePageDeps['db']> };
  /** Renders the app (inside `wrap`, when given) and lets the load finish. */
  show(wrap?: (app: ReactElement) => ReactElement): Promise<void>;
  /** Stores a source directly in the database, as an earlier run would have. */
  store(cfg: SourceCfg): Promise<number>;
  /** Presses the start/stop button and lets the work finish, moving the clock past the pauses of stopping. */
  toggle(): Promise<void>;
  /** Lets pending promises and due pauses settle inside act(). */
  settle(ms?: number): Promise<void>;
  /** Opens the menu of a camera's tile, picks one of its items and lets it settle (moving the clock `ms`). */
  pick(
    sourceId: number,
    item: 'start' | 'stop' | 'edit' | 'gate' | 'remove',
    ms?: number,
  ): Promise<void>;
}

/** `pictures`: where the service keeps the sightings' pictures; none are kept without it. */
export async function openHome({
  pictures,
}: { pictures?: SightingPictures } = {}): Promise<HomeHarness> {
  const secrets = memorySecureStore();
  const base = await openHarness({
    db: (dir) => new AppDb({ sqlite: nodeSqlite(dir), secureStore: secrets }),
    codec: nodeImageCodec(),
    ...(pictures === undefined ? {} : { pictures }),
  });
  const files = nodeFiles(join(base.dir, 'tmp'));
  const camera = folderCamera({ folder: platesFolder, files });
  const network = pushedCamera();
  const http = network.http;
  const wakeLock = recordingWakeLock();
  const pickers = new ScriptedPickers();
  const created: Runner[] = [];
  const log: string[] = [];
  const site = siteStores(new SiteDb({ sqlite: nodeSqlite(base.dir), secureStore: secrets }));

  const enable = wakeLock.enable.bind(wakeLock);
  const disable = wakeLock.disable.bind(wakeLock);
  wakeLock.enable = async () => {
    await enable();
    log.push('wake on');
  };
  wakeLock.disable = async () => {
    await disable();
    log.push('wake off');
  };
  const setRunning = base.service.setRunning.bind(base.service);
  base.service.setRunning = (running: boolean) => {
    log.push(`running ${running}`);
    setRunning(running);
  };

  const deps: HomeHarness['deps'] = {
    createService: () => base.service,
    db: base.db,
    pickers,
    wakeLock,
    site,
    makeRunner(cfg: SourceCfg, service: PlateService) {
      const runner = makeRunner(cfg, service, { clock: base.clock, files, camera, http });
      const start = runner.start.bind(runner);
      const stop = runner.stop.bind(runner);
      runner.start = async () => {
        log.push(`start ${cfg.name}`);
        await start();
        log.push(`started ${cfg.name}`);
      };
      runner.stop = async () => {
        log.push(`stop ${cfg.name}`);
        await stop();
        log.push(`stopped ${cfg.name}`);
      };
      created.push(runner);
      return runner;
    },
  };

  const h: HomeHarness = {
    ...base,
    secrets,
    site,
    network,
    wakeLock,
    pickers,
    created,
    log,
    deps,
    async show(wrap = (app) => app) {
      render(wrap(<KorvaneApp home={deps} />));
      // The navigation bar takes presses only once it has been laid out.
      fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
      });
      await h.settle();
    },
    store: (cfg) => base.db.insertSource(cfg),
    async close() {
      await site.file.close();
      await base.close();
    },
    async toggle() {
      fireEvent.press(screen.getByTestId('start-button'));
      await h.settle(1000);
    },
    async pick(sourceId, item, ms = 0) {
      fireEvent.press(screen.getByTestId(`source-menu-${sourceId}`));
      await h.settle();
      fireEvent.press(screen.getByTestId(`${item}-source-${sourceId}`));
      await h.settle(ms);
    },
    async settle(ms = 0) {
      await act(async () => {
        // Database calls and the folder camera's file copies finish in later
        // turns of the event loop; let a few of them pass.
        await yieldToInputOutput();
        if (ms > 0) await base.clock.advance(ms);
        await yieldToInputOutput();
      });
      // On a busy machine the thread pool may take longer: the screen's
      // queued work (a load, a start, a stop) is waited for as far as it goes
      // without the clock.
      for (let i = 0; i < BUSY_ROUNDS && homeIsBusy(); i++) {
        await act(async () => {
          await yieldToInputOutput();
        });
      }
    },
  };
  return h;
}
