// The gates' decisions in the history tab under the "Kapı" chip, read from a
// real korvane.db (those kept earlier and one the gate keeper keeps while
// the list is shown), narrowed by the search, and exported as their own file.

import '../support/unmount_at_end';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { LogEntry } from '../../lib/db';
import type { GateAttempt } from '../../lib/gates/types';
import { LocalDateTime } from '../../lib/time';
import { nodeFiles } from '../../platform/files/node';
import { RecordingShareSheet } from '../../platform/share/node';
import { testGate } from '../support/gates';
import { openHome, type HomeHarness } from '../support/home_harness';

const at = (day: number, hour: number) => LocalDateTime.of(2025, 3, day, hour, 0, 0);

let h: HomeHarness;
let share: RecordingShareSheet;
let gateId: number;

const kept = (a: Omit<GateAttempt, 'sourceId'>): GateAttempt => ({ ...a, sourceId: gateId });

beforeEach(async () => {
  h = await openHome();
  share = new RecordingShareSheet();
  h.deps.clock = h.clock;
  h.deps.logs = { db: h.db, files: nodeFiles(join(h.dir, 'tmp')), share };
  gateId = await h.store({ name: 'Giriş', type: 'mjpeg', url: 'http://192.168.1.7/video' });
  await h.site.gates.saveGate(testGate('127.0.0.1:9', { sourceId: gateId, recordOnly: true }));
  await h.db.insertLog(new LogEntry(at(5, 8), 'Giriş', '06DE999', 'Kayıtsız'));
  for (const a of [
    kept({
      time: at(4, 9),
      camera: 'Giriş',
      plate: '06DE999',
      outcome: 'açılmadı',
      detail: 'Kayıtsız plaka',
      ms: 0,
    }),
    kept({
      time: at(5, 10),
      camera: 'Giriş',
      plate: '34ABC123',
      outcome: 'açıldı',
      detail: '',
      ms: 87,
    }),
    kept({
      time: at(5, 11),
      camera: 'Otopark',
      plate: '35FG4321',
      outcome: 'hata',
      detail: 'Bağlanamadı',
      ms: 3000,
    }),
  ]) {
    await h.site.gates.insertGateAttempt(a);
  }
  await h.show();
  fireEvent.press(screen.getByTestId('tab-history'));
  await h.settle();
});

afterEach(async () => {
  cleanup();
  await h.close();
});

const titles = () =>
  within(screen.getByTestId('history-list'))
    .queryAllByText(/→/)
    .map((t) => t.props.children as string);

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  // The list is read again after the search's pause.
  await h.settle(300);
}

describe('the "Kapı" chip', () => {
  it('lists the decisions kept in korvane.db in place of the sightings, and back', async () => {
    expect(titles()).toEqual(['06 DE 999  →  Kayıtsız']);
    await press('history-kind-gate');
    expect(titles()).toEqual([
      '35 FG 4321  →  hata: Bağlanamadı',
      '34 ABC 123  →  açıldı',
      '06 DE 999  →  açılmadı: Kayıtsız plaka',
    ]);
    expect(screen.getByText('05.03.2025 10:00:00 • Giriş • 87 ms')).toBeTruthy();
    expect(screen.getAllByTestId(/^gate-row-/).map((r) => r.props.testID)).toEqual([
      'gate-row-failed',
      'gate-row-opened',
      'gate-row-skipped',
    ]);
    await press('history-kind-gate');
    expect(titles()).toEqual(['06 DE 999  →  Kayıtsız']);
  });

  const narrowCases: { name: string; act: () => void; shown: string[] }[] = [
    {
      name: 'plate text',
      act: () => fireEvent.changeText(screen.getByTestId('history-search-plate'), '34 abc'),
      shown: ['34 ABC 123  →  açıldı'],
    },
    {
      name: 'a day chip',
      act: () => fireEvent.press(screen.getByTestId('history-range-yesterday')),
      shown: ['06 DE 999  →  açılmadı: Kayıtsız plaka'],
    },
    {
      name: 'a camera',
      act: () => {
        fireEvent.press(screen.getByTestId('history-search-camera'));
        fireEvent.press(screen.getByRole('menuitem', { name: 'Giriş' }));
      },
      shown: ['34 ABC 123  →  açıldı', '06 DE 999  →  açılmadı: Kayıtsız plaka'],
    },
  ];
  for (const c of narrowCases) {
    it(`narrows the decisions by ${c.name}`, async () => {
      await press('history-kind-gate');
      c.act();
      await h.settle(300);
      expect(titles()).toEqual(c.shown);
    });
  }

  it('shows a decision the gate keeper keeps while the list is shown', async () => {
    await press('history-kind-gate');
    const source = { id: gateId, name: 'Giriş' };
    // The registry and the readings change the screens they show on: inside act().
    await act(async () => {
      await h.service.setRegistry('34ABC123', 'A Blok');
      await h.read(source, 100, '34 ABC 123');
      await h.read(source, 101, '34 ABC 123');
    });
    await h.settle(300);
    expect(titles()[0]).toBe('34 ABC 123  →  kayıt modu');
    expect(titles()).toHaveLength(4);
  });

  it('exports the decisions shown as their own file while it is chosen', async () => {
    await press('history-kind-gate');
    await press('history-range-today');
    fireEvent.press(screen.getByTestId('action-export-logs'));
    await h.settle();
    await h.settle();
    const path = join(h.dir, 'tmp', 'kapi_log_2025-03-05.csv');
    expect(share.shared).toEqual([{ path, mimeType: 'text/csv', text: 'Kapı kayıtları' }]);
    // Read at once: a wait outside act() would let the list's own timer fire there.
    expect(readFileSync(path)).toEqual(
      Buffer.from(
        '\uFEFFZaman;Kamera;Plaka;Sonuç;Ayrıntı;Süre (ms)\r\n' +
          '05.03.2025 11:00:00;Otopark;35 FG 4321;hata;Bağlanamadı;3000\r\n' +
          '05.03.2025 10:00:00;Giriş;34 ABC 123;açıldı;;87\r\n',
      ),
    );
  });

  it('leaves "Temizle" in view beside the chips, not at the end of their scroll', async () => {
    expect(screen.queryByTestId('history-search-clear')).toBeNull();
    await press('history-kind-gate');
    expect(screen.getByTestId('history-search-clear')).toBeTruthy();
    expect(
      within(screen.getByTestId('history-chips')).queryByTestId('history-search-clear'),
    ).toBeNull();
    await press('history-search-clear');
    expect(titles()).toEqual(['06 DE 999  →  Kayıtsız']);
  });
});
