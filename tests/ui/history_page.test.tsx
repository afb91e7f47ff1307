// The history screen on a real database: the empty text, the rows of a
// known, a near-match and an unregistered sighting, the cap of 1000 rows, a
// new sighting arriving at the top by itself, and what draws the list again.

import '../support/unmount_at_end';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { MD3LightTheme } from 'react-native-paper';

import { LogEntry } from '../../lib/db';
import { HistoryPage } from '../../lib/history_page';
import { stateColors } from '../../lib/views/theme';
import { type Harness, START } from '../support/service_harness';
import { openScreenHarness, renderScreen, settle, type Rendered } from '../support/screen_harness';

// The icon font counts as loaded: its loading would otherwise update every
// icon after the test's act() has ended.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

const EMPTY = 'Henüz kayıt yok.';
/** The screens under test draw in the light theme. */
const { registered: GREEN, near: NEAR, unregistered: ORANGE } = stateColors(MD3LightTheme);

let h: Harness;
let r: Rendered;

beforeEach(async () => {
  h = await openScreenHarness();
});
afterEach(() => h.close());

async function show() {
  r = renderScreen(<HistoryPage service={h.service} db={h.db} />);
  await settle(h, () => h.service.init());
}

/** Two readings a second apart confirm a sighting of `text` on `camera`. */
async function sight(camera: string, seconds: number, text: string) {
  await settle(h, async () => {
    await h.read(camera, seconds, text);
    await h.read(camera, seconds + 1, text);
  });
}

/** Title, subtitle, icon name and icon colour of every row drawn, top first. */
function rows(): [string, string, string, string][] {
  const icons = screen
    .UNSAFE_queryAllByType(MaterialIcons)
    .filter((icon) => String(icon.props.testID).startsWith('sighting-icon-'));
  const titles = screen.queryAllByText(/→/).map((t) => t.props.children as string);
  const subtitles = screen.queryAllByText(/ • /).map((t) => t.props.children as string);
  expect(icons).toHaveLength(titles.length);
  return titles.map((title, i) => [
    title,
    subtitles[i] as string,
    icons[i]?.props.name as string,
    icons[i]?.props.color as string,
  ]);
}

describe('the history list', () => {
  it('shows only the empty text while the log is empty', async () => {
    await show();
    expect(screen.getByText(EMPTY)).toBeTruthy();
    expect(rows()).toEqual([]);
  });

  it('shows a known, a near-match and an unregistered sighting, newest first, each as it is recorded', async () => {
    await h.db.setRegistry('34ABC123', 'A Blok D:8');
    await show();
    await sight('Giriş', 1, '34 ABC 123');
    expect(rows()).toEqual([
      ['34 ABC 123  →  A Blok D:8', '05.03.2025 14:07:11 • Giriş', 'check-circle', GREEN],
    ]);
    await sight('Otopark', 10, '34 ABC 124');
    await sight('Giriş', 20, '06 DE 999');
    expect(screen.queryByText(EMPTY)).toBeNull();
    expect(rows()).toEqual([
      ['06 DE 999  →  Kayıtsız', '05.03.2025 14:07:30 • Giriş', 'help-outline', ORANGE],
      [
        '34 ABC 124  →  A Blok D:8 (benzer)',
        '05.03.2025 14:07:20 • Otopark',
        'change-circle',
        NEAR,
      ],
      ['34 ABC 123  →  A Blok D:8', '05.03.2025 14:07:11 • Giriş', 'check-circle', GREEN],
    ]);
  });

  it('shows a stored plate that is not a valid plate as it is', async () => {
    await h.db.insertLog(new LogEntry(START, 'Kapı', '99AB12', 'Kayıtsız'));
    await show();
    expect(rows()).toEqual([
      ['99AB12  →  Kayıtsız', '05.03.2025 14:07:09 • Kapı', 'help-outline', ORANGE],
    ]);
  });

  it('holds the newest 1000 sightings of a longer log', async () => {
    // One transaction for the whole log: a thousand single inserts are slow on a busy machine.
    const connection = await h.db.db();
    await connection.exclusiveTransaction(async (tx) => {
      for (let i = 0; i < 1003; i++) {
        const entry = new LogEntry(START.plusMicros(i * 1e6), 'K', '34ABC123', `L${i}`);
        await tx.run('INSERT INTO plates (time, camera, plate, label) VALUES (?, ?, ?, ?)', [
          entry.time.toIso(),
          entry.camera,
          entry.plate,
          entry.label,
        ]);
      }
    });
    await show();
    const data = screen.UNSAFE_getByType(FlatList).props.data as { title: string }[];
    expect(data).toHaveLength(1000);
    expect(data[0]?.title).toBe('34 ABC 123  →  L1002');
    expect(data[999]?.title).toBe('34 ABC 123  →  L3');
  });

  it('shows the failure, not an empty log, when the read fails', async () => {
    await h.db.insertLog(new LogEntry(START, 'Kapı', '34ABC123', 'A'));
    await (await h.db.db()).execute('DROP TABLE plates');
    r = renderScreen(<HistoryPage service={h.service} db={h.db} />);
    await settle(h, () => undefined);
    expect(screen.getByTestId('history-failure').props.children).toBe(
      'Kayıtlar okunamadı: no such table: plates',
    );
    expect(screen.queryByText(EMPTY)).toBeNull();
  });

  describe('a damaged row is left out and told of; the rest of the log is shown', () => {
    const cases: { name: string; damage: string; note: string }[] = [
      {
        name: 'a null label',
        damage: 'UPDATE plates SET label = NULL WHERE id = 2',
        note: 'Okunamayan 1 kayıt gösterilmiyor (kayıt 2: label sütunu metin değil: null)',
      },
      {
        name: 'a time that is no time',
        damage: "UPDATE plates SET time = 'dün' WHERE id = 2",
        note: 'Okunamayan 1 kayıt gösterilmiyor (kayıt 2: ',
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        for (const [i, label] of ['A', 'B', 'C'].entries()) {
          await h.db.insertLog(new LogEntry(START.plusMicros(i * 1e6), 'Kapı', '34ABC123', label));
        }
        await (await h.db.db()).execute(c.damage);
        await show();
        expect(rows().map(([title]) => title)).toEqual(['34 ABC 123  →  C', '34 ABC 123  →  A']);
        expect(String(screen.getByTestId('history-unreadable').props.children)).toContain(c.note);
        expect(h.service.recent.map((e) => e.label)).toEqual(['C', 'A']);
      });
    }

    it('a log whose only row is damaged does not read as empty', async () => {
      await h.db.insertLog(new LogEntry(START, 'Kapı', '34ABC123', 'A'));
      await (await h.db.db()).execute('UPDATE plates SET camera = NULL');
      await show();
      expect(screen.queryByText(EMPTY)).toBeNull();
      expect(screen.getByTestId('history-unreadable').props.children).toBe(
        'Okunamayan 1 kayıt gösterilmiyor (kayıt 1: camera sütunu metin değil: null)',
      );
    });
  });
});

describe('what draws the list again', () => {
  it('a recorded sighting does; status changes, the running flag and registry changes do not', async () => {
    await show();
    await sight('Giriş', 1, '34 ABC 123');
    r.resetRenders();
    await settle(h, async () => {
      for (let i = 0; i < 100; i++) h.service.status.value = `okuma #${i}`;
      h.service.setRunning(true);
      await h.service.setRegistry('35DE456', 'C Blok');
      await h.service.importCsv(new TextEncoder().encode('06AB1234;B\n'));
      // A reading that confirms nothing.
      await h.read('Giriş', 40, '07 EF 345');
      h.service.setRunning(false);
    });
    expect(r.renders()).toBe(0);

    await sight('Giriş', 50, '07 EF 345');
    expect(r.renders()).toBeGreaterThan(0);
    expect(rows().map((row) => row[0])).toEqual([
      '07 EF 345  →  Kayıtsız',
      '34 ABC 123  →  Kayıtsız',
    ]);
  });
});
