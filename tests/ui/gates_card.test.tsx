// A camera with a gate, on the whole app: a recorded sighting opens the gate
// through the relay simulator when the plate is registered exactly, the card
// says what was done, and each decision is kept in the site database.

import '../support/unmount_at_end';
import {
  act,
  cleanup,
  cleanupAsync,
  fireEvent,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';

import { recordingAlarm } from '../../platform/alarm/node';
import { startRelaySim, type RelaySim } from '../../tools/relay_sim/server';
import { testGate } from '../support/gates';
import { openHome, type HomeHarness } from '../support/home_harness';
import { nodeHttpClient } from '../support/node_http';
import type { Source } from '../support/service_harness';

let h: HomeHarness;
let relay: RelaySim;
let alarm: ReturnType<typeof recordingAlarm>;
let gateId: number;
/** The camera with the gate, and one without. */
let kapi: Source;
let otopark: Source;

// The order matters: the relay must be listening before a gate can be saved with its host, and the
// camera must be stored before its id can go into that gate. Each test shows the screen itself, so
// it can still change gates, marks or the relay's fault first. Two plates are registered; 35ZZ999
// is left out on purpose for the unregistered case.
beforeEach(async () => {
  relay = await startRelaySim();
  h = await openHome();
  alarm = recordingAlarm();
  h.deps.gateHttp = nodeHttpClient;
  h.deps.alarmSignal = alarm;
  gateId = await h.store({ name: 'Kapı', type: 'mjpeg', url: 'http://192.168.1.7:8080/video' });
  kapi = { id: gateId, name: 'Kapı' };
  otopark = {
    id: await h.store({ name: 'Otopark', type: 'mjpeg', url: 'http://192.168.1.8:8080/video' }),
    name: 'Otopark',
  };
  await h.service.setRegistry('34ABC123', 'A Blok 5');
  await h.service.setRegistry('06BC4321', 'Yasaklı');
  await h.site.gates.saveGate(testGate(relay.host, { sourceId: gateId }));
});

// The screen goes first, so nothing drawn still uses the database or the relay when they close.
afterEach(async () => {
  cleanup();
  await h.close();
  await relay.close();
});

/**
 * Makes the watch marks unreadable inside SQLite, as a locked file is, or
 * readable again; the retries run on the test's clock.
 */
async function unreadableMarks(on: boolean) {
  // Has to be in place before the screen is shown, or the retries would wait on another clock than
  // the one `settle` moves.
  h.deps.clock = h.clock;
  // Renaming makes each query on `watched` fail with "no such table" but keeps the rows, so
  // renaming back restores the marks as they were.
  await (
    await h.site.file.db()
  ).execute(on ? 'ALTER TABLE watched RENAME TO hidden' : 'ALTER TABLE hidden RENAME TO watched');
}

/** Two readings of the plate on the camera: one confirmed sighting. */
async function sight(camera: Source, seconds: number, plate: string) {
  // The readings are one second apart, for example at 100 and 101, and share one act so that the
  // screen updates they cause are applied before the test goes on.
  await act(async () => {
    await h.read(camera, seconds, plate);
    await h.read(camera, seconds + 1, plate);
  });
  await h.settle();
}

const gateLine = () => screen.getByTestId(`gate-line-${gateId}`);
/** The gate's decisions as the tile tells them: "AÇILDI | 34 ABC 123 · …", one per plate. */
const lineText = () =>
  within(gateLine())
    .getAllByTestId(/^gate-(verdict|detail|none)-/)
    .map((t) => String(t.props.children))
    .join(' | ');

/**
 * One string per kept decision. An empty detail still leaves the space before it, which is why the
 * expected texts end as in "açıldı ".
 */
async function attempts() {
  return (await h.site.gates.recentGateAttempts()).map(
    (a) => `${a.camera} ${a.plate} ${a.outcome} ${a.detail}`,
  );
}

const cases: {
  name: string;
  plate: string;
  recordOnly?: boolean;
  line: RegExp;
  requests: number;
  attempt: string;
}[] = [
  {
    name: 'a registered plate opens the gate once',
    plate: '34 ABC 123',
    line: /^AÇILDI \| 34 ABC 123 · /,
    requests: 1,
    attempt: 'Kapı 34ABC123 açıldı ',
  },
  {
    name: 'an unregistered plate does not open it',
    plate: '35 ZZ 999',
    line: /^AÇILMADI — Kayıtsız plaka \| 35 ZZ 999/,
    requests: 0,
    attempt: 'Kapı 35ZZ999 açılmadı Kayıtsız plaka',
  },
  {
    name: 'in "Kayıt modu" a registered plate is decided and kept, nothing sent',
    plate: '34 ABC 123',
    recordOnly: true,
    line: /^AÇILMADI — Kayıt modu \| 34 ABC 123 · /,
    requests: 0,
    attempt: 'Kapı 34ABC123 kayıt modu ',
  },
];

describe('the gate of a camera card', () => {
  it('shows that no decision has been made yet; a camera without a gate has no line', async () => {
    await h.show();
    expect(lineText()).toBe('Kapı: henüz karar yok');
    // The pattern matches a gate line of any id except exactly 1, the id of the camera with the
    // gate; a line for id 2 or 10 would be found and fail the test.
    expect(screen.queryByTestId(/^gate-line-(?!1$)/)).toBeNull();
  });

  for (const c of cases) {
    it(c.name, async () => {
      if (c.recordOnly === true) {
        // Saved under the same source id as the gate from beforeEach, and before the screen is
        // shown.
        await h.site.gates.saveGate(testGate(relay.host, { sourceId: gateId, recordOnly: true }));
      }
      await h.show();
      await sight(kapi, 0, c.plate);
      await waitFor(() => expect(lineText()).toMatch(c.line));
      // Comparing the list of pulses checks two things at once: one request was sent, and it asked
      // for 2 seconds. An empty list means the relay was never contacted.
      expect(relay.requests.map((r) => r.pulseSeconds)).toEqual(c.requests === 1 ? [2] : []);
      // Polled separately from the card, since the row may reach the database later than the line
      // reaches the screen.
      await waitFor(async () => expect(await attempts()).toEqual([c.attempt]));
    });
  }

  it('a sighting on the camera without a gate opens nothing', async () => {
    await h.show();
    await sight(otopark, 0, '34 ABC 123');
    // Proves that the sighting was recorded; otherwise the checks below would pass just because
    // nothing was read.
    expect(h.service.last?.camera).toBe('Otopark');
    await h.settle();
    expect(lineText()).toBe('Kapı: henüz karar yok');
    expect(relay.requests).toEqual([]);
    expect(await attempts()).toEqual([]);
  });

  it('a relay that refuses is shown plainly on the card, and not asked again', async () => {
    relay.setFault('unauthorized');
    await h.show();
    await sight(kapi, 0, '34 ABC 123');
    await waitFor(() =>
      expect(lineText()).toMatch(/^HATA \| 34 ABC 123 · .* · reddedildi: HTTP 401$/),
    );
    // The fault stays set, so a repeated attempt would show up here as a second request.
    expect(relay.requests).toHaveLength(1);
    await waitFor(async () =>
      expect(await attempts()).toEqual(['Kapı 34ABC123 reddedildi HTTP 401']),
    );
  });

  it('while the watch marks cannot be read the gate stays closed and says so, each decision kept, until a retry reads them', async () => {
    await unreadableMarks(true);
    await h.show();
    expect(screen.getByText(/^Hata: .*no such table: watched/)).toBeTruthy();
    // A query instead of a stored element, because the same check is made again after the notice
    // has gone.
    const closed = () => screen.queryByTestId(`gate-closed-${gateId}`);
    expect(closed()?.props.children).toBe('Kapı kapalı: izleme listesi okunamadı');
    await sight(kapi, 0, '34 ABC 123');
    await waitFor(() =>
      expect(lineText()).toMatch(/^AÇILMADI — İzleme listesi okunamadı \| 34 ABC 123/),
    );
    expect(relay.requests).toEqual([]);
    await waitFor(async () =>
      expect(await attempts()).toEqual(['Kapı 34ABC123 açılmadı İzleme listesi okunamadı']),
    );

    await unreadableMarks(false);
    // Moves the test's clock a minute on, far enough for a waiting retry to run and find the table
    // again.
    await h.settle(60_000);
    expect(closed()).toBeNull();
    await sight(kapi, 100, '34 ABC 123');
    await waitFor(() => expect(lineText()).toMatch(/^AÇILDI \| 34 ABC 123/));
    // One request in total: the second sighting opened the gate, and the one refused earlier was
    // not sent afterwards.
    expect(relay.requests).toHaveLength(1);
  });

  it('leaving the screen ends the reading of the watch marks', async () => {
    await unreadableMarks(true);
    await h.show();
    // The retry of the marks waits, beside the site file's periodic check.
    expect(h.clock.pendingSleeps).toBe(2);
    await cleanupAsync();
    // Both waits have to end with the screen: the retry and the periodic check.
    expect(h.clock.pendingSleeps).toBe(0);
  });

  it('a gate row that cannot be read is shown with its reason and opens nothing; the other gate works', async () => {
    await h.site.gates.saveGate(testGate(relay.host, { sourceId: 2 }));
    // A valid gate is saved first and its kind then overwritten in SQL, which puts a value in the
    // row that the reading code rejects. Id 2 is "Otopark", the second camera stored.
    await (await h.site.file.db()).execute("UPDATE gates SET kind = 'gen3' WHERE source_id = 2");
    await h.show();
    expect(screen.getByTestId('gate-error-2').props.children).toBe(
      'Kapı kapalı: kapı ayarı okunamadı (Bilinmeyen röle türü: gen3). Kapıyı yeniden kaydedin.',
    );
    // The camera with the unreadable gate is read first. The single request and the single attempt
    // below then both belong to "Kapı", so the other sighting neither reached the relay nor left a
    // decision.
    await sight(otopark, 0, '34 ABC 123');
    await sight(kapi, 40, '34 ABC 123');
    await waitFor(() => expect(lineText()).toMatch(/^AÇILDI \| 34 ABC 123 · /));
    expect(relay.requests).toHaveLength(1);
    await waitFor(async () => expect(await attempts()).toEqual(['Kapı 34ABC123 açıldı ']));
  });

  it('a watched plate raises the alarm until "Tamam", and opens nothing', async () => {
    // This plate is registered too, so the refusal below comes from the watch mark and not from a
    // missing registration.
    await h.site.watched.setWatched('06BC4321', true);
    await h.show();
    expect(screen.queryByTestId('watch-alarm')).toBeNull();
    await sight(kapi, 0, '06 BC 4321');
    const shown = screen.getByTestId('watch-alarm');
    expect(within(shown).getByText('06 BC 4321')).toBeTruthy();
    expect(within(shown).getByText('Yasaklı')).toBeTruthy();
    expect(within(shown).getByText('Kapı · 05.03.2025 14:07:10')).toBeTruthy();
    // Two readings make the sighting, yet the alarm is started once; "Tamam" later adds exactly
    // one stop.
    expect(alarm.calls).toEqual(['start']);
    await waitFor(() => expect(lineText()).toMatch(/^AÇILMADI — İzlenen plaka \| 06 BC 4321/));
    expect(relay.requests).toEqual([]);

    fireEvent.press(screen.getByText('Tamam'));
    await h.settle();
    expect(screen.queryByTestId('watch-alarm')).toBeNull();
    expect(alarm.calls).toEqual(['start', 'stop']);
  });
});

describe('two cameras of one name', () => {
  const name = 'Giriş Kapısı';
  let withGate: Source;
  let without: Source;
  // Runs after the outer beforeEach, so "Kapı" and its gate exist here as well. The two new
  // cameras differ only in id and address, which leaves the id as the one thing that can lead to
  // the right gate. The screen is already shown when the test starts.
  beforeEach(async () => {
    withGate = { id: await h.store({ name, type: 'mjpeg', url: 'http://192.168.1.9/v' }), name };
    without = { id: await h.store({ name, type: 'mjpeg', url: 'http://192.168.1.10/v' }), name };
    await h.site.gates.saveGate(testGate(relay.host, { sourceId: withGate.id }));
    await h.show();
  });

  it("a plate read on the one without a gate never opens the other one's relay", async () => {
    await sight(without, 0, '34 ABC 123');
    // The name would be the same for either camera, so the source id is what shows which one was
    // read.
    expect(h.service.last?.sourceId).toBe(without.id);
    await h.settle();
    expect(relay.requests).toEqual([]);
    expect(await attempts()).toEqual([]);
    // The camera with the gate still opens it.
    await sight(withGate, 10, '34 ABC 123');
    // Still one in total, counting the earlier sighting on the camera without a gate.
    await waitFor(() => expect(relay.requests).toHaveLength(1));
    await waitFor(async () => expect(await attempts()).toEqual([`${name} 34ABC123 açıldı `]));
  });
});
