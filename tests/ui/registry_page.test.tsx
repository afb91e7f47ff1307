// The registry screen on a real database: the help text, the order by label,
// the edit dialog with its checks, deletion, the CSV import and its failure,
// and which service announcements draw the list again.

import { fireEvent, screen } from '@testing-library/react-native';

import {
  _confirmDelete,
  editRegistry,
  importRegistryCsv,
  RegistryPage,
} from '../../lib/registry_page';
import { ScriptedPickers } from '../../platform/pickers/node';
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
jest.mock('../../lib/views/registry_row', () => {
  const actual = jest.requireActual('../../lib/views/registry_row');
  const { memo } = jest.requireActual('react');
  const draw = actual.RegistryRow.type as (mockProps: { plate: string }) => unknown;
  return {
    ...actual,
    RegistryRow: memo((mockProps: { plate: string }) => {
      mockRowRenders.push(mockProps.plate);
      return draw(mockProps);
    }),
  };
});

const HELP =
  'Kayıtlı plaka yok.\n+ ile ekleyin veya üstteki simgeyle CSV yükleyin.\nCSV satırı örneği: 34ABC123;A Blok D:8';
const INVALID = 'Geçerli bir Türk plakası ve konum girin.';

let h: Harness;
let r: Rendered;

beforeEach(async () => {
  h = await openScreenHarness();
  await h.service.init();
});
afterEach(() => h.close());

async function show(entries: [string, string][] = []) {
  for (const [plate, label] of entries) await h.db.setRegistry(plate, label);
  await h.service.init();
  r = renderScreen(<RegistryPage service={h.service} />);
}

/** The plates of the list from top to bottom, in display form. */
function listedPlates(): string[] {
  return screen.queryAllByText(/^\d\d [A-Z]+ \d+$/).map((t) => t.props.children as string);
}

/** The registry as stored, in the table's order. */
async function stored(): Promise<[string, string][]> {
  return [...(await h.db.loadRegistry())];
}

/** Opens the edit dialog through `open`, types into it and presses `button`. */
async function fillDialog(
  open: () => Promise<void>,
  typed: { plate?: string; label?: string },
  button: 'Kaydet' | 'Vazgeç',
) {
  let done!: Promise<void>;
  await settle(h, () => {
    done = open();
  });
  if (typed.plate !== undefined)
    fireEvent.changeText(screen.getByTestId('registry-plate'), typed.plate);
  if (typed.label !== undefined)
    fireEvent.changeText(screen.getByTestId('registry-label'), typed.label);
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

  it('sorts by label code unit by code unit, shows plates in display form and labels below', async () => {
    await show([
      ['34ABC123', 'a'],
      ['06AB1234', 'B'],
      ['35C1234', 'Çınar'],
      ['01D12', 'Zeytin'],
      ['07EF345', 'İris'],
    ]);
    expect(screen.queryByText(HELP)).toBeNull();
    // "B" < "Z" < "a" < "Ç" (U+00C7) < "İ" (U+0130).
    expect(listedPlates()).toEqual([
      '06 AB 1234',
      '01 D 12',
      '34 ABC 123',
      '35 C 1234',
      '07 EF 345',
    ]);
    expect(screen.getByText('Çınar')).toBeTruthy();
  });
});

describe('adding and editing', () => {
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
      name: 'a plate that exists gets the new label, no second row',
      plate: '06-ab-1234',
      label: 'Yeni',
      stored: [['06AB1234', 'Yeni']],
      shown: '06 AB 1234',
    },
  ];
  for (const c of adds) {
    it(c.name, async () => {
      await show([['06AB1234', 'Eski']]);
      await fillDialog(() => editRegistry(r.ui(), h.service), c, 'Kaydet');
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
    expect(await stored()).toEqual([['35DE456', 'A Blok']]);
    expect(listedPlates()).toEqual(['35 DE 456']);
  });

  it('editing to a plate that exists replaces its label and removes the old entry', async () => {
    await show([
      ['34ABC123', 'A Blok'],
      ['35DE456', 'B Blok'],
    ]);
    await fillDialog(
      () => editRegistry(r.ui(), h.service, '34ABC123'),
      { plate: '35DE456' },
      'Kaydet',
    );
    expect(await stored()).toEqual([['35DE456', 'A Blok']]);
  });

  it('a failed store of the new plate keeps the old entry and tells the error', async () => {
    await show([['34ABC123', 'A Blok']]);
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

  const invalid: { name: string; plate: string; label: string }[] = [
    { name: 'an empty label', plate: '34ABC123', label: '' },
    { name: 'a blank label', plate: '34ABC123', label: '   ' },
    { name: 'a plate with Q', plate: '34 QBC 123', label: 'A' },
    { name: 'province 82', plate: '82 ABC 123', label: 'A' },
    { name: 'an empty plate', plate: '', label: 'A' },
  ];
  for (const c of invalid) {
    it(`${c.name} shows the check's message and stores nothing`, async () => {
      await show([['06AB1234', 'Eski']]);
      await fillDialog(() => editRegistry(r.ui(), h.service, '06AB1234'), c, 'Kaydet');
      expect(screen.getByText(INVALID)).toBeTruthy();
      expect(await stored()).toEqual([['06AB1234', 'Eski']]);
    });
  }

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
    expect(await stored()).toEqual([['06AB1234', 'B']]);
    expect(listedPlates()).toEqual(['06 AB 1234']);
    expect(screen.queryByText('34 ABC 123 silinsin mi?')).toBeNull();
  });

  it('keeps the entry on "Vazgeç" and when dismissed', async () => {
    await show([['34ABC123', 'A']]);
    await settle(h, () => fireEvent.press(screen.getByTestId('delete-34ABC123')));
    await settle(h, () => fireEvent.press(screen.getByText('Vazgeç')));
    let done!: Promise<void>;
    await settle(h, () => {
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

  it('asks for a csv or txt file and tells the counts of the import', async () => {
    await show();
    const pickers = new ScriptedPickers().answerFile(
      utf8('Plaka;Konum\r\n34ABC123;A Blok D:8\r\n06AB1234;B Blok\r\nbozuk;satır\r\n'),
    );
    await settle(h, () => importRegistryCsv(r.ui(), h.service, pickers));
    expect(pickers.asked).toEqual([{ kind: 'file', extensions: ['csv', 'txt'] }]);
    expect(screen.getByText('2 plaka eklendi, 2 satır atlandı.')).toBeTruthy();
    expect(listedPlates()).toEqual(['34 ABC 123', '06 AB 1234']);
  });

  it('tells 0 added when every line is skipped', async () => {
    await show();
    const pickers = new ScriptedPickers().answerFile(utf8('Plaka;Konum\n'));
    await settle(h, () => importRegistryCsv(r.ui(), h.service, pickers));
    expect(screen.getByText('0 plaka eklendi, 1 satır atlandı.')).toBeTruthy();
  });

  it('a cancelled picker shows nothing and changes nothing', async () => {
    await show([['34ABC123', 'A']]);
    r.resetRenders();
    await settle(h, () => importRegistryCsv(r.ui(), h.service, new ScriptedPickers()));
    expect(screen.queryByText(/eklendi|Hata/)).toBeNull();
    expect(r.renders()).toBe(0);
  });

  it('drops the message when the screen has gone away during the import', async () => {
    await show();
    let answer!: (file: { name: string; bytes: Uint8Array }) => void;
    const slowPicker = {
      pickImage: () => Promise.resolve(null),
      pickFileBytes: () =>
        new Promise<{ name: string; bytes: Uint8Array }>((res) => (answer = res)),
    };
    const ui = r.ui();
    const done = importRegistryCsv(ui, h.service, slowPicker);
    screen.unmount();
    expect(ui.mounted()).toBe(false);
    const shown = jest.spyOn(ui, 'showSnackBar');
    answer(utf8('34ABC123;A\n'));
    await done;
    expect(shown).not.toHaveBeenCalled();
    expect(await stored()).toEqual([['34ABC123', 'A']]);
  });

  const failures: { name: string; prepare: (p: ScriptedPickers) => Promise<void>; text: RegExp }[] =
    [
      {
        name: 'a picker that fails',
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
    r.resetRenders();
    await settle(h, async () => {
      await h.read('Giriş', 1, '34 ABC 123');
      await h.read('Giriş', 2, '34 ABC 123');
    });
    expect(h.service.last?.plate).toBe('34ABC123');
    await settle(h, () => {
      for (let i = 0; i < 100; i++) h.service.status.value = `okuma #${i}`;
      h.service.setRunning(true);
      h.service.setRunning(false);
    });
    expect(r.renders()).toBe(0);

    await settle(h, () => h.service.setRegistry('35DE456', 'C Blok'));
    expect(r.renders()).toBe(1);
    expect(listedPlates()).toEqual(['34 ABC 123', '06 AB 1234', '35 DE 456']);
  });

  it('a change of one entry draws only that row again', async () => {
    await show([
      ['34ABC123', 'A'],
      ['06AB1234', 'B'],
      ['35DE456', 'C'],
    ]);
    expect(mockRowRenders.slice(-3)).toEqual(['34ABC123', '06AB1234', '35DE456']);
    mockRowRenders.length = 0;
    await settle(h, () => h.service.setRegistry('06AB1234', 'B2'));
    expect(screen.getByText('B2')).toBeTruthy();
    expect(mockRowRenders).toEqual(['06AB1234']);
  });
});
