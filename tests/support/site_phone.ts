// A phone of a site for the sync tests: its own plaka.db and korvane.db in a
// fresh folder, the recognition service and watch marks on them, and a real
// link to the test's nats-server with the registry sync running over it.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AppDb } from '../../lib/db';
import { PlateService } from '../../lib/service';
import { RegistrySync, settingsOutbox, siteBucketName } from '../../lib/site/registry_sync';
import { siteStores, type SiteFileStores } from '../../lib/app_session';
import { SiteDb } from '../../lib/site_db';
import { WatchList } from '../../lib/watch/watch_list';
import { defaultSiteService, type SiteLink } from '../../platform/site';
import { nodeSqlite } from '../../platform/sqlite/node';
import { memorySecureStore } from '../../platform/secure_store/memory';
import { systemTimer, type Timer } from '../../platform/timer';
import { ScriptedRecognizer } from './service_harness';
import { StateLog, waitFor } from './site_link';

export const TEST_SITE = 'Çamlık Sitesi';

export interface PhoneOptions {
  device: string;
  servers: string[];
  user?: string;
  password?: string;
  /** Registry entries and marks the phone holds before it joins. */
  registry?: [string, string][];
  watched?: string[];
  /** How many puts the sync keeps in flight. */
  putsInFlight?: number;
  /** On how many servers the bucket is kept. */
  replicas?: number;
  /** The folder of an earlier phone to open again (it is then not filled). */
  dir?: string;
  /** The sync's pauses (the system's by default). */
  timer?: Timer;
}

export class SitePhone {
  readonly states = new StateLog();
  readonly logged: string[] = [];
  private readonly changes = new Set<() => void>();
  link!: SiteLink;
  sync!: RegistrySync;

  private constructor(
    readonly dir: string,
    readonly db: AppDb,
    readonly site: SiteFileStores,
    readonly service: PlateService,
    readonly watch: WatchList,
  ) {}

  static async open(opts: PhoneOptions): Promise<SitePhone> {
    const dir = opts.dir ?? (await mkdtemp(join(tmpdir(), `korvane-phone-${opts.device}-`)));
    const db = new AppDb({ sqlite: nodeSqlite(dir), secureStore: memorySecureStore() });
    const site = siteStores(new SiteDb({ sqlite: nodeSqlite(dir) }));
    const service = new PlateService({ db, recognizer: new ScriptedRecognizer() });
    const watch = new WatchList(site.watched);
    const phone = new SitePhone(dir, db, site, service, watch);
    for (const [plate, label] of opts.registry ?? []) await db.setRegistry(plate, label);
    for (const plate of opts.watched ?? []) await site.watched.setWatched(plate, true);
    await service.init();
    await watch.load();
    phone.connect(opts);
    return phone;
  }

  /** A fresh link (after `disconnect`), with the same sync going on over it. */
  connect(
    opts: Pick<
      PhoneOptions,
      'device' | 'servers' | 'user' | 'password' | 'putsInFlight' | 'replicas' | 'timer'
    >,
  ): void {
    const tell = () => {
      for (const c of [...this.changes]) c();
    };
    this.link = defaultSiteService.connect({
      servers: opts.servers,
      ...(opts.user === undefined ? {} : { user: opts.user, password: opts.password ?? '' }),
      onState: (s) => {
        this.states.onState(s);
        if (s.kind === 'connected') this.sync?.connected();
        tell();
      },
    });
    this.sync = new RegistrySync({
      service: this.service,
      watch: this.watch,
      link: this.link,
      bucket: siteBucketName(TEST_SITE, 'registry'),
      outbox: settingsOutbox(this.site.settings, siteBucketName(TEST_SITE, 'registry')),
      device: opts.device,
      timer: opts.timer ?? systemTimer,
      ...(opts.putsInFlight === undefined ? {} : { putsInFlight: opts.putsInFlight }),
      ...(opts.replicas === undefined ? {} : { replicas: opts.replicas }),
      log: (reason) => {
        this.logged.push(reason);
        tell();
      },
    });
    this.service.subscribe(tell);
    this.watch.subscribe(tell);
    this.sync.onProgress(tell);
    this.sync.begin();
  }

  /** Ends the link and the sync, as a phone that goes away. */
  async disconnect(): Promise<void> {
    this.sync.stop();
    await this.link.close();
  }

  /** Resolves once `probe` yields something, checked at every change of the phone. */
  until<T>(probe: () => T | undefined): Promise<T> {
    return waitFor(probe, this.changes);
  }

  /** Once the sync has caught up with the bucket and sent everything. */
  settled(): Promise<true> {
    return this.until(() => (this.sync.idle ? true : undefined));
  }

  /** What the phone's files hold now, read from the files themselves. */
  async stored(): Promise<{ registry: [string, string][]; watched: string[] }> {
    const registry = [...(await this.db.loadRegistry())].sort(([a], [b]) => a.localeCompare(b));
    const watched = [...(await this.site.watched.loadWatched())].sort();
    return { registry, watched };
  }

  /** Ends the phone as the app ends, keeping its files. */
  async end(): Promise<void> {
    await this.disconnect();
    this.service.dispose();
    await this.site.file.close();
    await this.db.close();
  }

  async close(): Promise<void> {
    await this.end();
    await rm(this.dir, { recursive: true, force: true });
  }
}
