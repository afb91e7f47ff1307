// The registry screen on a real database: the help text, the order by label,
// the search and the count, the watched plates on their own, the edit dialog
// with its checks in place and its question before a label is replaced,
// deletion, the CSV import with what it says and its failure, and which
// changes draw the list again.

import '../support/unmount_at_end';
import { fireEvent, screen, within } from '@testing-library/react-native';

import {
  _confirmDelete,
  editRegistry,
  importRegistryCsv,
  RegistryPage,
} from '../../lib/registry_page';
import { siteStores, type SiteFileStores } from '../../lib/app_session';
import { SiteDb } from '../../lib/site_db';
import { REGISTRY_FORM_TEXTS } from '../../lib/views/registry_dialog';
import { WatchList } from '../../lib/watch/watch_list';
import { ScriptedPickers } from '../../platform/pickers/node';
import { nodeSqlite } from '../../platform/sqlite/node';
import { failRegistryWritesOf } from '../support/service_db';
import type { Harness } from '../support/service_harness';
import { openScreenHarness, renderScreen, settle, type Rendered } from '../support/screen_harness';

// The icon font counts as loaded: its loading would otherwise update every
// icon after the test's act() has ended.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

/** The plate of every registry row drawn, in order: the real row, counted. */
const mockRowRenders: string[] = [];
// Jest lifts mock calls above the imports, and the factory may use outer variables only when their
// names begin with "mock"; that is why the counters and the parameters are named so. The factory
// reads mockRowRenders only while a row is drawn, by which time the array exists.
jest.mock('../../lib/views/registry_row', () => {
  const actual = jest.requireActual('../../lib/views/registry_row');
  const { memo } = jest.requireActual('react');
  // The real row is a memo object, which cannot be called; its `type` is the function inside. The
  // wrapper calls that function during its own render, so hooks the row uses run as part of the
  // wrapper.
  const draw = actual.RegistryRow.type as (mockProps: { plate: string }) => unknown;
  return {
    ...actual,
    RegistryRow: memo((mockProps: { plate: string }) => {
      // The push stands inside the memo, so a row skipped for unchanged props leaves no trace. The
      // new memo gets no comparison function and therefore compares the props shallowly.
      mockRowRenders.push(mockProps.plate);
      return draw(mockProps);
    }),
  };
});

/** How often the registry list was drawn: the real list, counted. */
let mockListRenders = 0;
// Wrapped in the same way as the row, but only a number is kept, as there is one list to count.
// Tests set the number back to 0 before the step they measure.
jest.mock('../../lib/views/registry_list', () => {
  const actual = jest.requireActual('../../lib/views/registry_list');
  const { memo } = jest.requireActual('react');
  const draw = actual.RegistryList.type as (mockProps: object) => unknown;
  return {
    ...actual,
    RegistryList: memo((mockProps: object) => {
      mockListRenders++;
      return draw(mockProps);
    }),
  };
});

const HELP =
  'Kayıtlı plaka yok.\n+ ile ekleyin veya üstteki simgeyle CSV yükleyin.\nCSV satırı örneği: 34ABC123;A Blok D:8';
/** The snack bar the dialog's checks used to close with. */
const INVALID = 'Geçerli bir Türk plakası ve konum girin.';

let h: Harness;
/**
 * Set by show(), so a test has to call show() before it uses `r.ui()` or the render counter.
 */
let r: Rendered;
/**
 * Stays null in tests that never call watchOf(); afterEach closes it only when it was opened.
 */
let site: SiteFileStores | null = null;

beforeEach(async () => {
  h = await openScreenHarness();
  await h.service.init();
});
afterEach(async () => {
  // The site database is opened on the harness's directory, so it is closed before the harness.
  // Resetting it to null keeps a later test without watch marks from closing the same file again.
  await site?.file.close();
  site = null;
  await h.close();
});

/**
 * The entries go straight into the database, behind the service's back. The service was already
 * initialised in beforeEach, so it is initialised again here to take them up before the page is
 * drawn.
 */
async function show(entries: [string, string][] = [], watch?: WatchList) {
  await h.db.setRegistryBulk(new Map(entries));
  await h.service.init();
  r = renderScreen(<RegistryPage service={h.service} watch={watch} />);
}

/** The watch marks in a site database beside the registry's, holding `plates`. */
async function watchOf(...plates: string[]): Promise<WatchList> {
  site = siteStores(new SiteDb({ sqlite: nodeSqlite(h.dir) }));
  const watch = new WatchList(site.watched);
  // The marks are written to the store, not through the WatchList, so load() must come after this
  // loop for `watch.plates` to hold them. A plate need not be in the registry to be marked.
  for (const plate of plates) await site.watched.setWatched(plate, true);
  await watch.load();
  return watch;
}

/** Types into the search field and lets the list follow. */
async function search(text: string) {
  await settle(h, () => fireEvent.changeText(screen.getByTestId('registry-search'), text));
}

const countText = () => screen.getByTestId('registry-count').props.children as string;

/** The plates of the list from top to bottom, in display form. */
function listedPlates(): string[] {
  // The anchors let only a whole plate match: "34 ABC 123" counts, while a label or the question
  // "34 ABC 123 silinsin mi?" does not. The query form gives an empty array, not an error, when no
  // row is drawn.
  return screen.queryAllByText(/^\d\d [A-Z]+ \d+$/).map((t) => t.props.children as string);
}

/** The registry as stored, in the table's order. */
async function stored(): Promise<[string, string][]> {
  // Read from the database and not from the service, so a change that reached only memory would
  // show. Spread into pairs because comparing two Maps would not check their order.
  return [...(await h.db.loadRegistry())];
}

/** Opens the edit dialog through `open` and types into it; `done` is the call's end. */
async function openDialog(
  open: () => Promise<void>,
  typed: { plate?: string; label?: string },
): Promise<{ done: Promise<void> }> {
  let done!: Promise<void>;
  await settle(h, () => {
    // The braces matter: returning the promise would make settle() wait for the dialog to close,
    // which cannot happen before anything has been typed or pressed.
    done = open();
  });
  await type(typed);
  // The promise is wrapped in an object because an async function that returns a bare promise
  // waits for it. The caller would then hang here with the dialog still open.
  return { done };
}

async function type(typed: { plate?: string; label?: string }) {
  await settle(h, () => {
    // Only undefined leaves a field alone. An empty string is typed like any other text, which the
    // tests of empty fields rely on.
    if (typed.plate !== undefined)
      fireEvent.changeText(screen.getByTestId('registry-plate'), typed.plate);
    if (typed.label !== undefined)
      fireEvent.changeText(screen.getByTestId('registry-label'), typed.label);
  });
}

/**
 * Two dialogs open at once hide each other from the queries (each is
 * modal), so the question over the edit dialog is found among hidden ones.
 */
const overDialog = { includeHiddenElements: true } as const;

/** Presses the button with the text; the last one, on the dialog on top, when there are two. */
async function press(button: string) {
  const buttons = screen.getAllByText(button, overDialog);
  await settle(h, () => fireEvent.press(buttons[buttons.length - 1]!));
}

/** Opens the edit dialog through `open`, types into it, presses `button` and waits for the call to end. */
async function fillDialog(
  open: () => Promise<void>,
  typed: { plate?: string; label?: string },
  button: 'Kaydet' | 'Vazgeç',
) {
  const { done } = await openDialog(open, typed);
  // Waiting for the end inside settle() keeps the updates that follow the save within act(). This
  // suits only calls that the one press ends: a message under a field or a question about
  // replacing would leave `done` pending, so those tests use openDialog() and press().
  await settle(h, async () => {
    fireEvent.press(screen.getByText(button));
    await done;
  });
}

describe('the registry list', () => {
  it('shows only the help text while the registry is empty', async () => {
    await show();
    expect(screen.getByText(HELP)).toBeTruthy();
    expect(listedPlates()).toEqual([]);
  });

  it('sorts by label in Turkish order, numbers by value, shows plates in display form and labels below', async () => {
    // A plain comparison of character codes would fail here: it puts "a", "Çınar" and "İris" after
    // "Zeytin", and "D:10" before "D:8". The plates are chosen so that sorting by plate would give
    // another order too.
    await show([
      ['34ABC123', 'a'],
      ['06AB1234', 'B'],
      ['35C1234', 'Çınar'],
      ['01D12', 'Zeytin'],
      ['07EF345', 'İris'],
      ['16GH456', 'Ilgaz'],
      ['42C1234', 'Cem'],
      ['10D1234', 'D:10'],
      ['09D1234', 'D:8'],
    ]);
    expect(screen.queryByText(HELP)).toBeNull();
    // a, B, Cem, Çınar, D:8, D:10, Ilgaz, İris, Zeytin: Ç after C, I before İ, all before Z.
    expect(listedPlates()).toEqual([
      '34 ABC 123',
      '06 AB 1234',
      '42 C 1234',
      '35 C 1234',
      '09 D 1234',
      '10 D 1234',
      '16 GH 456',
      '07 EF 345',
      '01 D 12',
    ]);
    expect(screen.getByText('Çınar')).toBeTruthy();
  });

  it('equal labels are listed by plate', async () => {
    // Given with 35 first and expected with 06 first, so the order in which the entries were
    // handed over cannot pass for the tie-break.
    await show([
      ['35C1234', 'Misafir'],
      ['06AB1234', 'Misafir'],
    ]);
    expect(listedPlates()).toEqual(['06 AB 1234', '35 C 1234']);
  });
});

describe('the search and the count', () => {
  const entries: [string, string][] = [
    ['34ABC123', 'A Blok D:8'],
    ['06AB1234', 'Çınar Sokak 5'],
    ['35KL456', 'Işık Apt.'],
    ['16GH456', 'İris Blok'],
  ];
  // The count is the bare total while nothing narrows the list, and "shown / total" otherwise,
  // even when nothing is shown. Matching ignores blanks and dashes in plates, and in labels it
  // ignores case and treats ç as c and both Turkish i letters alike: "cinar" finds "Çınar Sokak
  // 5", and "IŞIK" finds "Işık Apt."
  const cases: { name: string; text: string; plates: string[]; count: string }[] = [
    {
      name: 'nothing typed lists all',
      text: '',
      // "Işık" (dotless I) before "İris".
      plates: ['34 ABC 123', '06 AB 1234', '35 KL 456', '16 GH 456'],
      count: '4 plaka',
    },
    {
      name: 'a plate in display form',
      text: '34 abc',
      plates: ['34 ABC 123'],
      count: '1 / 4 plaka',
    },
    { name: 'a plate in any form', text: '06-AB', plates: ['06 AB 1234'], count: '1 / 4 plaka' },
    {
      name: 'part of a plate',
      text: '456',
      plates: ['35 KL 456', '16 GH 456'],
      count: '2 / 4 plaka',
    },
    {
      name: 'a label without its Turkish letters',
      text: 'cinar',
      plates: ['06 AB 1234'],
      count: '1 / 4 plaka',
    },
    { name: 'a label in capitals', text: 'IŞIK', plates: ['35 KL 456'], count: '1 / 4 plaka' },
    { name: 'İ and i alike', text: 'iris', plates: ['16 GH 456'], count: '1 / 4 plaka' },
    {
      name: 'a word of two labels',
      text: 'blok',
      plates: ['34 ABC 123', '16 GH 456'],
      count: '2 / 4 plaka',
    },
    { name: 'nothing that matches', text: 'Yok böyle', plates: [], count: '0 / 4 plaka' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      await show(entries);
      await search(c.text);
      expect(listedPlates()).toEqual(c.plates);
      expect(countText()).toBe(c.count);
      // Compared as two booleans, so the message must appear when no plate matches and must also
      // be absent whenever one does.
      expect(screen.queryByText('Aramaya uyan plaka yok.') !== null).toBe(c.plates.length === 0);
    });
  }

  it('counts thousands the Turkish way: "2.000 plaka"', async () => {
    // The plates run from 34AB1000 to 34AB2999. All have four digits, so none is part of another,
    // and "34 AB 1999", which is entry 999, can match one row only.
    const many: [string, string][] = Array.from({ length: 2000 }, (_, i) => [
      `34AB${1000 + i}`,
      `Daire ${i}`,
    ]);
    await show(many);
    expect(countText()).toBe('2.000 plaka');
    await search('34 AB 1999');
    expect(countText()).toBe('1 / 2.000 plaka');
    expect(listedPlates()).toEqual(['34 AB 1999']);
  });

  it('an entry added while a search is typed shows when it matches, and counts', async () => {
    await show(entries);
    await search('blok');
    // Stored through the service while the page is open, so the page has to follow the change by
    // itself. The new label contains "blok", which makes 3 of now 5 entries, and "C Blok" sorts
    // between "A Blok D:8" and "İris Blok".
    await settle(h, () => h.service.setRegistry('01A2345', 'C Blok'));
    expect(listedPlates()).toEqual(['34 ABC 123', '01 A 2345', '16 GH 456']);
    expect(countText()).toBe('3 / 5 plaka');
  });
});

describe('the watched plates on their own', () => {
  const entries: [string, string][] = [
    ['34ABC123', 'A Blok'],
    ['06BC4321', 'Yasaklı'],
    ['35KL456', 'C Blok'],
  ];
  // A function, so that each use finds the chip as it is drawn at that moment, with its current
  // number.
  const chip = () => screen.getByTestId('registry-watched-chip');

  it('the chip lists only the watched plates and counts them', async () => {
    await show(entries, await watchOf('06BC4321', '35KL456', '99ZZ999'));
    // A mark of a plate the registry does not hold is not counted.
    expect(within(chip()).getByText('İzlenenler (2)')).toBeTruthy();
    await settle(h, () => fireEvent.press(chip()));
    // The order by label holds in this view too: "C Blok" comes before "Yasaklı", although 06 is
    // the lower plate. The total stays at 3, as the chip narrows the list and not the registry.
    expect(listedPlates()).toEqual(['35 KL 456', '06 BC 4321']);
    expect(countText()).toBe('2 / 3 plaka');
    // The chip is still on, so the search works within the watched plates. Clearing the text and
    // then releasing the chip brings back the full list.
    await search('yasak');
    expect(listedPlates()).toEqual(['06 BC 4321']);
    await search('');
    await settle(h, () => fireEvent.press(chip()));
    expect(listedPlates()).toEqual(['34 ABC 123', '35 KL 456', '06 BC 4321']);
  });

  it('a mark removed from the list takes the plate off it, and the last one says so', async () => {
    const watch = await watchOf('06BC4321');
    await show(entries, watch);
    await settle(h, () => fireEvent.press(chip()));
    expect(listedPlates()).toEqual(['06 BC 4321']);
    // The chip stays pressed while its last plate loses the mark. The list is then empty because
    // of the filter, not the registry, and must say so with its own text.
    await settle(h, () => fireEvent.press(screen.getByTestId('watch-06BC4321')));
    expect(listedPlates()).toEqual([]);
    expect(screen.getByText('İzlenen plaka yok.')).toBeTruthy();
    expect(within(chip()).getByText('İzlenenler (0)')).toBeTruthy();
    expect([...watch.plates]).toEqual([]);
    // Taking a mark off must leave the registry entry itself in the database.
    expect(await h.db.loadRegistry()).toEqual(new Map(entries));
  });
});

/** The message under a field of the edit dialog, or null. */
function said(id: string): string | null {
  // The message element is there even when it has nothing to say and then holds an empty string,
  // which is turned into null here. getByTestId would throw if the element were absent.
  const text = screen.getByTestId(id).props.children as string;
  return text === '' ? null : text;
}

describe('adding and editing', () => {
  // `plate` and `label` are what is typed, `stored` is what the database must hold for that plate.
  // In the first case " 34 abç 123 " becomes "34ABC123": blanks go, ç turns into C, and the label
  // loses its outer blanks.
  const adds: {
    name: string;
    plate: string;
    label: string;
    stored: [string, string][];
    shown: string;
  }[] = [
    {
      name: 'a plate typed in lower case with blanks and Turkish letters is stored compact',
      plate: ' 34 abç 123 ',
      label: '  A Blok D:8 ',
      stored: [['34ABC123', 'A Blok D:8']],
      shown: '34 ABC 123',
    },
    {
      name: 'a plate that exists with the same label stores it again without asking',
      plate: '06-ab-1234',
      label: 'Eski',
      stored: [['06AB1234', 'Eski']],
      shown: '06 AB 1234',
    },
  ];
  for (const c of adds) {
    it(c.name, async () => {
      await show([['06AB1234', 'Eski']]);
      // fillDialog() presses once and waits for the end, so the case with an unchanged label also
      // proves that no question is asked; a question would keep the call from ending.
      await fillDialog(() => editRegistry(r.ui(), h.service), c, 'Kaydet');
      // The entry from show() is in the table in both cases, so only rows of the typed plate are
      // compared. Exactly one must be left, which rules out a second row for the same plate.
      expect((await stored()).filter(([p]) => p === c.stored[0]?.[0])).toEqual(c.stored);
      expect(screen.getByText(c.shown)).toBeTruthy();
      expect(screen.queryByText(INVALID)).toBeNull();
    });
  }

  it('opens an entry with its plate in display form and its label, under the edit title', async () => {
    await show([['34ABC123', 'A Blok D:8']]);
    await settle(h, () => {
      fireEvent.press(screen.getByTestId('edit-34ABC123'));
    });
    expect(screen.getByText('Plakayı düzenle')).toBeTruthy();
    expect(screen.getByTestId('registry-plate').props.value).toBe('34 ABC 123');
    expect(screen.getByTestId('registry-label').props.value).toBe('A Blok D:8');
    await settle(h, () => fireEvent.press(screen.getByText('Vazgeç')));
    expect(screen.queryByText('Plakayı düzenle')).toBeNull();
  });

  it('a new entry opens empty under the add title', async () => {
    await show();
    await settle(h, () => {
      // The dialog is left open, so this call does not end within the test. Its promise is
      // dropped, and the braces keep it from settle(), which would wait for it.
      void editRegistry(r.ui(), h.service);
    });
    expect(screen.getByText('Plaka ekle')).toBeTruthy();
    const plate = screen.getByTestId('registry-plate').props;
    const label = screen.getByTestId('registry-label').props;
    expect([plate.value, plate.placeholder, plate.autoCapitalize]).toEqual([
      '',
      '34 ABC 123',
      'characters',
    ]);
    expect([label.value, label.placeholder, label.autoCapitalize]).toEqual([
      '',
      'A Blok D:8',
      'none',
    ]);
    expect(screen.getAllByText('Plaka').length).toBeGreaterThan(0);
    expect(screen.getAllByText('Konum').length).toBeGreaterThan(0);
  });

  it('editing without changing the plate updates only the label', async () => {
    await show([
      ['34ABC123', 'Eski'],
      ['06AB1234', 'Diğer'],
    ]);
    // Only the label is typed. The plate field keeps the display form "34 ABC 123" it was opened
    // with, and saving must bring that back to the key "34ABC123" rather than add a second entry.
    await fillDialog(
      () => editRegistry(r.ui(), h.service, '34ABC123'),
      { label: 'Yeni' },
      'Kaydet',
    );
    expect(await stored()).toEqual([
      ['06AB1234', 'Diğer'],
      ['34ABC123', 'Yeni'],
    ]);
  });

  it('editing to another plate stores the new entry and removes the old one', async () => {
    await show([['34ABC123', 'A Blok']]);
    await fillDialog(
      () => editRegistry(r.ui(), h.service, '34ABC123'),
      { plate: '35 DE 456' },
      'Kaydet',
    );
    // The plate is the key of an entry, so changing it means storing under the new key and
    // removing the old one. The label was not typed and is carried over from the old entry.
    expect(await stored()).toEqual([['35DE456', 'A Blok']]);
    expect(listedPlates()).toEqual(['35 DE 456']);
  });

  it('editing to a plate that exists asks, then replaces its label and removes the old entry', async () => {
    await show([
      ['34ABC123', 'A Blok'],
      ['35DE456', 'B Blok'],
    ]);
    // Opened with openDialog() because "Kaydet" does not end the call here: the question comes
    // first, and only "Değiştir" lets it finish.
    const { done } = await openDialog(() => editRegistry(r.ui(), h.service, '34ABC123'), {
      plate: '35DE456',
    });
    await press('Kaydet');
    expect(
      screen.getByText('35 DE 456 zaten kayıtlı: "B Blok". Konumu "A Blok" olsun mu?', overDialog),
    ).toBeTruthy();
    await press('Değiştir');
    await settle(h, () => done);
    expect(await stored()).toEqual([['35DE456', 'A Blok']]);
  });

  it('adding a plate that exists asks first; "Vazgeç" keeps the dialog and what was typed', async () => {
    await show([['06AB1234', 'Eski']]);
    const { done } = await openDialog(() => editRegistry(r.ui(), h.service), {
      plate: '06 ab 1234',
      label: ' Yeni ',
    });
    await press('Kaydet');
    const question = '06 AB 1234 zaten kayıtlı: "Eski". Konumu "Yeni" olsun mu?';
    expect(screen.getByText(question, overDialog)).toBeTruthy();
    // Both dialogs have a button with this text. press() takes the last one, which belongs to the
    // question, so only the question closes and the edit dialog stays.
    await press('Vazgeç');
    expect(screen.queryByText(question, overDialog)).toBeNull();
    expect(screen.getByText('Plaka ekle')).toBeTruthy();
    // The question shows the plate and label tidied, but the fields must keep the raw text, blanks
    // and lower case included. Tidying is for comparing and storing, not for what the user sees in
    // the form.
    expect(screen.getByTestId('registry-plate').props.value).toBe('06 ab 1234');
    expect(screen.getByTestId('registry-label').props.value).toBe(' Yeni ');
    expect(await stored()).toEqual([['06AB1234', 'Eski']]);
    // The refusal is not remembered: saving the same text again asks again, and only then does
    // "Değiştir" store it.
    await press('Kaydet');
    await press('Değiştir');
    await settle(h, () => done);
    expect(await stored()).toEqual([['06AB1234', 'Yeni']]);
    expect(listedPlates()).toEqual(['06 AB 1234']);
  });

  it('a failed store of the new plate keeps the old entry and tells the error', async () => {
    await show([['34ABC123', 'A Blok']]);
    // Set up after show(), and only for the new plate, so that the old entry is in place when the
    // write fails. A save that lost the old entry despite this failure would leave neither plate
    // in the table.
    await failRegistryWritesOf(h.db, '35DE456', 'disk dolu');
    await fillDialog(
      () => editRegistry(r.ui(), h.service, '34ABC123'),
      { plate: '35DE456' },
      'Kaydet',
    );
    expect(await stored()).toEqual([['34ABC123', 'A Blok']]);
    expect(listedPlates()).toEqual(['34 ABC 123']);
    expect(screen.getByText(/^Hata: .*disk dolu/)).toBeTruthy();
  });

  // null means that the field must stay without a message. A plate of separators alone, " - ",
  // counts as empty and not as malformed. Turkish province codes end at 81, so 82 is refused
  // although its shape is right. With both fields wrong, both messages appear at once.
  const invalid: {
    name: string;
    plate: string;
    label: string;
    plateError: string | null;
    labelError: string | null;
  }[] = [
    {
      name: 'an empty label',
      plate: '34ABC123',
      label: '',
      plateError: null,
      labelError: REGISTRY_FORM_TEXTS.noLabel,
    },
    {
      name: 'a blank label',
      plate: '34ABC123',
      label: '   ',
      plateError: null,
      labelError: REGISTRY_FORM_TEXTS.noLabel,
    },
    {
      name: 'a plate with Q',
      plate: '34 QBC 123',
      label: 'A',
      plateError: REGISTRY_FORM_TEXTS.badPlate,
      labelError: null,
    },
    {
      name: 'province 82',
      plate: '82 ABC 123',
      label: 'A',
      plateError: REGISTRY_FORM_TEXTS.badPlate,
      labelError: null,
    },
    {
      name: 'an empty plate',
      plate: ' - ',
      label: 'A',
      plateError: REGISTRY_FORM_TEXTS.noPlate,
      labelError: null,
    },
    {
      name: 'both wrong',
      plate: '',
      label: '',
      plateError: REGISTRY_FORM_TEXTS.noPlate,
      labelError: REGISTRY_FORM_TEXTS.noLabel,
    },
  ];
  for (const c of invalid) {
    it(`${c.name} is said under its field; the dialog keeps what was typed and stores nothing`, async () => {
      await show([['06AB1234', 'Eski']]);
      // The call stays open through the failed save and ends only with the second "Kaydet" below,
      // so `done` is kept until then.
      const { done } = await openDialog(() => editRegistry(r.ui(), h.service, '06AB1234'), c);
      await press('Kaydet');
      expect([said('registry-plate-error'), said('registry-label-error')]).toEqual([
        c.plateError,
        c.labelError,
      ]);
      expect(screen.getByText('Plakayı düzenle')).toBeTruthy();
      expect(screen.getByTestId('registry-plate').props.value).toBe(c.plate);
      expect(screen.getByTestId('registry-label').props.value).toBe(c.label);
      expect(screen.queryByText(INVALID)).toBeNull();
      expect(await stored()).toEqual([['06AB1234', 'Eski']]);
      // Mended, the same dialog saves.
      await type({ plate: '06 AB 1234', label: 'Düzeltildi' });
      // The messages go as soon as the text is mended, before "Kaydet" is pressed again. The plate
      // typed is the entry's own, so saving raises no question about replacing.
      expect([said('registry-plate-error'), said('registry-label-error')]).toEqual([null, null]);
      await settle(h, async () => {
        fireEvent.press(screen.getByText('Kaydet'));
        await done;
      });
      expect(await stored()).toEqual([['06AB1234', 'Düzeltildi']]);
    });
  }

  it('says nothing under the fields before "Kaydet" is pressed', async () => {
    await show();
    // Both fields are wrong on purpose: a check that ran while typing would show a message here.
    await openDialog(() => editRegistry(r.ui(), h.service), { plate: 'Q', label: '' });
    expect([said('registry-plate-error'), said('registry-label-error')]).toEqual([null, null]);
    await press('Vazgeç');
  });

  it('cancelling or dismissing stores nothing and shows nothing', async () => {
    await show();
    await fillDialog(
      () => editRegistry(r.ui(), h.service),
      { plate: '34ABC123', label: 'A' },
      'Vazgeç',
    );
    let done!: Promise<void>;
    await settle(h, () => {
      done = editRegistry(r.ui(), h.service);
    });
    // Both fields get values that could be saved, so a dismissal that stored the form by mistake
    // would leave a row in the table.
    fireEvent.changeText(screen.getByTestId('registry-plate'), '34ABC123');
    fireEvent.changeText(screen.getByTestId('registry-label'), 'A');
    await settle(h, async () => {
      // What a tap outside the dialog does.
      const dialog = screen.UNSAFE_getByProps({ visible: true, dismissable: true });
      (dialog.props.onDismiss as () => void)();
      await done;
    });
    expect(await stored()).toEqual([]);
    expect(screen.queryByText(INVALID)).toBeNull();
    expect(screen.getByText(HELP)).toBeTruthy();
  });
});

describe('deleting', () => {
  it('asks with the plate in display form and deletes on "Sil"', async () => {
    await show([
      ['34ABC123', 'A'],
      ['06AB1234', 'B'],
    ]);
    await settle(h, () => fireEvent.press(screen.getByTestId('delete-34ABC123')));
    expect(screen.getByText('34 ABC 123 silinsin mi?')).toBeTruthy();
    await settle(h, () => fireEvent.press(screen.getByText('Sil')));
    // The count follows the deletion a turn later: read the file inside act() too.
    expect(await settle(h, stored)).toEqual([['06AB1234', 'B']]);
    expect(listedPlates()).toEqual(['06 AB 1234']);
    expect(screen.queryByText('34 ABC 123 silinsin mi?')).toBeNull();
  });

  it('keeps the entry on "Vazgeç" and when dismissed', async () => {
    await show([['34ABC123', 'A']]);
    await settle(h, () => fireEvent.press(screen.getByTestId('delete-34ABC123')));
    await settle(h, () => fireEvent.press(screen.getByText('Vazgeç')));
    let done!: Promise<void>;
    await settle(h, () => {
      // Called directly instead of through the row's button, because the press gives the test no
      // promise and the test has to wait for the end of the dismissed question.
      done = _confirmDelete(r.ui(), h.service, '34ABC123');
    });
    await settle(h, async () => {
      (
        screen.UNSAFE_getByProps({ visible: true, dismissable: true }).props.onDismiss as () => void
      )();
      await done;
    });
    expect(await stored()).toEqual([['34ABC123', 'A']]);
    expect(listedPlates()).toEqual(['34 ABC 123']);
  });

  it('a failed delete keeps the row and tells the error', async () => {
    await show([['34ABC123', 'A']]);
    // The trigger makes SQLite itself refuse each delete from the table, with a text the test can
    // look for. It is created after show() has filled the table, so it bears only on the deletion
    // under test.
    await (
      await h.db.db()
    ).execute(
      "CREATE TRIGGER no_delete BEFORE DELETE ON registry BEGIN SELECT RAISE(ABORT, 'kilitli'); END",
    );
    await settle(h, () => fireEvent.press(screen.getByTestId('delete-34ABC123')));
    await settle(h, () => fireEvent.press(screen.getByText('Sil')));
    expect(listedPlates()).toEqual(['34 ABC 123']);
    expect(screen.getByText(/^Hata: .*kilitli/)).toBeTruthy();
  });
});

describe('importing a CSV file', () => {
  const utf8 = (text: string) => ({ name: 'liste.csv', bytes: new TextEncoder().encode(text) });

  it('asks for a csv or txt file; skipped lines open a dialog that lists them with why', async () => {
    await show();
    const pickers = new ScriptedPickers().answerFile(
      utf8('Plaka;Konum\r\n34ABC123;A Blok D:8\r\n06AB1234;B Blok\r\nbozuk;satır\r\n'),
    );
    await settle(h, () => importRegistryCsv(r.ui(), h.service, pickers));
    expect(pickers.asked).toEqual([{ kind: 'file', extensions: ['csv', 'txt'] }]);
    expect(screen.getByText('CSV yüklendi')).toBeTruthy();
    expect(
      screen.getByText(
        '2 plaka eklendi, 1 satır atlandı.\n\nAtlanan satırlar:\n4. satır (geçersiz plaka): bozuk;satır',
      ),
    ).toBeTruthy();
    await press('Tamam');
    expect(screen.queryByText('CSV yüklendi')).toBeNull();
    expect(listedPlates()).toEqual(['34 ABC 123', '06 AB 1234']);
  });

  // The case below puts a valid line, "34ABC123;A", after these bytes. The refusal must therefore
  // come from the content before it, as neither the file name nor that line gives a reason.
  const PNG = [
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
  ];
  const told: { name: string; bytes: Uint8Array; snack?: string; dialog?: string }[] = [
    {
      name: 'a header alone is no skipped line',
      bytes: new TextEncoder().encode('Plaka;Konum\n'),
      snack: '0 plaka eklendi, 0 satır atlandı.',
    },
    {
      name: 'plates without labels are listed',
      bytes: new TextEncoder().encode('34ABC123\n06 AB 1234;\n'),
      dialog:
        '0 plaka eklendi, 2 satır atlandı.\n\nAtlanan satırlar:\n' +
        '1. satır (konum yok): 34ABC123\n2. satır (konum boş): 06 AB 1234;',
    },
    {
      name: 'the first five skipped lines are listed, the rest counted',
      bytes: new TextEncoder().encode(
        ['34ABC123;A', ...Array.from({ length: 7 }, (_, i) => `99XY${i}00;yok`)].join('\n'),
      ),
      dialog:
        '1 plaka eklendi, 7 satır atlandı.\n\nAtlanan satırlar:\n' +
        [2, 3, 4, 5, 6].map((n) => `${n}. satır (geçersiz plaka): 99XY${n - 2}00;yok`).join('\n') +
        '\n… ve 2 satır daha',
    },
    {
      name: 'a picture renamed .csv is no CSV file',
      bytes: new Uint8Array([...PNG, ...new TextEncoder().encode('34ABC123;A\n')]),
      snack: 'Bu dosya CSV değil',
    },
  ];
  for (const c of told) {
    it(`${c.name}`, async () => {
      await show([['35DE456', 'Eski']]);
      // The object itself is kept, not a copy: for a refused file the test asks for the very same
      // object, so even replacing it with an equal one would fail.
      const before = h.service.registry;
      const pickers = new ScriptedPickers().answerFile({ name: 'liste.csv', bytes: c.bytes });
      await settle(h, () => importRegistryCsv(r.ui(), h.service, pickers));
      if (c.snack !== undefined) {
        expect(screen.getByText(c.snack)).toBeTruthy();
        // The snack bar takes the place of the dialog, so the title of the dialog must be absent.
        expect(screen.queryByText('CSV yüklendi')).toBeNull();
      }
      if (c.dialog !== undefined) {
        expect(screen.getByText('CSV yüklendi')).toBeTruthy();
        expect(screen.getByText(c.dialog)).toBeTruthy();
      }
      // A file that is no text changes nothing at all.
      if (c.snack === 'Bu dosya CSV değil') expect(h.service.registry).toBe(before);
    });
  }

  it('takes the watch marks the file lists, and says so', async () => {
    // No plates are given: this opens the site database with an empty list of marks, so the mark
    // found at the end can only come from the file.
    const watch = await watchOf();
    await show([['35DE456', 'Eski']], watch);
    // The last line names a watched plate and is no entry. It must count neither as a plate added
    // nor as a line skipped, hence 2 and 0 in the message.
    const pickers = new ScriptedPickers().answerFile(
      utf8('Plaka;Konum\r\n06BC4321;Yasaklı\r\n34ABC123;A Blok\r\nİzlenen: 06BC4321\r\n'),
    );
    await settle(h, () => importRegistryCsv(r.ui(), h.service, pickers, watch));
    expect(
      screen.getByText('2 plaka eklendi, 0 satır atlandı.\n1 plaka izlenen olarak işaretlendi.'),
    ).toBeTruthy();
    expect([...watch.plates]).toEqual(['06BC4321']);
    expect(screen.getByTestId('watched-06BC4321')).toBeTruthy();
  });

  it('a cancelled picker shows nothing and changes nothing', async () => {
    await show([['34ABC123', 'A']]);
    r.resetRenders();
    // No answer has been scripted for this picker, which stands for a user who closes it without
    // choosing.
    await settle(h, () => importRegistryCsv(r.ui(), h.service, new ScriptedPickers()));
    expect(screen.queryByText(/eklendi|Hata/)).toBeNull();
    expect(r.renders()).toBe(0);
  });

  it('drops the message when the screen has gone away during the import', async () => {
    await show();
    // Holds the resolver of the picker's promise, so the test decides when the file arrives.
    // Nothing is awaited between starting the import and calling `answer`, so the import must ask
    // the picker in its first synchronous stretch; otherwise `answer` would still be undefined.
    let answer!: (file: { name: string; bytes: Uint8Array }) => void;
    const slowPicker = {
      pickImage: () => Promise.resolve(null),
      pickFileBytes: () =>
        new Promise<{ name: string; bytes: Uint8Array }>((res) => (answer = res)),
    };
    // Taken before the screen goes away and handed to the import, so that the spy below watches
    // the same object the import will use for its message.
    const ui = r.ui();
    const done = importRegistryCsv(ui, h.service, slowPicker);
    screen.unmount();
    expect(ui.mounted()).toBe(false);
    const shown = jest.spyOn(ui, 'showSnackBar');
    answer(utf8('34ABC123;A\n'));
    await done;
    expect(shown).not.toHaveBeenCalled();
    // Only the message depends on the screen. The import still runs to its end and the entry is
    // stored.
    expect(await stored()).toEqual([['34ABC123', 'A']]);
  });

  // `prepare` is run after show(), so a store made to fail does not get in the way of filling the
  // registry first.
  const failures: { name: string; prepare: (p: ScriptedPickers) => Promise<void>; text: RegExp }[] =
    [
      {
        name: 'a picker that fails',
        // answerFile() returns the picker for chaining; `void` drops that value so that the
        // function fits its declared Promise<void>.
        prepare: async (p) => void p.answerFile(new Error('dosya okunamadı')),
        text: /^Hata: dosya okunamadı$/,
      },
      {
        name: 'a store that fails',
        prepare: async (p) => {
          p.answerFile(utf8('35DE456;B\n'));
          await failRegistryWritesOf(h.db, '35DE456', 'disk dolu');
        },
        text: /^Hata: .*disk dolu/,
      },
    ];
  for (const c of failures) {
    it(`${c.name} tells its error and the list keeps the registry it had`, async () => {
      await show([['34ABC123', 'A']]);
      const pickers = new ScriptedPickers();
      await c.prepare(pickers);
      await settle(h, () => importRegistryCsv(r.ui(), h.service, pickers));
      expect(screen.getByText(c.text)).toBeTruthy();
      expect(screen.queryByText(/eklendi/)).toBeNull();
      expect(listedPlates()).toEqual(['34 ABC 123']);
      expect(await stored()).toEqual([['34ABC123', 'A']]);
    });
  }
});

describe('what draws the list again', () => {
  it('neither a recorded sighting nor status changes nor the running flag; a registry change does', async () => {
    await show([
      ['34ABC123', 'A Blok'],
      ['06AB1234', 'B Blok'],
    ]);
    // Drawing the page in show() has already been counted, so the counter starts afresh here.
    r.resetRenders();
    await settle(h, async () => {
      await h.read('Giriş', 1, '34 ABC 123');
      await h.read('Giriş', 2, '34 ABC 123');
    });
    // Shows that the two reads really led to a sighting; without this, the zero below could simply
    // mean that nothing had happened.
    expect(h.service.last?.plate).toBe('34ABC123');
    await settle(h, () => {
      for (let i = 0; i < 100; i++) h.service.status.value = `okuma #${i}`;
      h.service.setRunning(true);
      h.service.setRunning(false);
    });
    expect(r.renders()).toBe(0);

    await settle(h, () => h.service.setRegistry('35DE456', 'C Blok'));
    // Exactly one draw is asked for, so a page that updated once for the entry and again for its
    // count would fail.
    expect(r.renders()).toBe(1);
    expect(listedPlates()).toEqual(['34 ABC 123', '06 AB 1234', '35 DE 456']);
  });

  it('a change of one entry draws only that row again', async () => {
    await show([
      ['34ABC123', 'A'],
      ['06AB1234', 'B'],
      ['35DE456', 'C'],
    ]);
    // The array is shared by all tests of the file and grows across them, so only its last three
    // entries are sure to belong to this page.
    expect(mockRowRenders.slice(-3)).toEqual(['34ABC123', '06AB1234', '35DE456']);
    // Emptied in place, since the mocked row keeps pushing to this same array.
    mockRowRenders.length = 0;
    await settle(h, () => h.service.setRegistry('06AB1234', 'B2'));
    expect(screen.getByText('B2')).toBeTruthy();
    // The list is drawn again, but the other two rows must receive props that are equal under a
    // shallow comparison. Handing every row a fresh object or callback on each draw would bring
    // all three plates up here.
    expect(mockRowRenders).toEqual(['06AB1234']);
  });

  it('typing draws the list again only when what it shows changes', async () => {
    await show([
      ['34ABC123', 'A Blok'],
      ['06AB1234', 'Bahçe'],
      ['35DE456', 'C Blok'],
    ]);
    mockListRenders = 0;
    // This is the one search that changes the result: "Bahçe" drops out and the two "Blok" labels
    // stay.
    await search('bl');
    expect(listedPlates()).toEqual(['34 ABC 123', '35 DE 456']);
    expect(mockListRenders).toBe(1);
    mockRowRenders.length = 0;
    // Each of these texts finds the same two entries, whatever its case or trailing blank. The
    // list is spared only if its props stay the same as well, so an equal result must not reach it
    // as a new array.
    for (const text of ['blo', 'blok', 'BLOK ', 'Blok']) await search(text);
    expect(mockListRenders).toBe(1);
    expect(mockRowRenders).toEqual([]);
    // The field has followed every keystroke although the list was not drawn, so the silence above
    // does not come from typing being ignored.
    expect(screen.getByTestId('registry-search').props.value).toBe('Blok');
    await search('');
    expect(listedPlates()).toEqual(['34 ABC 123', '06 AB 1234', '35 DE 456']);
  });
});
