// The home screen on real parts: the first load, starting and stopping the
// cameras, the tabs, and leaving the screen.

import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import * as ReactNative from 'react-native';
import { StyleSheet, View } from 'react-native';

import { LogEntry } from '../../lib/db';
import { main } from '../../lib/main';
import { themeFromSeed } from '../../lib/views/theme';
import { PhoneCameraRunner, registerRunnerViews, type RunnerViews } from '../../lib/sources';
import { runnerViewComponents } from '../../lib/views/runner_views';
import { openHome, type HomeHarness } from '../support/home_harness';
import { START } from '../support/service_harness';

let h: HomeHarness;

beforeEach(async () => {
  // Opens the parts without rendering the screen, so that a test can store sources or replace
  // h.deps.db before it calls h.show().
  h = await openHome();
});

afterEach(async () => {
  // Unmounted first, so the screen lets go of its runners before the database closes.
  cleanup();
  await h.close();
});

/**
 * The little that the searches within the button need to know of a rendered node.
 */
interface Node {
  readonly props: Record<string, unknown>;
}
const fab = () => screen.getByTestId('start-button');
const inFab = (match: (n: Node) => boolean): Node[] => fab().findAll(match);
const spinning = () => inFab((n) => n.props.accessibilityRole === 'progressbar').length > 0;
/** The name of the icon the button shows. */
const iconOf = () =>
  inFab((n) => typeof n.props.name === 'string' && n.props.name !== '')[0]?.props.name;

describe('first start', () => {
  it('stores "Telefon Kamera" on an empty database and lists it with "Telefon kamerası"', async () => {
    // Nothing is stored beforehand, so this first load has to find the table empty and write the
    // default camera itself.
    await h.show();
    const stored = await h.db.loadSources();
    expect(stored).toEqual([
      { id: 1, name: 'Telefon Kamera', type: 'phone', url: 'back', user: null, pass: null },
    ]);
    const card = screen.getByTestId('camera-card-1');
    expect(within(card).getByText('Telefon Kamera')).toBeTruthy();
    expect(within(card).getByText('Telefon kamerası')).toBeTruthy();
    expect(within(card).getByText("Başlat'a basın")).toBeTruthy();
    // Listing a camera creates no runner; that waits for the start button.
    expect(h.created).toEqual([]);
  });

  it('shows "Kamera yok. + ile ekleyin." until the load has finished', async () => {
    let release!: () => void;
    // Taken before h.deps.db is replaced below, so the late load reaches the real method and does
    // not call its own replacement.
    const loadSources = h.deps.db.loadSources.bind(h.deps.db);
    h.deps.db = {
      ...h.db,
      insertSource: (cfg) => h.db.insertSource(cfg),
      deleteSource: (id) => h.db.deleteSource(id),
      // The real load begins only when release() is called, so until then the screen stays in its
      // state before the first load.
      loadSources: () => new Promise((ok) => (release = () => ok(loadSources()))),
    };
    await h.show();
    expect(screen.getByText('Kamera yok. + ile ekleyin.')).toBeTruthy();
    expect(screen.getByText('Son okunan plaka: -')).toBeTruthy();
    release();
    await h.settle();
    expect(screen.queryByText('Kamera yok. + ile ekleyin.')).toBeNull();
    expect(screen.getByText('Telefon Kamera')).toBeTruthy();
  });

  it('keeps stored sources in their order and adds no default camera', async () => {
    // One stored source is enough to rule out the default camera, which belongs to an empty table
    // only.
    await h.store({ name: 'Giriş', type: 'mjpeg', url: 'http://127.0.0.1:9/video' });
    await h.store({ name: 'Çıkış', type: 'snapshot', url: 'http://127.0.0.1:9/snapshot.jpg' });
    await h.show();
    // The matches come in the order of the rendered tree, so this checks the order of the cards as
    // well as their names.
    expect(
      screen.getAllByText(/^(Giriş|Çıkış|Telefon Kamera)$/).map((t) => t.props.children),
    ).toEqual(['Giriş', 'Çıkış']);
    expect(await h.db.loadSources()).toHaveLength(2);
  });

  it('a failing load says so in the snack bar and leaves the app usable', async () => {
    h.deps.db = {
      ...h.db,
      insertSource: (cfg) => h.db.insertSource(cfg),
      deleteSource: (id) => h.db.deleteSource(id),
      // The error's own text has to reach the snack bar, behind "Hata: ".
      loadSources: () => Promise.reject(new Error('disk okunamadı')),
    };
    await h.show();
    expect(screen.getByText('Hata: disk okunamadı')).toBeTruthy();
    expect(screen.getByText('Kamera yok. + ile ekleyin.')).toBeTruthy();
    // A failed load must not be taken for an empty table, or the default camera would be written
    // next to sources that merely could not be read.
    expect(await h.db.loadSources()).toEqual([]);
    // Still usable: the button starts and stops (with no cameras).
    await h.toggle();
    expect(h.service.running).toBe(true);
    await h.toggle();
    expect(h.service.running).toBe(false);
  });

  it('a damaged sighting row keeps neither the other sightings nor the cameras from loading', async () => {
    await h.store({ name: 'Giriş', type: 'mjpeg', url: 'http://127.0.0.1:9/video' });
    for (const [i, label] of ['A Blok 1', 'A Blok 2', 'A Blok 3'].entries()) {
      // The sightings lie one second apart, 1e6 microseconds, so their order is certain, and "A
      // Blok 2" gets the id 2 that is damaged next.
      await h.db.insertLog(new LogEntry(START.plusMicros(i * 1e6), 'Giriş', '34ABC123', label));
    }
    // Done with plain SQL, past the methods that write sightings. Only the row with id 2 loses its
    // label.
    await (await h.db.db()).execute('UPDATE plates SET label = NULL WHERE id = 2');
    await h.show();
    expect(within(screen.getByTestId('camera-card-1')).getByText('Giriş')).toBeTruthy();
    // Newest first, with just the damaged row left out; the message then names that row and the
    // column at fault.
    expect(h.service.recent.map((e) => e.label)).toEqual(['A Blok 3', 'A Blok 1']);
    expect(
      screen.getByText(
        'Okunamayan 1 kayıt gösterilmiyor (kayıt 2: label sütunu metin değil: null)',
      ),
    ).toBeTruthy();
  });

  it('a registry row without a plate keeps neither the registry nor the cameras from loading', async () => {
    await h.store({ name: 'Giriş', type: 'mjpeg', url: 'http://127.0.0.1:9/video' });
    await h.db.setRegistry('34ABC123', 'A Blok 1');
    // The plate column, a primary key of type text, takes a NULL another program may write.
    await (await h.db.db()).execute("INSERT INTO registry (plate, label) VALUES (NULL, 'Hayalet')");
    await h.show();
    expect(within(screen.getByTestId('camera-card-1')).getByText('Giriş')).toBeTruthy();
    // The row without a plate is dropped and the sound one is kept; the count and the reason go
    // into the message.
    expect([...h.service.registry]).toEqual([['34ABC123', 'A Blok 1']]);
    expect(
      screen.getByText('Okunamayan 1 plaka kaydı gösterilmiyor (plate sütunu metin değil: null)'),
    ).toBeTruthy();
  });

  it('a source row that could not be loaded whole shows why and is not started', async () => {
    await h.store({ name: 'Giriş', type: 'mjpeg', url: 'http://127.0.0.1:9/video' });
    h.deps.db = {
      insertSource: (cfg) => h.db.insertSource(cfg),
      deleteSource: (id) => h.db.deleteSource(id),
      // The rows are the real ones with an error added to each, so the card has everything to show
      // except a source that may be started.
      loadSources: async () =>
        (await h.db.loadSources()).map((s) => ({ ...s, loadError: 'Kimlik bilgisi okunamadı' })),
    };
    await h.show();
    expect(screen.getByText('Kimlik bilgisi okunamadı')).toBeTruthy();
    // The start itself goes ahead, but no runner is made for the marked source.
    await h.toggle();
    expect(h.created).toEqual([]);
  });
});

describe('start and stop', () => {
  beforeEach(async () => {
    // Stored before the screen is shown, so the default camera is not added and the two cards get
    // the ids 1 and 2.
    await h.store({ name: 'Arka', type: 'phone', url: 'back' });
    await h.store({ name: 'Kapı', type: 'phone', url: 'front' });
    await h.show();
  });

  it('the button shows "Başlat" with play-arrow while stopped and "Durdur" with stop while running', async () => {
    expect(within(fab()).getByText('Başlat')).toBeTruthy();
    expect(iconOf()).toBe('play-arrow');
    await h.toggle();
    expect(within(fab()).getByText('Durdur')).toBeTruthy();
    expect(iconOf()).toBe('stop');
    await h.toggle();
    expect(within(fab()).getByText('Başlat')).toBeTruthy();
    expect(iconOf()).toBe('play-arrow');
  });

  it('starts the sources in order, each start finished before the next, after the flag and the wake lock', async () => {
    await h.toggle();
    // The flag, the wake lock and the runners write to one log, so the order between them can be
    // checked too. "started Arka" before "start Kapı" shows that the starts do not overlap.
    expect(h.log).toEqual([
      'running true',
      'wake on',
      'start Arka',
      'started Arka',
      'start Kapı',
      'started Kapı',
    ]);
    expect(h.wakeLock.held).toBe(true);
    const cards = [screen.getByTestId('camera-card-1'), screen.getByTestId('camera-card-2')];
    for (const card of cards) {
      expect(within(card).queryByText("Başlat'a basın")).toBeNull();
      expect(within(card).getByText('Çalışıyor')).toBeTruthy();
    }
  });

  it('stops the runners in the order they were created and clears the flag last', async () => {
    await h.toggle();
    // Emptied so that what follows holds the stop alone.
    h.log.length = 0;
    await h.toggle();
    // The wake lock is let go only after the last runner has stopped, so the phone is kept awake
    // for as long as one of them is still at work.
    expect(h.log).toEqual([
      'stop Arka',
      'stopped Arka',
      'stop Kapı',
      'stopped Kapı',
      'wake off',
      'running false',
    ]);
    expect(h.wakeLock.held).toBe(false);
    // The cards keep showing their runners after a stop.
    expect(
      within(screen.getByTestId('camera-card-2')).getAllByText('Durduruldu').length,
    ).toBeGreaterThan(0);
  });

  it('start, stop, start reuses the same runners', async () => {
    await h.toggle();
    // Copied, because h.created goes on recording and would otherwise be compared with itself.
    const first = [...h.created];
    expect(first).toHaveLength(2);
    await h.toggle();
    await h.toggle();
    expect(h.created).toEqual(first);
    // Two starts of "Arka" with still only two runners created: the second start went to the
    // runner that was there already.
    expect(h.log.filter((l) => l === 'start Arka')).toHaveLength(2);
    expect((first[0] as PhoneCameraRunner).controller).not.toBeNull();
  });

  it('a second press during a start waits for it, then stops; the button is busy meanwhile', async () => {
    // The two presses follow each other with no turn of the event loop between them, so the second
    // one meets a start that has barely begun.
    fireEvent.press(fab());
    fireEvent.press(fab());
    // Lets the pending promises run without moving the clock, so the start is still under way when
    // the spinner is looked for.
    await act(async () => undefined);
    expect(spinning()).toBe(true);
    await h.settle(1000);
    // The stop begins only after both cameras have started; the second press neither cuts the
    // start short nor gets lost.
    expect(h.log).toEqual([
      'running true',
      'wake on',
      'start Arka',
      'started Arka',
      'start Kapı',
      'started Kapı',
      'stop Arka',
      'stopped Arka',
      'stop Kapı',
      'stopped Kapı',
      'wake off',
      'running false',
    ]);
    expect(h.created).toHaveLength(2);
    expect(spinning()).toBe(false);
  });

  it('leaving the home screen while running stops the runners, releases the lock and closes the recognizer', async () => {
    await h.toggle();
    h.log.length = 0;
    // Unlike the button, which stops one runner after the other, unmounting asks both at once,
    // since the screen is no longer there to wait for them.
    screen.unmount();
    // Asked at once, without waiting for any of them.
    expect(h.log).toEqual(['stop Arka', 'stop Kapı']);
    expect(h.recognizer.closed).toBe(1);
    // The runners need some time on the clock to finish stopping; only then can the wake lock be
    // checked.
    await act(() => h.clock.advance(1000));
    expect(h.wakeLock.held).toBe(false);
    expect(h.log).toContain('stopped Arka');
    expect(h.log).toContain('stopped Kapı');
    render(<View />);
  });
});

describe('tabs', () => {
  beforeEach(async () => {
    await h.show();
  });

  const tabCases = [
    {
      tab: 'tab-cameras',
      title: 'Kamera',
      actions: ['action-test-gallery', 'action-add-source'],
      fab: true,
    },
    {
      tab: 'tab-registry',
      title: 'Kayıtlı Plakalar',
      actions: ['action-import-registry', 'action-export-registry', 'action-add-registry'],
      fab: false,
    },
    { tab: 'tab-history', title: 'Geçmiş', actions: ['action-export-logs'], fab: false },
  ];
  // The actions of all tabs together, so that each case also finds an action showing on a tab
  // where it does not belong.
  const allActions = tabCases.flatMap((c) => c.actions);

  for (const c of tabCases) {
    it(`"${c.tab}" shows its title and actions${c.fab ? ' and the start button' : ', no start button'}`, async () => {
      // Away and back, so each case also switches.
      fireEvent.press(screen.getByTestId(c.tab === 'tab-history' ? 'tab-registry' : 'tab-history'));
      fireEvent.press(screen.getByTestId(c.tab));
      await h.settle();
      const header = screen.getByTestId('home-app-bar');
      expect(within(header).getByText(c.title)).toBeTruthy();
      const shown = allActions.filter((id) => screen.queryByTestId(id) !== null);
      expect(shown).toEqual(c.actions);
      expect(screen.queryByTestId('start-button') !== null).toBe(c.fab);
      // Every body stays mounted; only the selected one is seen and touched.
      for (const scene of ['cameras', 'registry', 'history']) {
        // The tabs that are not selected are hidden from ordinary queries, so their bodies are
        // found only with this option.
        const body = screen.getByTestId(`scene-${scene}`, { includeHiddenElements: true });
        const focused = c.tab === `tab-${scene}`;
        expect(StyleSheet.flatten(body.props.style).opacity).toBe(focused ? 1 : 0);
        expect(body.props.pointerEvents).toBe(focused ? 'auto' : 'none');
      }
      // The text belongs to the camera tab. An ordinary query sees it there only, while the next
      // line finds it on every tab, which shows that it is hidden and not removed.
      expect(screen.queryByText('Henüz okuma yok') !== null).toBe(c.fab);
      expect(screen.getByText('Henüz okuma yok', { includeHiddenElements: true })).toBeTruthy();
    });
  }

  it('keeps the camera tab mounted while another tab is shown: the phone preview is not mounted again', async () => {
    const mounts: unknown[] = [];
    function CountingPreview({ runner }: { runner: PhoneCameraRunner }) {
      // The effect runs on mounting and when the runner changes, so a second entry would mean a
      // new mount or a new runner.
      useEffect(() => {
        mounts.push(runner);
      }, [runner]);
      return null;
    }
    const views: RunnerViews = { ...runnerViewComponents, phone: CountingPreview };
    // The registered views are shared by everything in this file, so the finally block has to put
    // the real ones back even when a check fails.
    registerRunnerViews(views);
    try {
      await h.toggle();
      expect(mounts).toHaveLength(1);
      for (const tab of ['tab-registry', 'tab-history', 'tab-cameras']) {
        fireEvent.press(screen.getByTestId(tab));
        await h.settle();
      }
      expect(mounts).toHaveLength(1);
    } finally {
      registerRunnerViews(runnerViewComponents);
    }
  });
});

describe('theme', () => {
  const cases = [
    { scheme: 'light', dark: false },
    { scheme: 'dark', dark: true },
  ] as const;
  for (const c of cases) {
    it(`follows the system's ${c.scheme} setting with the seed colour's scheme`, async () => {
      const spy = jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(c.scheme);
      try {
        await h.show();
        const background = StyleSheet.flatten(
          screen.getByTestId('scene-cameras').props.style,
        ).backgroundColor;
        expect(background).toBe(themeFromSeed(c.dark).colors.background);
        // If both schemes had the same background, the check above would pass whatever the
        // setting, so they are required to differ.
        expect(themeFromSeed(true).colors.background).not.toBe(
          themeFromSeed(false).colors.background,
        );
      } finally {
        // Restored even after a failure, so that the next case does not inherit this colour
        // scheme.
        spy.mockRestore();
      }
    });
  }
});

describe('main', () => {
  function entry(waitForOrientation: boolean) {
    let accept!: () => void;
    let locks = 0;
    let Root: React.ComponentType | null = null;
    main({
      orientation: {
        lockPortrait: () => {
          locks++;
          return new Promise<void>((ok) => (accept = ok));
        },
      },
      register: (root) => (Root = root),
      waitForOrientation,
      home: h.deps,
    });
    // Root is read as soon as main returns, so main has to register it without waiting for the
    // lock. accept is looked up only when called.
    return { accept: () => accept(), locks: () => locks, Root: Root! };
  }

  it('asks for portrait before anything and shows the app only once the platform has accepted it', async () => {
    const e = entry(true);
    // Already asked for while main ran, before anything is rendered.
    expect(e.locks()).toBe(1);
    render(<e.Root />);
    expect(screen.queryByTestId('home-app-bar')).toBeNull();
    await act(async () => e.accept());
    expect(screen.getByTestId('home-app-bar')).toBeTruthy();
    await h.settle();
  });

  it('on the web does not wait for a lock that may never come', async () => {
    const e = entry(false);
    render(<e.Root />);
    // accept() is never called here, so the lock is still pending and the app has to show on its
    // first render all the same.
    expect(screen.getByTestId('home-app-bar')).toBeTruthy();
    await h.settle();
  });
});
