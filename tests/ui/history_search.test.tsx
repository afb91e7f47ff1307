// The history's search on a real database: each filter narrows the list, the
// search waits for a pause in typing, a late answer of an older search never
// replaces a newer one, a new sighting shows only when it passes the filter,
// and typing re-renders neither the list nor the home screen's app bar, whose
// export takes the filter.

import '../support/unmount_at_end';
import { cleanup, fireEvent, screen } from '@testing-library/react-native';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { LogEntry } from '../../lib/db';
import { HistoryPage, SEARCH_DEBOUNCE_MS } from '../../lib/history_page';
import type { LogReader } from '../../lib/csv/log_export';
import type { LogFilter } from '../../lib/search/log_filter';
import { LocalDateTime } from '../../lib/time';
import { nodeFiles } from '../../platform/files/node';
import { RecordingShareSheet } from '../../platform/share/node';
import { openHome, type HomeHarness } from '../support/home_harness';
import { openScreenHarness, renderScreen, settle } from '../support/screen_harness';
import type { Harness } from '../support/service_harness';

// The real module is kept except for these two functions, so a font counts as loaded from the
// start and nothing has to wait for one.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

/**
 * Takes the day before the hour, with March as the default month: at(25, 9, 2) is 25.02.2025
 * 09:00:00.
 */
const at = (d: number, h: number, month = 3) => LocalDateTime.of(2025, month, d, h, 0, 0);

/** The log, oldest first; the clock stands on 05.03.2025 14:07:09. */
const LOG: [LocalDateTime, string, string, string][] = [
  [at(25, 9, 2), 'Otopark', '35FG4321', 'Kayıtsız'], // outside the last 7 days
  [at(1, 9), 'Giriş', '34ABD12', 'Kayıtsız'],
  [at(4, 9), 'Giriş', '06DE999', 'Kayıtsız'],
  [at(5, 10), 'Giriş', '34ABC123', 'A Blok'],
  [at(5, 11), 'Otopark', '34ABC124', 'A Blok (benzer)'],
];
/**
 * The plates of LOG newest first, in the spaced form the page draws. A list without a filter has
 * to equal this, so a change to LOG needs the same change here.
 */
const ALL = ['34 ABC 124', '34 ABC 123', '06 DE 999', '34 ABD 12', '35 FG 4321'];

/**
 * Set only by the first describe block below; answered() and pause() work on it, so the home
 * screen tests use home.settle() instead.
 */
let h: Harness;

/** The plates of the rows drawn, top first. */
function plates(): string[] {
  // A row's title is one string such as "34 ABC 123  →  A Blok", so the part before the arrow,
  // with its two blanks on each side, is the plate.
  return screen
    .queryAllByText(/→/)
    .map((t) => (t.props.children as string).split('  →  ')[0] as string);
}

/**
 * Lets started searches answer: a search runs several statements one after
 * another, and each round queues one more read behind the one under way.
 */
async function answered() {
  // The clock does not move in these rounds, so a search still waiting for its pause to end is not
  // set off by them.
  for (let i = 0; i < 8; i++) await settle(h, () => undefined);
}

/** Lets the search's pause pass and its read answer. */
async function pause() {
  // The page takes its time from the harness's clock, so the pause is stepped over, not waited
  // for. The read starts only after that, which is why answered() has to come second.
  await settle(h, () => h.clock.advance(SEARCH_DEBOUNCE_MS));
  await answered();
}

/**
 * Hands over the whole new text of the field and not a single key, so typing is imitated by calls
 * with ever longer texts.
 */
const typeInto = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);

describe('the history search', () => {
  beforeEach(async () => {
    h = await openScreenHarness();
    // Stored before a page is rendered, so these rows reach the list through a read of the
    // database and not as new sightings.
    for (const [time, camera, plate, label] of LOG) {
      await h.db.insertLog(new LogEntry(time, camera, plate, label));
    }
  });
  afterEach(async () => {
    // The page goes first, so that it is no longer mounted when the harness closes.
    cleanup();
    await h.close();
  });

  // Renders the page and then loads the service, in that order, which gives two reads of the log.
  // A test may pass its own reader to watch or delay them. "Kapı" is a configured camera that no
  // row of LOG names, while "Otopark" is in LOG but not configured.
  async function show(db?: LogReader) {
    renderScreen(
      <HistoryPage
        service={h.service}
        db={db ?? h.db}
        clock={h.clock}
        cameras={['Giriş', 'Kapı']}
      />,
    );
    await settle(h, () => h.service.init());
  }

  // Each case gets a fresh page: act makes the input, and shown is the list expected once the
  // pause is over, newest first.
  const cases: { name: string; act: () => void; shown: string[] }[] = [
    {
      name: 'plate text with blanks',
      // The blank and the case do not count: the text matches as 34AB, which 34ABC124, 34ABC123
      // and 34ABD12 contain.
      act: () => typeInto('history-search-plate', '34 ab'),
      shown: ['34 ABC 124', '34 ABC 123', '34 ABD 12'],
    },
    {
      name: 'a partial plate in another form',
      // Without the dash and in capitals this is ABC12, found in 34ABC124 and 34ABC123 but not in
      // 34ABD12.
      act: () => typeInto('history-search-plate', 'abc-12'),
      shown: ['34 ABC 124', '34 ABC 123'],
    },
    {
      name: 'lower-case letters in the middle',
      // FG43 lies inside 35FG4321 and runs across the border of letters and digits, so a match
      // need not start the plate or keep to its groups.
      act: () => typeInto('history-search-plate', 'fg43'),
      shown: ['35 FG 4321'],
    },
    {
      name: 'a camera from the log',
      // "Otopark" is not among the configured cameras given to the page, so finding it in the menu
      // shows that the names in the log are offered too.
      act: () => {
        fireEvent.press(screen.getByTestId('history-search-camera'));
        fireEvent.press(screen.getByText('Otopark'));
      },
      shown: ['34 ABC 124', '35 FG 4321'],
    },
    {
      name: 'a configured camera without sightings',
      // Looked up by its role because the gate chip goes by the name "Kapı" as well. No row has
      // this camera, so the loop below also checks the text for an empty result.
      act: () => {
        fireEvent.press(screen.getByTestId('history-search-camera'));
        fireEvent.press(screen.getByRole('menuitem', { name: 'Kapı' }));
      },
      shown: [],
    },
    {
      name: 'today',
      // With the clock on 05.03.2025, both sightings of that day stay, at 10:00 and at 11:00.
      act: () => fireEvent.press(screen.getByTestId('history-range-today')),
      shown: ['34 ABC 124', '34 ABC 123'],
    },
    {
      name: 'yesterday',
      act: () => fireEvent.press(screen.getByTestId('history-range-yesterday')),
      shown: ['06 DE 999'],
    },
    {
      name: 'the last 7 days',
      // 01.03. is four days back and stays; 25.02. is eight days back and drops out, which leaves
      // the first four of ALL.
      act: () => fireEvent.press(screen.getByTestId('history-range-week')),
      shown: ALL.slice(0, 4),
    },
    {
      name: 'a typed day',
      act: () => typeInto('history-search-day', '25.02.2025'),
      shown: ['35 FG 4321'],
    },
    {
      name: 'a half-typed day leaves the list whole',
      // A text that is not yet a whole day sets no filter, so the list must not go empty while
      // someone is still typing.
      act: () => typeInto('history-search-day', '25.02.'),
      shown: ALL,
    },
    {
      name: 'full-width digits',
      act: () => typeInto('history-search-plate', '０６'),
      shown: ['06 DE 999'],
    },
    {
      name: 'full-width digits and letters with Turkish letters',
      // Three foldings at once: full-width letters and digits become plain ones, ç counts as C and
      // the blank is dropped, which gives ABC124.
      act: () => typeInto('history-search-plate', 'ａｂç １２４'),
      shown: ['34 ABC 124'],
    },
    {
      name: 'a day typed in full-width digits',
      // The dots are full-width as well, so the separators must be folded along with the digits
      // before the day can be read.
      act: () => typeInto('history-search-day', '２５．０２．２０２５'),
      shown: ['35 FG 4321'],
    },
    {
      name: 'registered',
      // The label decides the kind: "A Blok" is registered, "A Blok (benzer)" a near match and
      // "Kayıtsız" unregistered. The three kind cases show 1, 1 and 3 rows, so each of the five
      // rows belongs to exactly one kind.
      act: () => fireEvent.press(screen.getByTestId('history-kind-registered')),
      shown: ['34 ABC 123'],
    },
    {
      name: 'near match',
      act: () => fireEvent.press(screen.getByTestId('history-kind-near')),
      shown: ['34 ABC 124'],
    },
    {
      name: 'unregistered',
      act: () => fireEvent.press(screen.getByTestId('history-kind-unregistered')),
      shown: ['06 DE 999', '34 ABD 12', '35 FG 4321'],
    },
    {
      name: 'a kind chip pressed twice is off again',
      // The second press takes the filter away again and does not leave the list narrowed to near
      // matches.
      act: () => {
        fireEvent.press(screen.getByTestId('history-kind-near'));
        fireEvent.press(screen.getByTestId('history-kind-near'));
      },
      shown: ALL,
    },
    {
      name: 'plate text, a camera and a kind together',
      // The filters add up: "34" leaves three plates, "Giriş" drops 34ABC124, which was seen at
      // "Otopark", and the kind drops the registered 34ABC123, so only 34ABD12 is left.
      act: () => {
        typeInto('history-search-plate', '34');
        fireEvent.press(screen.getByTestId('history-search-camera'));
        fireEvent.press(screen.getByText('Giriş'));
        fireEvent.press(screen.getByTestId('history-kind-unregistered'));
      },
      shown: ['34 ABD 12'],
    },
  ];
  for (const c of cases) {
    it(`narrows the list: ${c.name}`, async () => {
      await show();
      // Checked before the input, so that a case expecting ALL shows a list that stayed whole and
      // not one that was late to fill.
      expect(plates()).toEqual(ALL);
      c.act();
      await pause();
      expect(plates()).toEqual(c.shown);
      if (c.shown.length === 0) expect(screen.getByText('Aramaya uyan kayıt yok.')).toBeTruthy();
    });
  }

  it('"Temizle" sets every filter back and shows the whole log', async () => {
    await show();
    // Either filter alone would leave just 06DE999, so the whole list can come back only if both
    // the typed text and the chip are reset.
    typeInto('history-search-plate', '06');
    fireEvent.press(screen.getByTestId('history-range-yesterday'));
    await pause();
    expect(plates()).toEqual(['06 DE 999']);
    fireEvent.press(screen.getByTestId('history-search-clear'));
    await pause();
    expect(plates()).toEqual(ALL);
    // With no filter left to clear, the button itself is gone.
    expect(screen.queryByTestId('history-search-clear')).toBeNull();
  });

  it('a typed text that is no day is marked as wrong', async () => {
    await show();
    // It has the right form, but February has no 31st, so checking the pattern of digits and dots
    // is not enough.
    typeInto('history-search-day', '31.02.2025');
    await pause();
    expect(screen.getByText('Gün GG.AA.YYYY biçiminde olmalı')).toBeTruthy();
    // A valid day must both take the mark away and narrow the list, here to the one sighting of
    // 04.03.
    typeInto('history-search-day', '04.03.2025');
    await pause();
    expect(screen.queryByText('Gün GG.AA.YYYY biçiminde olmalı')).toBeNull();
    expect(plates()).toEqual(['06 DE 999']);
  });

  // These are real calendar days in the right form, refused only for their distance from the log.
  // They set no filter, and the field keeps the typed text so that it can be corrected.
  for (const text of ['12.03.2326', '31.12.9999', '01.01.0001']) {
    it(`a day too far off for the log (${text}) is marked as wrong and the list stays`, async () => {
      await show();
      typeInto('history-search-day', text);
      await pause();
      expect(screen.getByText('Gün GG.AA.YYYY biçiminde olmalı')).toBeTruthy();
      expect(screen.getByTestId('history-search-day').props.value).toBe(text);
      expect(plates()).toEqual(ALL);
    });
  }

  it('searches once typing has paused, with the last text only', async () => {
    // Notes the filter of every search and passes the call on to the real database, so the number
    // of reads can be checked along with their results.
    const searches: LogFilter[] = [];
    await show({
      recentLogs: (o) => h.db.recentLogs(o),
      logsForExport: (f) => h.db.logsForExport(f),
      searchLogs: (filter, limit) => {
        searches.push(filter);
        return h.db.searchLogs(filter, limit);
      },
    });
    // One read at the start, one when the service has loaded the log.
    expect(searches).toEqual([{}, {}]);
    // Every text gets one millisecond less than the pause and the next one starts the pause anew.
    // Nearly four pauses go by in all, yet no search may have started.
    for (const text of ['3', '34', '34A', '34AB']) {
      typeInto('history-search-plate', text);
      await settle(h, () => h.clock.advance(SEARCH_DEBOUNCE_MS - 1));
      await answered();
    }
    expect(searches).toHaveLength(2);
    expect(plates()).toEqual(ALL);
    // The missing millisecond ends the pause of the last text, so one search for "34AB" follows
    // and none for the shorter texts.
    await settle(h, () => h.clock.advance(1));
    await answered();
    expect(searches).toEqual([{}, {}, { plate: '34AB' }]);
    expect(plates()).toEqual(['34 ABC 124', '34 ABC 123', '34 ABD 12']);
  });

  it('an older search that answers late never replaces a newer one', async () => {
    // Stays null while the page makes its first reads, so only a search started after it is set
    // can be held back.
    let hold: Promise<void> | null = null;
    await show({
      recentLogs: (o) => h.db.recentLogs(o),
      logsForExport: (f) => h.db.logsForExport(f),
      async searchLogs(filter, limit) {
        // The rows are read before the wait, so what is held back is the finished answer of the
        // older search. It reaches the page after the newer one has been drawn.
        const entries = await h.db.searchLogs(filter, limit);
        if (hold !== null && filter.plate === '34') await hold;
        return entries;
      },
    });
    // A promise's executor runs at once, so release is set by the time the next statement runs.
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    typeInto('history-search-plate', '34');
    await pause();
    typeInto('history-search-plate', '06');
    await pause();
    expect(plates()).toEqual(['06 DE 999']);
    // The answer for "34" arrives only now, with the "06" result on the screen, and has to be
    // dropped.
    await settle(h, () => release());
    await answered();
    expect(plates()).toEqual(['06 DE 999']);
  });

  it('a new sighting shows when it passes the filter, and only then', async () => {
    await show();
    typeInto('history-search-plate', '34');
    await pause();
    const before = plates();
    // The plate that fails the filter comes first, so it would show up in the final list if the
    // filter were skipped. Each plate is read twice, a second apart, yet makes only one row.
    for (const [seconds, text] of [
      [100, '06 EF 777'],
      [200, '34 KL 987'],
    ] as const) {
      await settle(h, async () => {
        await h.read('Giriş', seconds, text);
        await h.read('Giriş', seconds + 1, text);
      });
      await answered();
    }
    expect(plates()).toEqual(['34 KL 987', ...before]);
  });

  it('typing re-renders neither the list nor its rows until the search answers', async () => {
    await show();
    // React gives an element a new props object whenever its parent renders it again, so getting
    // the very same object back means that no such render took place.
    const list = () => screen.getByTestId('history-list').props as object;
    const firstRow = () => screen.getAllByText(/→/)[0]?.props as object;
    const [listBefore, rowBefore] = [list(), firstRow()];
    for (const text of ['3', '34', '34 A']) {
      typeInto('history-search-plate', text);
      // The steps are short, so that no pause ends within the loop and typing alone is measured.
      await settle(h, () => h.clock.advance(10));
    }
    expect(list()).toBe(listBefore);
    expect(firstRow()).toBe(rowBefore);
    expect(screen.getByTestId('history-search-plate').props.value).toBe('34 A');
    await pause();
    // The counter-check: once the answer is in, the props object does change, so the comparison
    // above is able to notice a render.
    expect(list()).not.toBe(listBefore);
  });
});

describe('the history tab of the home screen', () => {
  let home: HomeHarness;
  let share: RecordingShareSheet;

  beforeEach(async () => {
    home = await openHome();
    share = new RecordingShareSheet();
    // The parts are put in place before home.show(), so that the screen is rendered with them. The
    // clock also fixes the date in the name of the exported file.
    home.deps.clock = home.clock;
    home.deps.logs = { db: home.db, files: nodeFiles(join(home.dir, 'tmp')), share };
    for (const [time, camera, plate, label] of LOG) {
      await home.db.insertLog(new LogEntry(time, camera, plate, label));
    }
    await home.show();
    fireEvent.press(screen.getByTestId('tab-history'));
    await home.settle();
  });
  afterEach(async () => {
    cleanup();
    await home.close();
  });

  // Presses export, checks that exactly one share took place and returns the text of the file. The
  // record of shares is emptied so that a second call counts from zero again, and the file is read
  // at once because both exports use the same name.
  const exported = async () => {
    fireEvent.press(screen.getByTestId('action-export-logs'));
    await home.settle();
    await home.settle();
    expect(share.shared).toHaveLength(1);
    share.shared.length = 0;
    return readFile(join(home.dir, 'tmp', 'plaka_log_2025-03-05.csv'), 'utf8');
  };

  it('exports the whole log without a filter and only the matches with one', async () => {
    // A byte order mark, semicolons between the columns and CRLF at the line ends; the rows follow
    // newest first, with the plates in their spaced form.
    const header = '\uFEFFZaman;Kamera;Plaka;Konum\r\n';
    expect(await exported()).toBe(
      header +
        '05.03.2025 11:00:00;Otopark;34 ABC 124;A Blok (benzer)\r\n' +
        '05.03.2025 10:00:00;Giriş;34 ABC 123;A Blok\r\n' +
        '04.03.2025 09:00:00;Giriş;06 DE 999;Kayıtsız\r\n' +
        '01.03.2025 09:00:00;Giriş;34 ABD 12;Kayıtsız\r\n' +
        '25.02.2025 09:00:00;Otopark;35 FG 4321;Kayıtsız\r\n',
    );
    typeInto('history-search-plate', '34 abc');
    fireEvent.press(screen.getByTestId('history-range-today'));
    // The export takes the filter that is in force, so the pause has to pass before the button is
    // pressed.
    await home.settle(SEARCH_DEBOUNCE_MS);
    expect(await exported()).toBe(
      header +
        '05.03.2025 11:00:00;Otopark;34 ABC 124;A Blok (benzer)\r\n' +
        '05.03.2025 10:00:00;Giriş;34 ABC 123;A Blok\r\n',
    );
  });

  it('a day too far off for the log, typed while the cameras run, leaves them and the page running', async () => {
    // The start button is on the camera tab only, so the test goes there to start the camera and
    // then returns to the history.
    fireEvent.press(screen.getByTestId('tab-cameras'));
    await home.toggle();
    fireEvent.press(screen.getByTestId('tab-history'));
    await home.settle();
    typeInto('history-search-day', '12.03.2326');
    await home.settle(SEARCH_DEBOUNCE_MS);
    expect(screen.getByText('Gün GG.AA.YYYY biçiminde olmalı')).toBeTruthy();
    expect(plates()).toEqual(ALL);
    // The log holds the one start and nothing after it: the refused day has neither stopped the
    // camera nor started it again.
    expect(home.log).toEqual([
      'running true',
      'wake on',
      'start Telefon Kamera',
      'started Telefon Kamera',
    ]);
    expect(home.created[0]?.status.value).toBe('Çalışıyor');
  });

  it('typing in the search re-renders no part of the app bar', async () => {
    const bar = () => screen.getByTestId('home-app-bar').props as object;
    const before = bar();
    expect(plates()).toEqual(ALL);
    for (const text of ['0', '06', '06 D']) {
      typeInto('history-search-plate', text);
      // The full pause passes after each text, so the bar must stay untouched not only by the
      // typing but also by the searches and their answers.
      await home.settle(SEARCH_DEBOUNCE_MS);
    }
    expect(plates()).toEqual(['06 DE 999']);
    expect(bar()).toBe(before);
  });
});
