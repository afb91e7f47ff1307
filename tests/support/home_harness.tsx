// The whole app under @testing-library/react-native on real parts: a
// PlateService over a real SQLite file (the service harness), the real
// runners on the folder camera and the real HTTP client, a clock that moves
// only when the test says so, and the Node wake lock and pickers.

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { join } from 'node:path';

import { AppDb, type SourceCfg } from '../../lib/db';
import { KorvaneApp, type HomePageDeps } from '../../lib/main';
import type { PlateService } from '../../lib/service';
import { makeRunner, type Runner } from '../../lib/sources';
import { folderCamera } from '../../platform/camera/folder';
import { nodeFiles } from '../../platform/files/node';
import { fetchHttpClient } from '../../platform/http/fetch';
import { ScriptedPickers } from '../../platform/pickers/node';
import { memorySecureStore } from '../../platform/secure_store/memory';
import { nodeSqlite } from '../../platform/sqlite/node';
import { recordingWakeLock } from '../../platform/wake_lock/node';
import { flushMicrotasks } from './fake_clock';
import { openHarness, type Harness } from './service_harness';

export const platesFolder = join(__dirname, '..', 'fixtures', 'plates');

export interface HomeHarness extends Harness {
  secrets: ReturnType<typeof memorySecureStore>;
  wakeLock: ReturnType<typeof recordingWakeLock>;
  pickers: ScriptedPickers;
  /** Every runner the home screen created, in order. */
  created: Runner[];
  /** "start NAME", "started NAME", "stop NAME", "stopped NAME", "wake on", "wake off", "running true|false". */
  log: string[];
  /** What the home screen is given; `db` and `makeRunner` may be replaced before `show`. */
  deps: HomePageDeps & { db: NonNullable<HomePageDeps['db']> };
  /** Renders the app and lets the load finish. */
  show(): Promise<void>;
  /** Stores a source directly in the database, as an earlier run would have. */
  store(cfg: SourceCfg): Promise<number>;
  /** Presses the start/stop button and lets the work finish, moving the clock past the pauses of stopping. */
  toggle(): Promise<void>;
  /** Lets pending promises and due pauses settle inside act(). */
  settle(ms?: number): Promise<void>;
}

export async function openHome(): Promise<HomeHarness> {
  const secrets = memorySecureStore();
  const base = await openHarness({
    db: (dir) => new AppDb({ sqlite: nodeSqlite(dir), secureStore: secrets }),
  });
  const files = nodeFiles(join(base.dir, 'tmp'));
  const camera = folderCamera({ folder: platesFolder, files });
  const http = fetchHttpClient();
  const wakeLock = recordingWakeLock();
  const pickers = new ScriptedPickers();
  const created: Runner[] = [];
  const log: string[] = [];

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
    wakeLock,
    pickers,
    created,
    log,
    deps,
    async show() {
      render(<KorvaneApp home={deps} />);
      // The navigation bar takes presses only once it has been laid out.
      fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
      });
      await h.settle();
    },
    store: (cfg) => base.db.insertSource(cfg),
    async toggle() {
      fireEvent.press(screen.getByTestId('start-button'));
      await h.settle(1000);
    },
    async settle(ms = 0) {
      await act(async () => {
        await flushMicrotasks();
        // Database calls finish in later macrotasks; let a few of them pass.
        for (let i = 0; i < 5; i++) await flushMicrotasks();
        if (ms > 0) await base.clock.advance(ms);
        await flushMicrotasks();
      });
    },
  };
  return h;
}
