// Measured under jest-expo (React's development build, the test renderer, no
// native views): the registry screen over 10,000 entries and the history over
// a log of 5,000 sightings. Started by screens.bench.ts, which prints the
// figures written to $KORVANE_SCREENS_BENCH_OUT.

import { act, cleanup, render, screen } from '@testing-library/react-native';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { Profiler, type ReactNode } from 'react';
import { FlatList, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppDb, LogEntry } from '../lib/db';
import { HistoryPage } from '../lib/history_page';
import { two } from '../lib/plate_utils';
import { RegistryPage } from '../lib/registry_page';
import { sortedByLabel } from '../lib/search/registry_search';
import { UiHost } from '../lib/views/dialogs';
import { openHome, platesFolder } from '../tests/support/home_harness';
import { openHarness, START, type Harness } from '../tests/support/service_harness';

// Fonts count as loaded from the start and loading resolves at once, while the rest of the module
// stays real. Jest lifts this call above the imports, so the factory fetches the module through
// jest.requireActual instead of an imported name.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
// Each test does dozens of timed rounds, far beyond Jest's default limit of five seconds.
jest.setTimeout(300_000);

/**
 * Must stay below 21,000, where plateOf starts to repeat: a repeated plate would overwrite its
 * entry in the map and shrink the registry.
 */
const REGISTRY_SIZE = 10_000;
const LOG_SIZE = 5_000;
const FIRST_RENDER_RUNS = 9;
const GRID_CAMERAS = 8;
const GRID_ROUNDS = 60;
const CHANGE_RUNS = 21;
const LETTERS = 'ABCDEFGHJKLMNPRSTUVYZ';

/**
 * One line of the printed table. The samples are raw milliseconds; the median and p90 are worked
 * out by the process that reads the JSON.
 */
export interface BenchRow {
  name: string;
  samples: number[];
  note: string;
}
/**
 * Filled by the tests in the order they run, so the order of the pushes is the order of the
 * printed table; a name that starts with two spaces belongs to the row above it.
 */
const rows: BenchRow[] = [];

const makeAppDatabase: (db: AppDb | undefined) => void = AppDb.useInstance.bind(AppDb);

/** A distinct valid plate for each i below 21,000. */
function plateOf(i: number): string {
  // The letter changes every 1,000 and the last three digits count within that thousand, so 21
  // letters give 21,000 distinct plates. For i = 1234 the number is 1234 % 81 + 1 = 20, the letter
  // is B and the digits are 234: 20BA234.
  const letter = LETTERS[Math.floor(i / 1000) % LETTERS.length] as string;
  return `${two((i % 81) + 1)}${letter}A${String(i % 1000).padStart(3, '0')}`;
}

/** Labels in no particular order, so the sort has work to do. */
function labelOf(i: number): string {
  // For i = 5 this gives 35 % 26 = 9, the letter J, and 65 % 200 = 65: "Blok J Daire 65". The
  // labels repeat every 2,600 entries, so a registry of 10,000 also holds equal labels for the
  // sort to handle.
  return `Blok ${String.fromCharCode(65 + ((i * 7) % 26))} Daire ${(i * 13) % 200}`;
}

/**
 * The providers sit outside the Profiler, so their own rendering is not in the measured time.
 */
function Hosts({ children }: { children: ReactNode }) {
  return (
    <PaperProvider>
      <UiHost>{children}</UiHost>
    </PaperProvider>
  );
}

/** Commits of the profiled tree and their render time. */
function profiled(node: ReactNode) {
  // The Profiler callback adds to this one object. Callers zero its fields between runs and must
  // not replace the object, or the callback would go on counting in the old one.
  const stats = { commits: 0, renderMs: 0 };
  const element = (
    <Hosts>
      <Profiler
        id="bench"
        onRender={(_id, _phase, actualMs) => {
          stats.commits++;
          stats.renderMs += actualMs;
        }}
      >
        {node}
      </Profiler>
    </Hosts>
  );
  return { element, stats };
}

/**
 * Reads `plate` twice on one camera 1 s apart, the second reading confirming
 * it; timed up to the commit of what the screens read from the database after
 * the sighting (the connection answers in order, so a read of one row waits
 * for theirs; act commits when its callback is done).
 */
async function timedSighting(h: Harness, seconds: number, plate: string): Promise<number> {
  // The first reading has its own act before the clock starts, so that what it causes is not
  // timed.
  await act(() => h.read('Giriş', seconds, plate));
  const start = performance.now();
  await act(async () => {
    await h.read('Giriş', seconds + 1, plate);
    await h.db.recentLogs({ limit: 1 });
  });
  return performance.now() - start;
}

/**
 * Opened anew for each test of the first group; the camera grid has a harness of its own.
 */
let h: Harness;
afterAll(() => {
  // Without the variable the benchmark still runs, but writes no figures.
  const out = process.env.KORVANE_SCREENS_BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(rows));
});

describe('screens', () => {
  beforeEach(async () => {
    h = await openHarness();
    makeAppDatabase(h.db);
  });
  afterEach(async () => {
    // Detached before the harness closes, so the app's shared instance does not point at a closed
    // database.
    makeAppDatabase(undefined);
    await h.close();
  });

  it('registry of 10,000 entries', async () => {
    const registry = new Map<string, string>();
    for (let i = 0; i < REGISTRY_SIZE; i++) registry.set(plateOf(i), labelOf(i));
    await h.db.setRegistryBulk(registry);
    await h.service.init();

    const first: number[] = [];
    const floor: number[] = [];
    // Sorted once outside the timed part, so the bare list's floor holds no sorting.
    const presorted = sortedByLabel(registry);
    for (let run = 0; run < FIRST_RENDER_RUNS; run++) {
      let start = performance.now();
      const screen = render(profiled(<RegistryPage service={h.service} />).element);
      first.push(performance.now() - start);
      screen.unmount();
      start = performance.now();
      const bare = render(
        <Hosts>
          <FlatList
            data={presorted}
            keyExtractor={(e) => e.plate}
            renderItem={({ item }) => <Text>{item.label}</Text>}
          />
        </Hosts>,
      );
      floor.push(performance.now() - start);
      bare.unmount();
    }
    const sortOnly: number[] = [];
    for (let run = 0; run < CHANGE_RUNS; run++) {
      const start = performance.now();
      // The result is dropped: only the time of the sort counts.
      sortedByLabel(h.service.registry);
      sortOnly.push(performance.now() - start);
    }
    rows.push({
      name: 'registry 10,000: first render',
      samples: first,
      note: 'sort + first window',
    });
    rows.push({ name: '  floor: the sort alone', samples: sortOnly, note: 'subset of the work' });
    rows.push({
      name: '  floor: bare FlatList, presorted',
      samples: floor,
      note: 'subset of the work: no sort, one Text a row',
    });

    // This one mounted screen serves both the edits and the sightings below, and stats belongs to
    // it throughout.
    const { element, stats } = profiled(<RegistryPage service={h.service} />);
    const screen = render(element);
    const change: number[] = [];
    const changeRender: number[] = [];
    const changeDb: number[] = [];
    for (let run = 0; run < CHANGE_RUNS; run++) {
      // Plates 0, 37, 74 up to 740: all of them are in the registry, so each run edits a different
      // existing entry and adds none.
      const plate = plateOf(run * 37);
      const label = `Değişen ${run}`;
      stats.renderMs = 0;
      let start = performance.now();
      await act(() => h.service.setRegistry(plate, label));
      change.push(performance.now() - start);
      // Taken before the second setRegistry of this run, whose rendering would otherwise be added
      // to it.
      changeRender.push(stats.renderMs);
      // The same database work alone: write the row, read the registry back.
      start = performance.now();
      // The added dot makes this a real change of the row. It goes past the service, which still
      // holds the label without the dot.
      await h.db.setRegistry(plate, label + '.');
      await h.db.loadRegistry();
      changeDb.push(performance.now() - start);
      // Writes the label back through the service, untimed, so that the database and the service
      // agree again before the next run.
      await act(() => h.service.setRegistry(plate, label));
    }
    rows.push({
      name: 'registry: one entry edited',
      samples: change,
      note: 'store, reload 10,000, sort, commit',
    });
    rows.push({
      name: '  of which React render',
      samples: changeRender,
      note: 'Profiler actual time',
    });
    rows.push({
      name: '  baseline: the database part alone',
      samples: changeDb,
      note: 'same write and reload',
    });

    // The list draws its further batches of rows on a timer of its own; let
    // it finish before counting what sightings draw.
    for (let quiet = 0; quiet < 20; quiet++) {
      // Waits 200 ms at a time and stops after the first wait without a commit, or after 20 waits
      // (4 s) at the latest.
      const before = stats.commits;
      await act(() => new Promise<void>((r) => setTimeout(r, 200)));
      if (stats.commits === before) break;
    }
    const mounted: number[] = [];
    let commitsAtSightings = 0;
    for (let run = 0; run < CHANGE_RUNS; run++) {
      stats.commits = 0;
      // The sightings lie a minute apart, the last at 1,200 s. The plate is none of the generated
      // ones, whose second letter is always A.
      mounted.push(await timedSighting(h, run * 60, '06 DE 999'));
      commitsAtSightings += stats.commits;
    }
    screen.unmount();
    const alone: number[] = [];
    for (let run = 0; run < CHANGE_RUNS; run++) {
      // Starts at 100,000 s, well after the last sighting of the mounted run, so the times keep
      // rising.
      alone.push(await timedSighting(h, 100_000 + run * 60, '06 DE 999'));
    }
    rows.push({
      name: 'sighting, registry screen mounted',
      samples: mounted,
      note: `registry commits: ${commitsAtSightings} in ${CHANGE_RUNS} sightings`,
    });
    rows.push({
      name: '  baseline: same sighting, no screen',
      samples: alone,
      note: 'lookup over 10,000 + insert',
    });
  });

  it('history of a 5,000-sighting log', async () => {
    // Written in one transaction: one insert at a time would time the disk.
    await h.db.recentLogs({ limit: 1 });
    // A second connection to the same file; the read awaited above went through the app's own
    // connection first.
    const raw = new Database(join(h.dir, 'plaka.db'));
    const insert = raw.prepare(
      'INSERT INTO plates (time, camera, plate, label) VALUES (?, ?, ?, ?)',
    );
    raw.transaction(() => {
      // Counts down so that rows go in oldest first: i = 5,000 lies 35,000 s before START and i =
      // 1 only 7 s before. Sightings timed from START on are therefore newer than the whole log.
      for (let i = LOG_SIZE; i > 0; i--) {
        const e = new LogEntry(START.plusMicros(-i * 7e6), 'Giriş', plateOf(i), labelOf(i));
        insert.run(e.time.toIso(), e.camera, e.plate, e.label);
      }
    })();
    raw.close();
    await h.service.init();

    const first: number[] = [];
    const read: number[] = [];
    for (let run = 0; run < FIRST_RENDER_RUNS; run++) {
      // Profiled anew in each run, so the commit count checked below starts at zero.
      const { element, stats } = profiled(<HistoryPage service={h.service} db={h.db} />);
      const start = performance.now();
      const screen = render(element);
      await act(() => h.db.recentLogs({ limit: 1 }));
      first.push(performance.now() - start);
      // The mount showed the empty text, the next commit the rows read.
      if (stats.commits < 2) throw new Error('the history did not show its rows');
      screen.unmount();
      const readStart = performance.now();
      // The read of 1,000 rows by itself, after the unmount, so that no screen takes part in it.
      await h.db.recentLogs({ limit: 1000 });
      read.push(performance.now() - readStart);
    }
    rows.push({
      name: 'history 1,000: first render with rows',
      samples: first,
      note: 'read 1000 + rows',
    });
    rows.push({
      name: '  floor: recentLogs(limit: 1000) alone',
      samples: read,
      note: 'subset of the work',
    });

    const { element, stats } = profiled(<HistoryPage service={h.service} db={h.db} />);
    const screen = render(element);
    // Lets the first rows arrive before the timing, or the first sighting would also pay for the
    // initial load.
    await act(() => h.db.recentLogs({ limit: 1 }));
    const withList: number[] = [];
    for (let run = 0; run < CHANGE_RUNS; run++) {
      // The counter is compared rather than reset; an unchanged count means the sighting never
      // reached the screen, and the run fails instead of reporting a time for nothing.
      const before = stats.commits;
      withList.push(await timedSighting(h, run * 60, '06 DE 999'));
      if (stats.commits === before) throw new Error('the history did not show the sighting');
    }
    screen.unmount();
    const alone: number[] = [];
    for (let run = 0; run < CHANGE_RUNS; run++) {
      alone.push(await timedSighting(h, 100_000 + run * 60, '06 DE 999'));
    }
    rows.push({
      name: 'history: new sighting on top',
      samples: withList,
      note: 'record, read 1000, commit',
    });
    rows.push({
      name: '  baseline: same sighting, no screen',
      samples: alone,
      note: 'record only',
    });
  });
});

describe('camera grid', () => {
  it(`${GRID_CAMERAS} running cameras, a frame on each`, async () => {
    const grid = await openHome();
    try {
      for (let i = 1; i <= GRID_CAMERAS; i++) {
        await grid.store({
          name: `Kamera ${i}`,
          type: 'mjpeg',
          url: `http://192.168.1.${i}/video`,
        });
      }
      // Counted by hand here because the harness builds the app and hands it over to be wrapped.
      const stats = { commits: 0, renderMs: 0 };
      await grid.show((app) => (
        <Profiler
          id="grid"
          onRender={(_id, _phase, actualMs) => {
            stats.commits++;
            stats.renderMs += actualMs;
          }}
        >
          {app}
        </Profiler>
      ));
      await grid.toggle();
      // Without this check, cameras that failed to start would pass for very fast frames.
      if (grid.network.openStreams() !== GRID_CAMERAS) throw new Error('the cameras did not start');
      // Taken in turn, so consecutive rounds push different bytes and every round brings a new
      // picture.
      const jpegs = ['plate_crop.jpg', 'plate_scene.jpg', 'no_text.jpg'].map(
        (name) => new Uint8Array(readFileSync(join(platesFolder, name))),
      );
      const wall: number[] = [];
      const rendered: number[] = [];
      let commits = 0;
      for (let round = 0; round < GRID_ROUNDS; round++) {
        stats.renderMs = 0;
        stats.commits = 0;
        const start = performance.now();
        await act(async () => {
          // One frame down every stream, past the live view's 100 ms between frames.
          grid.network.push(jpegs[round % jpegs.length]!.slice());
          await grid.clock.advance(100);
        });
        // A round carries one frame for each camera, so a round of 40 ms counts as 5 ms a frame.
        wall.push((performance.now() - start) / GRID_CAMERAS);
        rendered.push(stats.renderMs / GRID_CAMERAS);
        // Summed here because stats is zeroed at the start of each round.
        commits += stats.commits;
      }
      // Comparing with the string 'Image' finds host elements only, so a component wrapped around
      // an image is not counted as a second picture.
      const pictures = screen.root.findAll((n: { type: unknown }) => n.type === 'Image').length;
      if (pictures < GRID_CAMERAS) throw new Error(`only ${pictures} tiles showed a picture`);
      rows.push({
        name: `grid of ${GRID_CAMERAS} running cameras: per frame`,
        samples: wall,
        note: 'stream read, decode slot, commit; a round of 8 frames / 8',
      });
      rows.push({
        name: '  of which React render',
        samples: rendered,
        note: `Profiler actual time; ${commits} commits in ${GRID_ROUNDS} rounds`,
      });
      await grid.toggle();
    } finally {
      // Unmounts the app before its harness closes, also when a check above has thrown.
      cleanup();
      await grid.close();
    }
  });
});
