// The entry of the application and its home screen.

import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import {
  useCallback,
  useEffect,
  useMemo,
  useState,
  type ComponentType,
  type ReactElement,
} from 'react';
import { Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { BottomNavigation, PaperProvider, useTheme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppSession, type AppSessionDeps } from './app_session';
import { type SourceCfg, splitCredentials, storageTexts } from './db';
import { PlateService } from './service';
import { makeRunner, registerRunnerViews, type Runner } from './sources';
import { Store } from './store';
import { BoundCameraCard, CameraScene, CameraTab } from './views/camera_tab';
import { type UiContext, UiHost, useUi } from './views/dialogs';
import type { GateCfg } from './gates/types';
import { failureText, showFailure } from './views/error_snack';
import { TabFaultBoundary } from './views/fault_boundary';
import { openGateDialog } from './views/gate_actions';
import { HomeAppBar } from './views/home_app_bar';
import { runnerViewComponents } from './views/runner_views';
import { SessionProvider } from './views/session';
import { openAddSource, openRemoveSource, SOURCE_NAME_TAKEN } from './views/source_dialog';
import { openEditSource } from './views/source_edit_dialog';
import { HistoryScene, RegistryScene } from './views/tab_scenes';
import { showTextDialog } from './views/text_dialog';
import { paperSettings, themeFromSeed } from './views/theme';
import { useSelector } from './views/use_store';
import { WatchAlarmView } from './views/watch_alarm';
import { SerialQueue } from '../platform/serial_queue';
import { defaultOrientation, type OrientationLock } from '../platform/orientation';
import { defaultPickers, type Pickers } from '../platform/pickers';
import { defaultWakeLock, type WakeLock } from '../platform/wake_lock';

// The camera cards show the runners' live views; the runners themselves stay
// free of React Native so that they load in plain Node.
registerRunnerViews(runnerViewComponents);

// ---------------------------------------------------------------------------
// The home screen's state
// ---------------------------------------------------------------------------

/** What the home screen works with; each defaults to the platform's own. */
export interface HomePageDeps extends AppSessionDeps {
  makeRunner?: (cfg: SourceCfg, service: PlateService) => Runner;
  pickers?: Pickers;
  wakeLock?: WakeLock;
}

const DEFAULT_SOURCE: Readonly<SourceCfg> = { name: 'Telefon Kamera', type: 'phone', url: 'back' };

const ignore = () => undefined;

/**
 * Everything that lives as long as the home screen: the session (the service
 * and what is wired to it), the camera sources and their runners, their
 * gates, the selected tab. It announces a change when the sources, the
 * runners, the gates, the tab or whether camera work is under way change;
 * the service announces its own.
 *
 * Loading, starting, stopping, adding and deleting run one after another:
 * each touches the sources and the runners across several waits, and
 * interleaved they would start a camera twice, or leave one running that was
 * just deleted.
 */
export class _HomePageState extends Store {
  readonly session: AppSession;
  readonly service: PlateService;
  /** The runner of each source started so far, in the order they were created. */
  readonly runners = new Map<number, Runner>();
  /** The configured cameras in display order; replaced whole at each change. */
  sources: readonly SourceCfg[] = [];
  /** 0 cameras, 1 registry, 2 history. */
  tab = 0;
  /** The sources whose runner was started and not stopped since; replaced whole at each change. */
  live: ReadonlySet<number> = new Set();
  /** The home screen's dialogs and snack bar; valid once the screen is shown. */
  ui: UiContext = {
    mounted: () => false,
    showDialog: () => Promise.resolve(undefined),
    showSnackBar: ignore,
  };

  /** The gate of each source that has one; replaced whole at each change. */
  gates: ReadonlyMap<number, GateCfg> = new Map();
  /** Of each source whose stored gate could not be read, why; such a gate opens nothing. */
  gateErrors: ReadonlyMap<number, string> = new Map();

  private readonly makeRunner: (cfg: SourceCfg, service: PlateService) => Runner;
  private readonly pickers: Pickers;
  private readonly wakeLock: WakeLock;
  private readonly queue = new SerialQueue();
  private queued = 0;
  private disposed = false;
  private attached: UiContext | null = null;

  constructor(deps: HomePageDeps = {}) {
    super();
    this.session = new AppSession(deps, (sourceId) => this.gateFor(sourceId));
    // What the stored files' keeping has to say (a deleted file written anew).
    this.session.onNotice((text) => {
      if (this.mounted()) this.ui.showSnackBar(text);
    });
    this.service = this.session.service;
    this.makeRunner = deps.makeRunner ?? ((cfg, service) => makeRunner(cfg, service));
    this.pickers = deps.pickers ?? defaultPickers;
    this.wakeLock = deps.wakeLock ?? defaultWakeLock;
  }

  /** The gate a sighting's source opens, found by the source's id. */
  private gateFor(sourceId: number): GateCfg | undefined {
    return this.gates.get(sourceId);
  }

  /** True while a load, start, stop, add or delete is queued or under way. */
  get busy(): boolean {
    return this.queued > 0;
  }

  /** Whether the home screen is still displayed. */
  mounted(): boolean {
    return !this.disposed && this.attached?.mounted() === true;
  }

  /** Called when the screen is shown, with the host of its dialogs. */
  attach(host: UiContext): void {
    this.attached = host;
    this.ui = {
      mounted: () => this.mounted(),
      showDialog: (render) => host.showDialog(render),
      showSnackBar: (text, ms, detail) => host.showSnackBar(text, ms, detail),
    };
  }

  setTab(tab: number): void {
    if (tab === this.tab) return;
    this.tab = tab;
    this.changed();
  }

  /** The runner of a source, if it has one. */
  runnerOf(cfg: SourceCfg): Runner | undefined {
    return cfg.id === undefined ? undefined : this.runners.get(cfg.id);
  }

  /** Reads the registry, the recent sightings and the sources; stores the default camera when there is none. */
  _load(): Promise<void> {
    return this.serial(async () => {
      await this.service.init();
      const { unreadableLog, unreadableRegistry } = this.service;
      const damaged = [
        unreadableLog[0] && storageTexts.unreadableLogRows(unreadableLog.length, unreadableLog[0]),
        unreadableRegistry[0] &&
          storageTexts.unreadableRegistryRows(unreadableRegistry.length, unreadableRegistry[0]),
      ].filter((text) => text !== undefined);
      if (damaged.length > 0 && this.mounted()) this.ui.showSnackBar(damaged.join(' · '));
      const store = this.session.sources;
      let sources = await store.loadSources();
      if (sources.length === 0) {
        const cfg: SourceCfg = { ...DEFAULT_SOURCE };
        cfg.id = await store.insertSource(cfg);
        sources = [cfg];
      }
      this.sources = sources;
      this.changed();
      await this.loadSite();
      await this.resume();
    }).catch((e: unknown) => this.report(e));
  }

  /**
   * Starts the cameras when the app went away with them running (a reload,
   * a power cut) rather than stopped with "Durdur", unless the operator
   * switched that off. A gate must work again by itself after a power cut.
   */
  private async resume(): Promise<void> {
    let resume: boolean;
    try {
      resume = await this.session.settings.resumeAtStart();
    } catch (e) {
      this.report(e);
      return;
    }
    if (resume && !this.service.running && !this.disposed) await this.startAll(false);
  }

  /** Keeps what the press asked for, for the next start; the cameras go on regardless. */
  private noteRunning(running: boolean): Promise<void> {
    return this.remember(() => this.session.settings.noteCamerasRunning(running));
  }

  /**
   * The watch marks, then the gates. The cameras work without either; while
   * the marks cannot be read the session keeps trying, and the gates are
   * shown closed, each saying why.
   */
  private async loadSite(): Promise<void> {
    try {
      await this.session.loadWatch();
    } catch (e) {
      this.report(e);
    }
    try {
      const { gates, unreadable } = await this.session.site.gates.loadGates();
      this.gates = gates;
      this.gateErrors = unreadable;
      this.changed();
    } catch (e) {
      this.report(e);
    }
  }

  /** The start/stop button: starts every camera, or stops them all. */
  _toggle(): Promise<void> {
    // The flag is read when the press gets its turn, not when it was made.
    // What the press asked for is kept before the cameras move, so that a
    // power cut halfway still finds it.
    return this.serial(async () => {
      if (this.service.running) {
        await this.noteRunning(false);
        await this.stopAll();
      } else {
        await this.startAll(true);
      }
    }).catch((e: unknown) => this.report(e));
  }

  /**
   * Sets the service running and keeps the screen awake; with `keep`, the
   * start is first kept for the next opening, once the running flag is set.
   */
  private async beginRunning(keep: boolean): Promise<void> {
    this.service.setRunning(true);
    if (keep) await this.noteRunning(true);
    await this.wakeLock.enable();
  }

  /** Lets the screen sleep and clears the running flag. */
  private async endRunning(): Promise<void> {
    await this.wakeLock.disable();
    this.service.setRunning(false);
  }

  /**
   * `keep`: a press of "Başlat", which starts every camera and is kept for
   * the next opening. Otherwise a resume, which leaves the cameras stopped
   * by hand stopped.
   */
  private async startAll(keep: boolean): Promise<void> {
    const stopped = keep ? new Set<number>() : await this.stoppedByHand();
    if (keep) await this.remember(() => this.session.settings.clearStoppedCameras());
    await this.beginRunning(keep);
    for (const source of this.sources) {
      // Leaving the screen stopped every runner; none may start after that.
      if (this.disposed) return;
      // A row that could not be loaded whole is shown, not run.
      if (source.id === undefined || source.loadError !== undefined) continue;
      if (stopped.has(source.id)) continue;
      await this.startRunner(source, source.id);
    }
    this.changed();
  }

  /** The cameras stopped from their tile; none when they cannot be read, so that the gates work. */
  private async stoppedByHand(): Promise<Set<number>> {
    try {
      return await this.session.settings.stoppedCameras();
    } catch (e) {
      this.report(e);
      return new Set();
    }
  }

  /** Keeps what the operator asked for, for the next opening; the cameras go on regardless. */
  private async remember(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (e) {
      this.report(e);
    }
  }

  private async startRunner(cfg: SourceCfg, id: number): Promise<void> {
    const runner = this.runners.get(id) ?? this.newRunner(cfg, id);
    await runner.start();
    this.setLive(id, true);
  }

  private setLive(id: number, on: boolean): void {
    if (this.live.has(id) === on) return;
    const next = new Set(this.live);
    if (on) next.add(id);
    else next.delete(id);
    this.live = next;
    this.changed();
  }

  /** Whether the source's camera was started and not stopped since. */
  isLive(cfg: SourceCfg): boolean {
    return cfg.id !== undefined && this.live.has(cfg.id);
  }

  /**
   * Starts one camera. When none was running, the service is set running and
   * the screen kept awake first, as the start/stop button does, so that the
   * button then offers "Durdur".
   */
  _startSource(cfg: SourceCfg): Promise<void> {
    const id = cfg.id;
    if (id === undefined || cfg.loadError !== undefined) return Promise.resolve();
    return this.serial(async () => {
      if (this.live.has(id) || !this.sources.some((s) => s.id === id)) return;
      // Kept as the button's press is, so that a power cut now resumes.
      if (!this.service.running) await this.beginRunning(true);
      await this.remember(() => this.session.settings.noteCameraStopped(id, false));
      await this.startRunner(cfg, id);
    }).catch((e: unknown) => this.report(e));
  }

  /**
   * Stops one camera; when it was the last one running, the screen may sleep
   * again and the service is stopped, so that the button offers "Başlat".
   */
  _stopSource(cfg: SourceCfg): Promise<void> {
    const id = cfg.id;
    if (id === undefined) return Promise.resolve();
    return this.serial(async () => {
      const runner = this.runners.get(id);
      if (runner === undefined || !this.live.has(id)) return;
      await runner.stop();
      this.setLive(id, false);
      // A resume leaves it stopped, and a start from another tile does not start it.
      await this.remember(() => this.session.settings.noteCameraStopped(id, true));
      if (this.live.size === 0 && this.service.running) {
        // The last camera stopped by hand is a "Durdur": the next start waits for "Başlat".
        await this.noteRunning(false);
        await this.endRunning();
      }
    }).catch((e: unknown) => this.report(e));
  }

  /** The tile menu's start or stop; stable, so that the tiles need not re-render for it. */
  readonly onStartPressed = (cfg: SourceCfg): void => void this._startSource(cfg);
  readonly onStopPressed = (cfg: SourceCfg): void => void this._stopSource(cfg);

  /** Makes a source's runner and lists it under the source's id. */
  private newRunner(cfg: SourceCfg, id: number): Runner {
    const runner = this.makeRunner(cfg, this.service);
    this.runners.set(id, runner);
    this.changed();
    return runner;
  }

  private async stopAll(): Promise<void> {
    for (const [id, runner] of [...this.runners]) {
      await runner.stop();
      this.setLive(id, false);
    }
    await this.endRunning();
    this.changed();
  }

  /** The camera tab: the cards of the sources above, the readings below. */
  _cameraTab(): ReactElement {
    return <CameraTab home={this} />;
  }

  /** The card of one source, with its runner once it has one. */
  _cameraCard(cfg: SourceCfg): ReactElement {
    return <BoundCameraCard key={cfg.id} home={this} cfg={cfg} />;
  }

  /** Runs a gallery picture through recognition and shows what was read. */
  async _testGallery(): Promise<void> {
    let path: string | null;
    try {
      path = await this.pickers.pickImage();
    } catch (e) {
      this.report(e);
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
    const nameTaken = (name: string) => this.sources.some((s) => s.name === name);
    const draft = await openAddSource(this.ui, nameTaken, this.session.cameraHttp);
    if (draft === null) return;
    const name = draft.name.trim();
    const address = draft.type === 'phone' ? draft.lens : draft.address.trim();
    if (name === '' || address === '') return;
    await this.serial(async () => {
      // An add still queued when the dialog checked may have taken the name since.
      if (nameTaken(name)) {
        if (this.mounted()) this.ui.showSnackBar(SOURCE_NAME_TAKEN);
        return;
      }
      const split = splitCredentials(address);
      const cfg: SourceCfg = {
        name,
        type: draft.type,
        url: split.url,
        user: split.user,
        pass: split.pass,
      };
      cfg.id = await this.session.sources.insertSource(cfg);
      this.sources = [...this.sources, cfg];
      this.changed();
      if (this.service.running && !this.disposed) await this.startRunner(cfg, cfg.id);
    }).catch((e: unknown) => this.report(e));
  }

  /** Takes a source's runner out of the map and stops it, if it has one. */
  private async dropRunner(id: number): Promise<void> {
    // Its next runner may look elsewhere (an edit), or there is none (a removal).
    this.service.forgetRegions(id);
    const runner = this.runners.get(id);
    if (runner === undefined) return;
    this.runners.delete(id);
    this.changed();
    await runner.stop();
    this.setLive(id, false);
  }

  /** The delete confirmation, then the source's runner stopped and the source deleted. */
  async _removeSource(cfg: SourceCfg): Promise<void> {
    if (!(await openRemoveSource(this.ui, cfg))) return;
    const id = cfg.id;
    if (id === undefined) return;
    await this.serial(async () => {
      await this.dropRunner(id);
      // The gate goes first: a gate left behind could open for a later camera
      // given the same id.
      if (this.gates.has(id) || this.gateErrors.has(id)) {
        await this.session.site.gates.deleteGate(id);
        this.setGate(id, undefined);
      }
      await this.session.sources.deleteSource(id);
      await this.remember(() => this.session.settings.noteCameraStopped(id, false));
      this.sources = this.sources.filter((s) => s.id !== id);
      this.changed();
    }).catch((e: unknown) => this.report(e));
  }

  /**
   * The "Kamerayı düzenle" dialog, then the source stored with its new name
   * and address. Its runner serves the old address, so it goes; a camera that
   * was running is started again with the new one. An address left as it was
   * keeps its credentials; a new one brings its own, or none.
   */
  async _editSource(cfg: SourceCfg): Promise<void> {
    const id = cfg.id;
    if (id === undefined || cfg.loadError !== undefined) return;
    const nameTaken = (name: string) => this.sources.some((s) => s.id !== id && s.name === name);
    const edit = await openEditSource(this.ui, cfg, nameTaken);
    if (edit === null) return;
    await this.serial(async () => {
      const current = this.sources.find((s) => s.id === id);
      if (current === undefined) return;
      // Another change queued meanwhile may have taken the name since.
      if (nameTaken(edit.name)) {
        if (this.mounted()) this.ui.showSnackBar(SOURCE_NAME_TAKEN);
        return;
      }
      let next: SourceCfg;
      if (current.type === 'phone' || edit.url === current.url) {
        next = { ...current, name: edit.name, url: edit.url };
      } else {
        const split = splitCredentials(edit.url);
        next = { ...current, name: edit.name, ...split, query: null };
      }
      await this.session.sources.updateSource({ ...next, id });
      const wasLive = this.live.has(id);
      await this.dropRunner(id);
      this.sources = this.sources.map((s) => (s.id === id ? next : s));
      this.changed();
      if (wasLive && !this.disposed) await this.startRunner(next, id);
    }).catch((e: unknown) => this.report(e));
  }

  /** The tile menu's "Düzenle"; stable like the delete button. */
  readonly onEditPressed = (cfg: SourceCfg): void => void this._editSource(cfg);

  /** The card's delete button; stable, so that the cards need not re-render for it. */
  readonly onRemovePressed = (cfg: SourceCfg): void => void this._removeSource(cfg);

  /** The gate dialog of a source, then its gate stored or removed. */
  private async editGate(cfg: SourceCfg): Promise<void> {
    const id = cfg.id;
    if (id === undefined) return;
    const result = await openGateDialog(this.ui, this.session, { ...cfg, id }, this.gates.get(id));
    if (result === null) return;
    await this.serial(async () => {
      // The source may have been deleted while the dialog was open.
      if (!this.sources.some((s) => s.id === id)) return;
      if ('save' in result) {
        await this.session.site.gates.saveGate(result.save);
        this.setGate(id, result.save);
      } else {
        await this.session.site.gates.deleteGate(id);
        this.setGate(id, undefined);
      }
    }).catch((e: unknown) => this.report(e));
  }

  /** The card's gate button; stable like the delete button. */
  readonly onGatePressed = (cfg: SourceCfg): void => void this.editGate(cfg);

  /** The gate of a source, if it has one. */
  gateOf(cfg: SourceCfg): GateCfg | undefined {
    return cfg.id === undefined ? undefined : this.gates.get(cfg.id);
  }

  /** What is wrong with the stored gate of a source, when it could not be read. */
  gateErrorOf(cfg: SourceCfg): string | undefined {
    return cfg.id === undefined ? undefined : this.gateErrors.get(cfg.id);
  }

  private setGate(id: number, gate: GateCfg | undefined): void {
    const next = new Map(this.gates);
    if (gate === undefined) next.delete(id);
    else next.set(id, gate);
    this.gates = next;
    // Saving or removing the gate replaced the row that could not be read.
    if (this.gateErrors.has(id)) {
      const errors = new Map(this.gateErrors);
      errors.delete(id);
      this.gateErrors = errors;
    }
    this.changed();
  }

  /**
   * Leaving the screen: every runner asked to stop and the wake lock released,
   * neither waited for, and the session disposed (closing the recognizer).
   */
  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Nobody is left to show a failure of these to.
    for (const runner of this.runners.values()) runner.stop().catch(ignore);
    this.wakeLock.disable().catch(ignore);
    this.session.dispose();
    super.dispose();
  }

  /** Runs `job` after every job queued before it; jobs still queued when the screen goes away are dropped. */
  private serial(job: () => Promise<void>): Promise<void> {
    this.queued++;
    if (this.queued === 1) this.changed();
    return this.queue
      .run(() => (this.disposed ? Promise.resolve() : job()))
      .finally(() => {
        this.queued--;
        if (this.queued === 0) this.changed();
      });
  }

  /** A failure the operator must hear of: "Hata: " and its text in the snack bar. */
  private report(e: unknown): void {
    showFailure(this.ui, e);
  }

  private changed(): void {
    this.emit();
  }
}

// ---------------------------------------------------------------------------
// The home screen
// ---------------------------------------------------------------------------

const ROUTES = [
  { key: 'cameras', title: 'Kamera', focusedIcon: 'videocam', testID: 'tab-cameras' },
  { key: 'registry', title: 'Plakalar', focusedIcon: 'directions-car', testID: 'tab-registry' },
  { key: 'history', title: 'Geçmiş', focusedIcon: 'history', testID: 'tab-history' },
];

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
      cameras: (
        <TabFaultBoundary>
          <CameraScene home={state} />
        </TabFaultBoundary>
      ),
      registry: (
        <TabFaultBoundary>
          <RegistryScene />
        </TabFaultBoundary>
      ),
      history: (
        <TabFaultBoundary>
          <HistoryScene home={state} />
        </TabFaultBoundary>
      ),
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
    <SessionProvider value={state.session}>
      <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
        <HomeAppBar home={state} />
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
        <WatchAlarmView />
      </View>
    </SessionProvider>
  );
}

// ---------------------------------------------------------------------------
// The application and its entry
// ---------------------------------------------------------------------------

/** Paper's Material 3 tab bar above the safe area, which the snack bar adds itself. */
const TAB_BAR_HEIGHT = 80;

export function KorvaneApp({ home }: { home?: HomePageDeps } = {}) {
  const dark = useColorScheme() === 'dark';
  const theme = useMemo(() => themeFromSeed(dark), [dark]);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StatusBar style={dark ? 'light' : 'dark'} />
        <UiHost snackBarOffset={TAB_BAR_HEIGHT}>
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
  focused: { opacity: 1, zIndex: 1 },
  hidden: { opacity: 0, zIndex: 0 },
});
