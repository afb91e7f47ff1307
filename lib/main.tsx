// The entry of the application and its home screen.

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useState,
  type ComponentType,
  type ReactElement,
} from 'react';
import { Platform, ScrollView, StyleSheet, useColorScheme, View } from 'react-native';
import {
  Appbar,
  BottomNavigation,
  Divider,
  MD3DarkTheme,
  MD3LightTheme,
  PaperProvider,
  Surface,
  Text,
  Tooltip,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppDb, splitCredentials, type SourceCfg } from './db';
import type { GateCfg } from './gates/types';
import {
  exportLogsCsv,
  HistoryFilter,
  HistoryPage,
  logFilterOf,
  type ExportOptions,
} from './history_page';
import { editRegistry, importRegistryCsv, RegistryPage } from './registry_page';
import { SiteDb } from './site_db';
import { systemClock, type Clock } from './time';
import { ChangeNotifier, PlateService, SightingPictures, WatchAlarm, WatchList } from './service';
import { GateKeeper, makeRunner, registerRunnerViews, type Runner } from './sources';
import { CameraCard } from './views/camera_card';
import { ConfirmDialog, UiHost, useUi, type UiContext } from './views/dialogs';
import { failureText, showFailure } from './views/error_snack';
import { GateDialog, type GateDialogResult } from './views/gate_dialog';
import { GateLine } from './views/gate_line';
import { LastReading } from './views/last_reading';
import { RecentList } from './views/recent_list';
import { runnerViewComponents } from './views/runner_views';
import { AddSourceDialog, type SourceDraft } from './views/source_dialog';
import { StartButton } from './views/start_button';
import { StatusLine } from './views/status_line';
import { showTextDialog } from './views/text_dialog';
import { useSelector } from './views/use_service';
import { WatchAlarmView } from './views/watch_alarm';
import { defaultAlarm, type AlarmSignal } from '../platform/alarm';
import { defaultHttpClient, type HttpClientFactory } from '../platform/http';
import { defaultOrientation, type OrientationLock } from '../platform/orientation';
import { defaultPickers, type Pickers } from '../platform/pickers';
import { defaultWakeLock, type WakeLock } from '../platform/wake_lock';

import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

// The camera cards show the runners' live views; the runners themselves stay
// free of React Native so that they load in plain Node.
registerRunnerViews(runnerViewComponents);

const SEED = 0xff3f51b5;

/** A Material 3 theme whose colours are generated from the seed colour. */
export function themeFromSeed(dark: boolean): MD3Theme {
  const scheme = themeFromSourceColor(SEED).schemes[dark ? 'dark' : 'light'].toJSON();
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const colors = { ...base.colors } as Record<string, unknown>;
  for (const [name, argb] of Object.entries(scheme)) {
    if (name in colors) colors[name] = hexFromArgb(argb);
  }
  return { ...base, colors: colors as MD3Theme['colors'] };
}

// Paper's own icons would pull in the whole community icon font; every icon
// the screens use is in the Material set.
const paperSettings = {
  icon: ({ name, ...rest }: { name: string; color?: string; size: number }) => (
    <MaterialIcons name={name as keyof typeof MaterialIcons.glyphMap} {...rest} />
  ),
};

// ---------------------------------------------------------------------------
// The home screen's state
// ---------------------------------------------------------------------------

/** The stored camera sources, as the home screen uses them. */
export type SourceStore = Pick<AppDb, 'loadSources' | 'insertSource' | 'deleteSource'>;

/** The gates and watch marks, as the home screen uses them. */
export type SiteStore = Pick<
  SiteDb,
  'loadGates' | 'saveGate' | 'deleteGate' | 'insertGateAttempt' | 'loadWatched' | 'setWatched'
>;

/** What the home screen works with; each defaults to the platform's own. */
export interface HomePageDeps {
  createService?: () => PlateService;
  db?: SourceStore;
  makeRunner?: (cfg: SourceCfg, service: PlateService) => Runner;
  pickers?: Pickers;
  wakeLock?: WakeLock;
  site?: SiteStore;
  /** The client the gate relays are asked through. */
  gateHttp?: HttpClientFactory;
  /** The time a gate test is shown with; it also times the history's search and day chips and dates the export's file. */
  clock?: Clock;
  alarmSignal?: AlarmSignal;
  /** Where the history and its export read the log, and where the export writes and shares it. */
  logs?: Pick<ExportOptions, 'db' | 'files' | 'share'>;
}

const DEFAULT_SOURCE: Readonly<SourceCfg> = { name: 'Telefon Kamera', type: 'phone', url: 'back' };

const ignore = () => undefined;

/**
 * Everything that lives as long as the home screen: the service, the camera
 * sources and their runners, the selected tab. It announces a change when
 * the sources, the runners, the tab or whether camera work is under way
 * change; the service announces its own.
 *
 * Loading, starting, stopping, adding and deleting run one after another:
 * each touches the sources and the runners across several waits, and
 * interleaved they would start a camera twice, or leave one running that was
 * just deleted.
 */
export class _HomePageState extends ChangeNotifier {
  readonly service: PlateService;
  /** The runner of each source started so far, in the order they were created. */
  readonly runners = new Map<number, Runner>();
  /** The configured cameras in display order; replaced whole at each change. */
  sources: readonly SourceCfg[] = [];
  /** 0 cameras, 1 registry, 2 history. */
  tab = 0;
  /** What the history is narrowed to; its export takes the same. */
  readonly historyFilter = new HistoryFilter();
  readonly clock: Clock;
  /** The home screen's dialogs and snack bar; valid once the screen is shown. */
  ui: UiContext = {
    mounted: () => false,
    showDialog: () => Promise.resolve(undefined),
    showSnackBar: ignore,
  };

  /** The gate of each source that has one; replaced whole at each change. */
  gates: ReadonlyMap<number, GateCfg> = new Map();
  readonly watch: WatchList;
  readonly gateKeeper: GateKeeper;
  readonly watchAlarm: WatchAlarm;
  readonly alarmSignal: AlarmSignal;

  private readonly _db: SourceStore | undefined;
  private readonly _site: SiteStore | undefined;
  private readonly _gateHttp: HttpClientFactory;
  /** No gate opens until the watch marks are known. */
  private _watchLoaded = false;
  private readonly _makeRunner: (cfg: SourceCfg, service: PlateService) => Runner;
  private readonly _pickers: Pickers;
  private readonly _wakeLock: WakeLock;
  readonly logs: Pick<ExportOptions, 'db' | 'files' | 'share'>;
  private _queued = 0;
  private _tail: Promise<void> = Promise.resolve();
  private _disposed = false;

  constructor(deps: HomePageDeps = {}) {
    super();
    this.service =
      deps.createService?.() ?? new PlateService({ pictures: SightingPictures.forApp() });
    this._db = deps.db;
    this._makeRunner = deps.makeRunner ?? ((cfg, service) => makeRunner(cfg, service));
    this._pickers = deps.pickers ?? defaultPickers;
    this._wakeLock = deps.wakeLock ?? defaultWakeLock;
    this._site = deps.site;
    this._gateHttp = deps.gateHttp ?? defaultHttpClient;
    this.clock = deps.clock ?? systemClock;
    this.logs = deps.logs ?? {};
    this.alarmSignal = deps.alarmSignal ?? defaultAlarm;
    this.watch = new WatchList({
      loadWatched: () => this.site.loadWatched(),
      setWatched: (plate, watched) => this.site.setWatched(plate, watched),
    });
    this.gateKeeper = new GateKeeper({
      service: this.service,
      // A sighting carries its camera's name, not its id: the gate is found
      // through the source of that name (the first, should two share it).
      gateFor: (camera) => {
        if (!this._watchLoaded) return undefined;
        const source = this.sources.find((s) => s.name === camera);
        return source?.id === undefined ? undefined : this.gates.get(source.id);
      },
      watched: () => this.watch.plates,
      record: (attempt) => this.site.insertGateAttempt(attempt),
      http: this._gateHttp,
    });
    this.watchAlarm = new WatchAlarm(this.service, this.watch);
    this.gateKeeper.start();
    this.watchAlarm.start();
  }

  /**
   * The history's export: the sightings that pass the history's filter, or
   * all of them. A failure is told in the snack bar.
   */
  _exportLogs(): Promise<void> {
    const filter = logFilterOf(this.historyFilter.value, this.clock.now());
    return exportLogsCsv({ ...this.logs, clock: this.clock, filter, ui: this.ui });
  }

  private get site(): SiteStore {
    return this._site ?? SiteDb.instance;
  }

  private get db(): SourceStore {
    return this._db ?? AppDb.instance;
  }

  /** True while a load, start, stop, add or delete is queued or under way. */
  get busy(): boolean {
    return this._queued > 0;
  }

  /** Whether the home screen is still displayed. */
  mounted(): boolean {
    return !this._disposed && this._attached?.mounted() === true;
  }

  private _attached: UiContext | null = null;

  /** Called when the screen is shown, with the host of its dialogs. */
  attach(host: UiContext): void {
    this._attached = host;
    this.ui = {
      mounted: () => this.mounted(),
      showDialog: (render) => host.showDialog(render),
      showSnackBar: (text, ms) => host.showSnackBar(text, ms),
    };
  }

  setTab(tab: number): void {
    if (tab === this.tab) return;
    this.tab = tab;
    this._changed();
  }

  /** The runner of a source, if it has one. */
  runnerOf(cfg: SourceCfg): Runner | undefined {
    return cfg.id === undefined ? undefined : this.runners.get(cfg.id);
  }

  /** Reads the registry, the recent sightings and the sources; stores the default camera when there is none. */
  _load(): Promise<void> {
    return this._serial(async () => {
      await this.service.init();
      let sources = await this.db.loadSources();
      if (sources.length === 0) {
        const cfg: SourceCfg = { ...DEFAULT_SOURCE };
        cfg.id = await this.db.insertSource(cfg);
        sources = [cfg];
      }
      this.sources = sources;
      this._changed();
      await this._loadSite();
    }).catch((e: unknown) => this._report(e));
  }

  /**
   * The watch marks, then the gates. The cameras work without either; but
   * without the marks a watched plate could not be told apart, so no gate
   * opens then, not even one saved afterwards.
   */
  private async _loadSite(): Promise<void> {
    try {
      await this.watch.load();
      this._watchLoaded = true;
      this.gates = await this.site.loadGates();
      this._changed();
    } catch (e) {
      this._report(e);
    }
  }

  /** The start/stop button: starts every camera, or stops them all. */
  _toggle(): Promise<void> {
    // The flag is read when the press gets its turn, not when it was made.
    return this._serial(() => (this.service.running ? this._stopAll() : this._startAll())).catch(
      (e: unknown) => this._report(e),
    );
  }

  private async _startAll(): Promise<void> {
    this.service.setRunning(true);
    await this._wakeLock.enable();
    for (const source of this.sources) {
      // Leaving the screen stopped every runner; none may start after that.
      if (this._disposed) return;
      // A row that could not be loaded whole is shown, not run.
      if (source.id === undefined || source.loadError !== undefined) continue;
      const runner = this.runners.get(source.id) ?? this._newRunner(source, source.id);
      await runner.start();
    }
    this._changed();
  }

  /** Makes a source's runner and lists it under the source's id. */
  private _newRunner(cfg: SourceCfg, id: number): Runner {
    const runner = this._makeRunner(cfg, this.service);
    this.runners.set(id, runner);
    this._changed();
    return runner;
  }

  private async _stopAll(): Promise<void> {
    for (const runner of [...this.runners.values()]) await runner.stop();
    await this._wakeLock.disable();
    this.service.setRunning(false);
    this._changed();
  }

  /** Runs a gallery picture through recognition and shows what was read. */
  async _testGallery(): Promise<void> {
    let path: string | null;
    try {
      path = await this._pickers.pickImage();
    } catch (e) {
      this._report(e);
      return;
    }
    if (path === null || path === '') return;
    let text: string;
    try {
      text = await this.service.testImagePath(path);
    } catch (e) {
      text = failureText(e);
    }
    if (!this.mounted()) return;
    await showTextDialog(this.ui, 'Resim testi', text);
  }

  /** The "Kamera ekle" dialog, then the new source stored, listed and (while running) started. */
  async _addSource(): Promise<void> {
    const draft = await this.ui.showDialog<SourceDraft | false>((close) => (
      <AddSourceDialog close={close} />
    ));
    if (draft === undefined || draft === false) return;
    const name = draft.name.trim();
    const address = draft.type === 'phone' ? draft.lens : draft.address.trim();
    if (name === '' || address === '') return;
    await this._serial(async () => {
      const split = splitCredentials(address);
      const cfg: SourceCfg = {
        name,
        type: draft.type,
        url: split.url,
        user: split.user,
        pass: split.pass,
      };
      cfg.id = await this.db.insertSource(cfg);
      this.sources = [...this.sources, cfg];
      this._changed();
      if (this.service.running && !this._disposed) await this._newRunner(cfg, cfg.id).start();
    }).catch((e: unknown) => this._report(e));
  }

  /** The delete confirmation, then the source's runner stopped and the source deleted. */
  async _removeSource(cfg: SourceCfg): Promise<void> {
    const confirmed = await this.ui.showDialog<boolean>((close) => (
      <ConfirmDialog title={'"' + cfg.name + '" silinsin mi?'} confirm="Sil" close={close} />
    ));
    if (confirmed !== true) return;
    const id = cfg.id;
    if (id === undefined) return;
    await this._serial(async () => {
      const runner = this.runners.get(id);
      if (runner !== undefined) {
        this.runners.delete(id);
        this._changed();
        await runner.stop();
      }
      // The gate goes first: a gate left behind could open for a later camera
      // given the same id.
      if (this.gates.has(id)) {
        await this.site.deleteGate(id);
        this._setGate(id, undefined);
      }
      await this.db.deleteSource(id);
      this.sources = this.sources.filter((s) => s.id !== id);
      this._changed();
    }).catch((e: unknown) => this._report(e));
  }

  /** The card's delete button; stable, so that the cards need not re-render for it. */
  readonly onRemovePressed = (cfg: SourceCfg): void => void this._removeSource(cfg);

  /** The gate dialog of a source, then its gate stored or removed. */
  async _editGate(cfg: SourceCfg): Promise<void> {
    const id = cfg.id;
    if (id === undefined) return;
    const result = await this.ui.showDialog<GateDialogResult | false>((close) => (
      <GateDialog
        sourceId={id}
        cameraName={cfg.name}
        gate={this.gates.get(id)}
        http={this._gateHttp}
        now={() => this.clock.now()}
        close={close}
      />
    ));
    if (result === undefined || result === false) return;
    await this._serial(async () => {
      // The source may have been deleted while the dialog was open.
      if (!this.sources.some((s) => s.id === id)) return;
      if ('save' in result) {
        await this.site.saveGate(result.save);
        this._setGate(id, result.save);
      } else {
        await this.site.deleteGate(id);
        this._setGate(id, undefined);
      }
    }).catch((e: unknown) => this._report(e));
  }

  /** The card's gate button; stable like the delete button. */
  readonly onGatePressed = (cfg: SourceCfg): void => void this._editGate(cfg);

  /** The gate of a source, if it has one. */
  gateOf(cfg: SourceCfg): GateCfg | undefined {
    return cfg.id === undefined ? undefined : this.gates.get(cfg.id);
  }

  private _setGate(id: number, gate: GateCfg | undefined): void {
    const next = new Map(this.gates);
    if (gate === undefined) next.delete(id);
    else next.set(id, gate);
    this.gates = next;
    this._changed();
  }

  /**
   * Leaving the screen: every runner asked to stop and the wake lock released,
   * neither waited for, and the service disposed (closing the recognizer).
   */
  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    // Nobody is left to show a failure of these to.
    for (const runner of this.runners.values()) runner.stop().catch(ignore);
    this._wakeLock.disable().catch(ignore);
    this.watchAlarm.stop();
    this.alarmSignal.stop();
    this.gateKeeper.stop().catch(ignore);
    this.service.dispose();
    super.dispose();
  }

  /** Runs `job` after every job queued before it; jobs still queued when the screen goes away are dropped. */
  private _serial(job: () => Promise<void>): Promise<void> {
    this._queued++;
    if (this._queued === 1) this._changed();
    const run = this._tail.then(() => (this._disposed ? undefined : job()));
    this._tail = run.then(ignore, ignore);
    return run.finally(() => {
      this._queued--;
      if (this._queued === 0) this._changed();
    });
  }

  /** A failure the operator must hear of: "Hata: " and its text in the snack bar. */
  _report(e: unknown): void {
    showFailure(this.ui, e);
  }

  private _changed(): void {
    this.notifyListeners();
  }
}

// ---------------------------------------------------------------------------
// The camera tab
// ---------------------------------------------------------------------------

/**
 * The cards of the sources above, the readings below. Re-renders when the
 * sources change; the cards and the panel bind their own slices.
 */
const CameraTabView = memo(function CameraTab({ state }: { state: _HomePageState }) {
  const sources = useSelector(state, (s) => s.sources);
  const service = state.service;
  return (
    <View style={styles.fill}>
      <View style={styles.fill}>
        {sources.length === 0 ? (
          <View style={styles.centred}>
            <Text>Kamera yok. + ile ekleyin.</Text>
          </View>
        ) : (
          <ScrollView testID="camera-list" contentContainerStyle={styles.cards}>
            {sources.map((cfg) => (
              <BoundCameraCard key={cfg.id} state={state} cfg={cfg} />
            ))}
          </ScrollView>
        )}
      </View>
      <Surface elevation={3} style={styles.panel}>
        <LastReading service={service} />
        <StatusLine status={service.status} />
        <Divider style={styles.panelDivider} />
        <RecentList service={service} />
      </Surface>
    </View>
  );
});

/** The card of one source; re-renders only when the source gets or loses its runner. */
function BoundCameraCard({ state, cfg }: { state: _HomePageState; cfg: SourceCfg }) {
  const runner = useSelector(state, (s) => s.runnerOf(cfg));
  const hasGate = useSelector(state, (s) => s.gateOf(cfg) !== undefined);
  const canHaveGate = cfg.id !== undefined && cfg.loadError === undefined;
  return (
    <CameraCard
      cfg={cfg}
      runner={runner}
      onRemove={state.onRemovePressed}
      staticPlates={state.service.staticPlates(cfg.name)}
      onGate={canHaveGate ? state.onGatePressed : undefined}
      gateLine={
        hasGate && cfg.id !== undefined ? (
          <GateLine keeper={state.gateKeeper} sourceId={cfg.id} />
        ) : undefined
      }
    />
  );
}

/** Tab 0: the camera tab with the start/stop button over it while the tab is shown. */
const CameraScene = memo(function CameraScene({ state }: { state: _HomePageState }) {
  const shown = useSelector(state, (s) => s.tab === 0);
  const toggle = useCallback(() => void state._toggle(), [state]);
  return (
    <View style={styles.fill}>
      <CameraTabView state={state} />
      {shown && <StartButton service={state.service} work={state} onPress={toggle} />}
    </View>
  );
});

/** Tab 2: the history, offering the configured cameras in its camera filter. */
const HistoryScene = memo(function HistoryScene({ state }: { state: _HomePageState }) {
  const sources = useSelector(state, (s) => s.sources);
  const cameras = useMemo(() => sources.map((s) => s.name), [sources]);
  return (
    <HistoryPage
      service={state.service}
      db={state.logs.db}
      filter={state.historyFilter}
      cameras={cameras}
      clock={state.clock}
    />
  );
});

// ---------------------------------------------------------------------------
// The home screen
// ---------------------------------------------------------------------------

const TITLES = ['Kamera', 'Kayıtlı Plakalar', 'Geçmiş'] as const;

const ROUTES = [
  { key: 'cameras', title: 'Kamera', focusedIcon: 'videocam', testID: 'tab-cameras' },
  { key: 'registry', title: 'Plakalar', focusedIcon: 'directions-car', testID: 'tab-registry' },
  { key: 'history', title: 'Geçmiş', focusedIcon: 'history', testID: 'tab-history' },
];

function HomeAppBar({ state }: { state: _HomePageState }) {
  const tab = useSelector(state, (s) => s.tab);
  const { service } = state;
  const report = (p: Promise<void>) => void p.catch((e: unknown) => state._report(e));
  return (
    <Appbar.Header testID="home-app-bar">
      <Appbar.Content title={TITLES[tab] ?? ''} />
      {tab === 0 && (
        <>
          <Tooltip title="Galeriden resim test et">
            <Appbar.Action
              testID="action-test-gallery"
              icon="image-search"
              onPress={() => report(state._testGallery())}
            />
          </Tooltip>
          <Appbar.Action
            testID="action-add-source"
            icon="add-a-photo"
            onPress={() => report(state._addSource())}
          />
        </>
      )}
      {tab === 1 && (
        <>
          <Appbar.Action
            testID="action-import-registry"
            icon="upload-file"
            onPress={() => report(importRegistryCsv(state.ui, service))}
          />
          <Appbar.Action
            testID="action-add-registry"
            icon="add"
            onPress={() => report(editRegistry(state.ui, service))}
          />
        </>
      )}
      {tab === 2 && (
        <Appbar.Action
          testID="action-export-logs"
          icon="ios-share"
          onPress={() => void state._exportLogs()}
        />
      )}
    </Appbar.Header>
  );
}

export function HomePage(deps: HomePageDeps) {
  const ui = useUi();
  // Created once with the screen; the dependencies of later renders are not looked at.
  const [state] = useState(() => new _HomePageState(deps));
  useEffect(() => {
    state.attach(ui);
    void state._load();
    return () => state.dispose();
  }, [state, ui]);

  const tab = useSelector(state, (s) => s.tab);
  const theme = useTheme();
  const scenes = useMemo<Record<string, ReactElement>>(
    () => ({
      cameras: <CameraScene state={state} />,
      registry: <RegistryPage service={state.service} watch={state.watch} />,
      history: <HistoryScene state={state} />,
    }),
    [state],
  );
  const onTabPress = useCallback(
    ({ route }: { route: { key: string } }) =>
      state.setTab(ROUTES.findIndex((r) => r.key === route.key)),
    [state],
  );
  const navigationState = useMemo(() => ({ index: tab, routes: ROUTES }), [tab]);

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <HomeAppBar state={state} />
      {/* All three bodies are built at once and stay mounted and laid out in
          place, the hidden ones transparent and untouchable: a tab keeps its
          scroll position, and a phone camera its preview. (Paper's own scene
          container moves hidden scenes off screen with their native views
          detached, which would take a camera preview down.) */}
      <View style={styles.fill}>
        {ROUTES.map((route, index) => {
          const focused = index === tab;
          return (
            <View
              key={route.key}
              testID={`scene-${route.key}`}
              style={[
                StyleSheet.absoluteFill,
                { backgroundColor: theme.colors.background },
                focused ? styles.focused : styles.hidden,
              ]}
              pointerEvents={focused ? 'auto' : 'none'}
              accessibilityElementsHidden={!focused}
              importantForAccessibility={focused ? 'auto' : 'no-hide-descendants'}
            >
              {scenes[route.key]}
            </View>
          );
        })}
      </View>
      <BottomNavigation.Bar navigationState={navigationState} onTabPress={onTabPress} />
      <WatchAlarmView alarm={state.watchAlarm} signal={state.alarmSignal} />
    </View>
  );
}

// ---------------------------------------------------------------------------
// The application and its entry
// ---------------------------------------------------------------------------

export function KorvaneApp({ home }: { home?: HomePageDeps } = {}) {
  const dark = useColorScheme() === 'dark';
  const theme = useMemo(() => themeFromSeed(dark), [dark]);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StatusBar style={dark ? 'light' : 'dark'} />
        <UiHost>
          <HomePage {...home} />
        </UiHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export interface MainDeps {
  orientation?: OrientationLock;
  /** Registers the root component; by default Expo's. */
  register?: (root: ComponentType) => void;
  /** Whether the app waits for the portrait lock; not on the web, where browsers may refuse it. */
  waitForOrientation?: boolean;
  home?: HomePageDeps;
}

/**
 * The entry: asks for portrait-up only and shows the app once the platform
 * has accepted it. The root is registered at once, since the platform runs
 * it as soon as the bundle has loaded; until the lock is in place it shows
 * nothing. On the web the lock is a best effort that never holds the start.
 */
export function main(deps: MainDeps = {}): void {
  const orientation = deps.orientation ?? defaultOrientation;
  const wait = deps.waitForOrientation ?? Platform.OS !== 'web';
  const register = deps.register ?? registerRootComponent;
  // A lock the platform refuses still leaves the app usable; app.json asks
  // for portrait as well.
  const locked = orientation.lockPortrait().then(ignore, ignore);
  function Root() {
    const [ready, setReady] = useState(!wait);
    useEffect(() => {
      let live = true;
      void locked.then(() => {
        if (live) setReady(true);
      });
      return () => {
        live = false;
      };
    }, []);
    return ready ? <KorvaneApp home={deps.home} /> : null;
  }
  register(Root);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  cards: { paddingVertical: 6 },
  panel: { height: 290, paddingHorizontal: 16, paddingTop: 12, alignItems: 'stretch' },
  panelDivider: { marginVertical: 8 },
  focused: { opacity: 1, zIndex: 1 },
  hidden: { opacity: 0, zIndex: 0 },
});
