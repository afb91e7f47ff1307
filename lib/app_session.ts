// What the app wires together while the home screen is shown: the recognition
// service, the two database files, the gate keeper, the watch list with its
// alarm, and the sightings' pictures. The databases' process-wide instances
// are the defaults here and nowhere else; the screens reach everything they
// show through the session.

import type { ExportOptions } from './csv/log_export';
import { AppDb } from './db';
import { errorText } from './errors';
import { GateDb } from './gates/gate_db';
import { GateKeeper, type GateOpeningStore, type HoldOffClock } from './gates/keeper';
import { GateOpeningDb } from './gates/opening_db';
import type { GateCfg } from './gates/types';
import { SightingPictures } from './pictures/sighting_pictures';
import { HistoryFilter } from './search/history_filter';
import { RegionReading } from './region_reading';
import { PlateService } from './service';
import { AppSettings, type SettingsStore } from './settings/app_settings';
import { SettingsDb } from './settings/settings_db';
import { SiteDb } from './site_db';
import { SiteLogSync, type SiteLogDeps } from './site/log_sync';
import { OutboxDb } from './site/outbox_db';
import { siteServers, type SiteSettingsStore } from './site/settings';
import { SiteLogDb } from './site/site_log_db';
import { type SiteMemberPart, SiteSync } from './site/site_sync';
import { Observable } from './store';
import { type Clock, systemClock } from './time';
import { WatchAlarm } from './watch/alarm';
import { WatchDb } from './watch/watch_db';
import { type WatchStore, WatchList } from './watch/watch_list';
import { defaultAlarm, type AlarmSignal } from '../platform/alarm';
import { defaultHttpClient, type HttpClientFactory } from '../platform/http';
import { defaultRandom } from '../platform/random';
import { defaultSecureStore, type SecureStore } from '../platform/secure_store';
import { defaultSiteService, type SiteLink, type SiteService } from '../platform/site';

/** The stored camera sources, as the home screen uses them. */
export type SourceStore = Pick<
  AppDb,
  'loadSources' | 'insertSource' | 'updateSource' | 'deleteSource'
>;

/** Every store of korvane.db, each on the file's one shared connection. */
export interface SiteFileStores {
  file: SiteDb;
  gates: GateDb;
  openings: GateOpeningDb;
  watched: WatchDb;
  settings: SettingsDb;
  outbox: OutboxDb;
}

/** The stores of the site's file, made on its connection. */
export function siteStores(file: SiteDb): SiteFileStores {
  return {
    file,
    gates: new GateDb(file),
    openings: new GateOpeningDb(file),
    watched: new WatchDb(file),
    settings: new SettingsDb(file),
    outbox: new OutboxDb(file),
  };
}

/** The gates, openings, watch marks and settings, and the file they are in, as the home screen uses them. */
export interface SiteStore {
  /** What the operator is told about the file, and its check for having been deleted. */
  file: Pick<SiteDb, 'onNotice' | 'checkFile'>;
  gates: Pick<
    GateDb,
    | 'loadGates'
    | 'saveGate'
    | 'deleteGate'
    | 'insertGateAttempt'
    | 'recentGateAttempts'
    | 'searchGateAttempts'
  >;
  openings: GateOpeningStore;
  watched: WatchStore;
  settings: SettingsStore;
}

/** How often the site's file is checked for having been deleted while the app runs. */
export const SITE_FILE_CHECK_MS = 60_000;

/** Where the history and its export read the log, and where the export writes and shares it. */
export type LogPlaces = Pick<ExportOptions, 'db' | 'files' | 'share'>;

/** What the session is made of; each defaults to the platform's own. */
export interface AppSessionDeps {
  createService?: () => PlateService;
  db?: SourceStore;
  /** korvane.db's stores; those of the platform's file (`siteStores(SiteDb.instance)`) by default. */
  site?: SiteStore;
  /** The client the gate relays are asked through. */
  gateHttp?: HttpClientFactory;
  /** The client the camera dialog's "Test" tries an address through. */
  cameraHttp?: HttpClientFactory;
  /** The time a gate test is shown with; it also times the history's search and day chips and dates the export's file. */
  clock?: Clock;
  /** What the gates' hold-off is measured on. */
  holdOffClock?: HoldOffClock;
  alarmSignal?: AlarmSignal;
  /** Where the history and its export read the log, and where the export writes and shares it. */
  logs?: Partial<LogPlaces>;
  /**
   * Where the site's settings are kept; korvane.db's unless `site` is given,
   * and then none (no site is joined) unless this is given too.
   */
  siteSettings?: SiteSettingsStore;
  /** Where the site's password is kept. */
  secureStore?: SecureStore;
  siteService?: SiteService;
  /**
   * The site's log: this phone's records (plaka.db), the outbox they are
   * queued in (korvane.db) and the site's records kept here. The
   * platform's files unless `site` is given, and then no log is shared
   * unless these are given too.
   */
  siteLog?: Pick<SiteLogDeps, 'log' | 'outbox'> & { kept: SiteLogDb };
}

const ignore = () => undefined;

export class AppSession {
  readonly service: PlateService;
  readonly sources: SourceStore;
  readonly site: SiteStore;
  readonly logs: LogPlaces;
  readonly clock: Clock;
  readonly gateHttp: HttpClientFactory;
  readonly cameraHttp: HttpClientFactory;
  readonly alarmSignal: AlarmSignal;
  readonly watch: WatchList;
  readonly gateKeeper: GateKeeper;
  readonly watchAlarm: WatchAlarm;
  /** Counts the gate decisions kept so far, so that the history reads them again. */
  readonly gateAttemptsKept = new Observable<number>(0);
  /** The operator's settings, kept in the site's file. */
  readonly settings: AppSettings;
  /** The site this phone shares its registry with; its status is null while none is set. */
  readonly siteSync: SiteSync;
  /** What the history is narrowed to; its export takes the same. */
  readonly historyFilter = new HistoryFilter();
  /** The site's sightings kept here, which the history reads for "Tüm site"; null when none are shared. */
  readonly siteLog: SiteLogDb | null;
  /** The last record of the site's log kept here; it moves as records arrive. */
  readonly siteLogKept = new Observable<number>(0);
  /** How many of this phone's records wait to be sent to the site. */
  readonly siteLogPending = new Observable<number>(0);
  private siteLogSync: SiteLogSync | null = null;
  /** Aborted when the session ends, so that no retry outlives it. */
  private readonly ending = new AbortController();
  private watchRetry: Promise<void> | null = null;
  private readonly noticeListeners = new Set<(text: string) => void>();
  private readonly stopChecks = new AbortController();
  private readonly unsubscribeSite: () => void;
  private readonly unsubscribeRecorded: () => void;

  /**
   * `gateFor` finds the gate a sighting's source opens, by the source's id;
   * the home screen's state knows the sources and their gates.
   */
  constructor(deps: AppSessionDeps, gateFor: (sourceId: number) => GateCfg | undefined) {
    this.sources = deps.db ?? AppDb.instance;
    // The platform's own site file, unless a site is given: then its settings
    // and outbox are the session's too.
    let platformSite: SiteFileStores | null = null;
    if (deps.site === undefined) {
      platformSite = siteStores(SiteDb.instance);
      this.site = platformSite;
    } else this.site = deps.site;
    this.service =
      deps.createService?.() ??
      new PlateService({
        db: AppDb.instance,
        pictures: new SightingPictures({
          settings: new SettingsDb(SiteDb.instance),
          log: AppDb.instance,
        }),
        regions: new RegionReading(),
      });
    this.logs = { ...deps.logs, db: deps.logs?.db ?? AppDb.instance };
    this.clock = deps.clock ?? systemClock;
    this.gateHttp = deps.gateHttp ?? defaultHttpClient;
    this.cameraHttp = deps.cameraHttp ?? defaultHttpClient;
    this.alarmSignal = deps.alarmSignal ?? defaultAlarm;
    this.watch = new WatchList(this.site.watched);
    this.settings = new AppSettings(this.site.settings, () => this.service.pictures);
    this.gateKeeper = new GateKeeper({
      service: this.service,
      gateFor,
      watched: () => (this.watch.known ? this.watch.plates : null),
      record: async (attempt) => {
        await this.site.gates.insertGateAttempt(attempt);
        this.gateAttemptsKept.value++;
        this.siteLogSync?.recorded();
      },
      openings: this.site.openings,
      http: this.gateHttp,
      ...(deps.holdOffClock === undefined ? {} : { holdOffClock: deps.holdOffClock }),
    });
    this.watchAlarm = new WatchAlarm(this.service, this.watch);
    this.gateKeeper.start();
    this.watchAlarm.start();
    this.unsubscribeSite = this.site.file.onNotice((text) => this.notify(text));
    void this.checkSiteFile(this.stopChecks.signal);
    const siteSettings = deps.siteSettings ?? platformSite?.settings ?? null;
    const logParts =
      deps.siteLog ??
      (platformSite === null
        ? null
        : { log: AppDb.instance, outbox: platformSite.outbox, kept: SiteLogDb.instance });
    this.siteLog = logParts?.kept ?? null;
    this.siteSync = new SiteSync({
      service: this.service,
      watch: this.watch,
      settings: siteSettings ?? {
        loadTextSettings: async () => ({}),
        saveTextSettings: async () => undefined,
      },
      secrets: deps.secureStore ?? defaultSecureStore,
      random: defaultRandom,
      siteService: deps.siteService ?? defaultSiteService,
      timer: this.clock,
      ...(logParts === null
        ? {}
        : { joined: (link, site, device) => this.shareLog(logParts, link, site, device) }),
    });
    this.siteSync.countPending(this.siteLogPending);
    this.unsubscribeRecorded = this.followRecorded();
    // With no server set this reads the settings and does nothing more. A
    // file that cannot be read is told by the gates and marks already.
    if (siteSettings !== null) this.siteSync.start().catch(ignore);
  }

  /** While the phone is a member of a site, its records go to the site's log and the site's come here. */
  private shareLog(
    parts: NonNullable<AppSessionDeps['siteLog']>,
    link: SiteLink,
    site: string,
    device: string,
  ): SiteMemberPart {
    const sync = new SiteLogSync({
      link,
      site,
      device,
      log: parts.log,
      outbox: parts.outbox,
      siteLog: parts.kept,
      timer: this.clock,
      report: (reason) => this.siteSync.logIgnored(reason),
      // A site given three or more servers runs a cluster: its log is kept on three of them.
      replicas: siteServers(this.siteSync.settings.address).length >= 3 ? 3 : 1,
      pending: this.siteLogPending,
      kept: this.siteLogKept,
    });
    this.siteLogSync = sync;
    sync.start();
    return {
      connected: () => sync.connected(),
      stop: () => {
        sync.stop();
        if (this.siteLogSync === sync) this.siteLogSync = null;
      },
    };
  }

  /** Each sighting recorded is queued for the site (the service replaces its recent list only then, and at its load). */
  private followRecorded(): () => void {
    let recent = this.service.recent;
    return this.service.subscribe(() => {
      if (this.service.recent === recent) return;
      recent = this.service.recent;
      this.siteLogSync?.recorded();
    });
  }

  /** Calls `listener` with what the operator is to be told about the stored files; yields its removal. */
  onNotice(listener: (text: string) => void): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  private notify(text: string): void {
    for (const listener of this.noticeListeners) listener(text);
  }

  /**
   * Now and then the site's file is written to, so that one deleted while
   * the app runs is found and written anew from what the app holds. A failure
   * is told once, not at every check.
   */
  private async checkSiteFile(signal: AbortSignal): Promise<void> {
    let told: string | null = null;
    while (!signal.aborted) {
      try {
        await this.clock.sleep(SITE_FILE_CHECK_MS, signal);
      } catch {
        return;
      }
      try {
        await this.site.file.checkFile();
        told = null;
      } catch (e) {
        const text = errorText(e);
        if (text !== told && !signal.aborted) this.notify(text);
        told = text;
      }
    }
  }

  /**
   * Reads the watch marks. When they cannot be read, they are read again in
   * the background until they are or the session ends, and this fails with
   * the first failure for the screen to tell; meanwhile no gate opens.
   */
  async loadWatch(): Promise<void> {
    try {
      await this.watch.load();
      this.siteSync.ready();
    } catch (e) {
      this.watchRetry ??= this.watch.retryLoad(this.clock, this.ending.signal).then(() => {
        if (this.watch.known) this.siteSync.ready();
      });
      throw e;
    }
  }

  /** Where each sighting's frame is kept, or null. */
  get pictures(): SightingPictures | null {
    return this.service.pictures;
  }

  /** The alarm silenced, the gate keeper stopped without waiting, and the service disposed. */
  dispose(): void {
    this.ending.abort();
    this.stopChecks.abort();
    this.unsubscribeSite();
    this.unsubscribeRecorded();
    this.siteSync.stop().catch(ignore);
    this.watchAlarm.stop();
    this.alarmSignal.stop();
    // Nobody is left to show a failure of this to.
    this.gateKeeper.stop().catch(ignore);
    this.service.dispose();
  }
}
