// What the app wires together while the home screen is shown: the recognition
// service, the two database files, the gate keeper, the watch list with its
// alarm, and the sightings' pictures. The databases' process-wide instances
// are the defaults here and nowhere else; the screens reach everything they
// show through the session.

import { AppDb } from './db';
import type { ExportOptions } from './csv/log_export';
import { GateKeeper } from './gates/keeper';
import { SightingPictures } from './pictures/sighting_pictures';
import { PlateService } from './service';
import { WatchAlarm } from './watch/alarm';
import { WatchList } from './watch/watch_list';
import { HistoryFilter } from './search/history_filter';
import { defaultAlarm, type AlarmSignal } from '../platform/alarm';
import { defaultHttpClient, type HttpClientFactory } from '../platform/http';
import { SiteDb } from './site_db';
import type { GateCfg } from './gates/types';
import { type Clock, systemClock } from './time';

/** The stored camera sources, as the home screen uses them. */
export type SourceStore = Pick<AppDb, 'loadSources' | 'insertSource' | 'deleteSource'>;

/** The gates and watch marks, as the home screen uses them. */
export type SiteStore = Pick<
  SiteDb,
  'loadGates' | 'saveGate' | 'deleteGate' | 'insertGateAttempt' | 'loadWatched' | 'setWatched'
>;

/** Where the history and its export read the log, and where the export writes and shares it. */
export type LogPlaces = Pick<ExportOptions, 'db' | 'files' | 'share'>;

/** What the session is made of; each defaults to the platform's own. */
export interface AppSessionDeps {
  createService?: () => PlateService;
  db?: SourceStore;
  site?: SiteStore;
  /** The client the gate relays are asked through. */
  gateHttp?: HttpClientFactory;
  /** The client the camera dialog's "Test" tries an address through. */
  cameraHttp?: HttpClientFactory;
  /** The time a gate test is shown with; it also times the history's search and day chips and dates the export's file. */
  clock?: Clock;
  alarmSignal?: AlarmSignal;
  /** Where the history and its export read the log, and where the export writes and shares it. */
  logs?: Partial<LogPlaces>;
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
  /** What the history is narrowed to; its export takes the same. */
  readonly historyFilter = new HistoryFilter();

  /**
   * `gateFor` finds the gate a sighting's camera opens; the home screen's
   * state knows the sources and their gates.
   */
  constructor(deps: AppSessionDeps, gateFor: (camera: string) => GateCfg | undefined) {
    this.sources = deps.db ?? AppDb.instance;
    this.site = deps.site ?? SiteDb.instance;
    this.service =
      deps.createService?.() ??
      new PlateService({
        db: AppDb.instance,
        pictures: new SightingPictures({ settings: SiteDb.instance, log: AppDb.instance }),
      });
    this.logs = { ...deps.logs, db: deps.logs?.db ?? AppDb.instance };
    this.clock = deps.clock ?? systemClock;
    this.gateHttp = deps.gateHttp ?? defaultHttpClient;
    this.cameraHttp = deps.cameraHttp ?? defaultHttpClient;
    this.alarmSignal = deps.alarmSignal ?? defaultAlarm;
    this.watch = new WatchList(this.site);
    this.gateKeeper = new GateKeeper({
      service: this.service,
      gateFor,
      watched: () => this.watch.plates,
      record: (attempt) => this.site.insertGateAttempt(attempt),
      http: this.gateHttp,
    });
    this.watchAlarm = new WatchAlarm(this.service, this.watch);
    this.gateKeeper.start();
    this.watchAlarm.start();
  }

  /** Where each sighting's frame is kept, or null. */
  get pictures(): SightingPictures | null {
    return this.service.pictures;
  }

  /** The alarm silenced, the gate keeper stopped without waiting, and the service disposed. */
  dispose(): void {
    this.watchAlarm.stop();
    this.alarmSignal.stop();
    // Nobody is left to show a failure of this to.
    this.gateKeeper.stop().catch(ignore);
    this.service.dispose();
  }
}
