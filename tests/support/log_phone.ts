// A phone of a site for the site log tests: its own plaka.db, korvane.db and
// site_log.db in a folder, and a real link to the test's nats-server with the
// site log's sending and reading running over it.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AppDb, LogEntry } from '../../lib/db';
import { SiteLogSync, type SiteLogDeps } from '../../lib/site/log_sync';
import { SiteLogDb } from '../../lib/site/site_log_db';
import { siteStores, type SiteFileStores } from '../../lib/app_session';
import { SiteDb } from '../../lib/site_db';
import { LocalDateTime } from '../../lib/time';
import { defaultSiteService, type SiteLink } from '../../platform/site';
import { memorySecureStore } from '../../platform/secure_store/memory';
import { nodeSqlite } from '../../platform/sqlite/node';
import { systemTimer } from '../../platform/timer';
import { StateLog, waitFor } from './site_link';

export const LOG_SITE = 'Çamlık Sitesi';

export interface LogPhoneOptions {
  device: string;
  servers: string[];
  /** The login, when the server asks for one. */
  user?: string;
  password?: string;
  replicas?: number;
  /** Its files, when it is started again on those of an earlier run. */
  dir?: string;
  /** Stands in for korvane.db's outbox (to stop it at a chosen step). */
  outbox?: (site: SiteFileStores) => SiteLogDeps['outbox'];
}

export class LogPhone {
  readonly states = new StateLog();
  readonly reports: string[] = [];
  private readonly changes = new Set<() => void>();
  readonly link: SiteLink;
  readonly sync: SiteLogSync;
  readonly device: string;

  private constructor(
    readonly dir: string,
    readonly db: AppDb,
    readonly site: SiteFileStores,
    readonly siteLog: SiteLogDb,
    opts: LogPhoneOptions,
  ) {
    this.device = opts.device;
    const tell = () => {
      for (const c of [...this.changes]) c();
    };
    this.link = defaultSiteService.connect({
      servers: opts.servers,
      ...(opts.user === undefined ? {} : { user: opts.user, password: opts.password ?? '' }),
      name: opts.device,
      maxPauseMs: 2000,
      onState: (s) => {
        this.states.onState(s);
        if (s.kind === 'connected') this.sync?.connected();
        tell();
      },
    });
    this.sync = new SiteLogSync({
      link: this.link,
      site: LOG_SITE,
      device: opts.device,
      log: db,
      outbox: opts.outbox?.(site) ?? site.outbox,
      siteLog,
      timer: systemTimer,
      report: (reason) => {
        this.reports.push(reason);
        tell();
      },
      ...(opts.replicas === undefined ? {} : { replicas: opts.replicas }),
    });
    this.sync.onProgress(tell);
    this.sync.start();
  }

  static async open(opts: LogPhoneOptions): Promise<LogPhone> {
    const dir = opts.dir ?? (await mkdtemp(join(tmpdir(), `korvane-log-${opts.device}-`)));
    const sqlite = nodeSqlite(dir);
    const db = new AppDb({ sqlite, secureStore: memorySecureStore() });
    const site = siteStores(new SiteDb({ sqlite }));
    return new LogPhone(dir, db, site, new SiteLogDb({ sqlite }), opts);
  }

  /**
   * Records `count` sightings in plaka.db, one after another, each told to
   * the sync: the camera is named after the phone, the label after the row.
   */
  async record(count: number, camera = this.device): Promise<void> {
    for (let i = 0; i < count; i++) {
      const n = (await this.db.lastLogId()) + 1;
      const time = LocalDateTime.of(2026, 3, 1, 8, Math.floor(n / 60) % 60, n % 60);
      await this.db.insertLog(new LogEntry(time, camera, '34ABC123', `Daire ${n}`));
      this.sync.recorded();
    }
  }

  /** Resolves once `probe` yields something, checked at every change of the phone. */
  until<T>(probe: () => T | undefined, deadlineMs?: number): Promise<T> {
    return waitFor(probe, this.changes, deadlineMs);
  }

  /** Once the site's log kept here has reached `seq`. */
  hasKept(seq: number, deadlineMs?: number): Promise<true> {
    return this.until(() => (this.sync.kept.value >= seq ? true : undefined), deadlineMs);
  }

  /** Once the outbox is empty and nothing is in flight. */
  sent(deadlineMs?: number): Promise<true> {
    return this.until(() => (this.sync.idle ? true : undefined), deadlineMs);
  }

  /** The labels of the site's sightings kept here (of one phone's camera, when given), in the stream's order. */
  async keptLabels(camera?: string): Promise<string[]> {
    const rows = await this.siteLog.recentLogs({ limit: 1_000_000 });
    return rows
      .reverse()
      .filter((e) => camera === undefined || e.camera === camera)
      .map((e) => e.label);
  }

  /** Ends the link and the sync and closes the files, keeping them. */
  async shut(): Promise<void> {
    this.sync.stop();
    await this.link.close();
    await this.siteLog.close();
    await this.site.file.close();
    await this.db.close();
  }

  async close(): Promise<void> {
    await this.shut();
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** The labels "Daire 1" … "Daire n". */
export const labels = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `Daire ${from + i}`);
