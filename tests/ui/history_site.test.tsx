// "Bu cihaz" / "Tüm site" above the history: offered only while a site server
// is set; "Tüm site" reads the site's log kept on this phone (a real
// site_log.db) with the same search, and shows records as they arrive.

import '../support/unmount_at_end';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { AppSession } from '../../lib/app_session';
import { LogEntry } from '../../lib/db';
import { HistoryPage } from '../../lib/history_page';
import { HistoryFilter } from '../../lib/search/history_filter';
import { SiteLogDb, type ReadMessage } from '../../lib/site/site_log_db';
import { Observable } from '../../lib/store';
import { LocalDateTime } from '../../lib/time';
import { SessionProvider } from '../../lib/views/session';
import { nodeSqlite } from '../../platform/sqlite/node';
import { type Harness } from '../support/service_harness';
import { openScreenHarness, renderScreen, settle } from '../support/screen_harness';

jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

let h: Harness;
let siteLog: SiteLogDb;
/**
 * The state of the site connection as a text; null means that no site server is set.
 */
let status: Observable<string | null>;
/**
 * Raised by the tests after they have stored a record, which is the page's sign to read the site's
 * log again.
 */
let kept: Observable<number>;
/**
 * Kept outside the page, so that a test can change the search directly instead of typing into a
 * field.
 */
let filter: HistoryFilter;

beforeEach(async () => {
  h = await openScreenHarness();
  siteLog = new SiteLogDb({ sqlite: nodeSqlite(h.dir) });
  // Names the stream with nothing read from it yet, both ends being 0; the messages the tests keep
  // then count from 1.
  await siteLog.resumeFrom('korvane_log_test', { created: 'önce', firstSeq: 0, lastSeq: 0 });
  status = new Observable<string | null>(null);
  kept = new Observable(0);
  filter = new HistoryFilter();
});
afterEach(async () => {
  // Its database lies in the harness's folder, so it is closed before the harness.
  await siteLog.close();
  await h.close();
});

/** A record of another phone, as the stream brought it. */
const other = (seq: number, plate: string, label: string): ReadMessage => ({
  seq,
  record: {
    kind: 'sighting',
    device: 'kapi-2',
    msgId: `kapi-2.s.${seq}`,
    entry: new LogEntry(LocalDateTime.of(2025, 3, 5, 9, 0, seq), 'Otopark', plate, label),
  },
});

/** A gate decision of another phone, as the stream brought it. */
const otherGate = (seq: number, plate: string, outcome: string, detail: string): ReadMessage => ({
  seq,
  record: {
    kind: 'gate',
    device: 'kapi-2',
    msgId: `kapi-2.g.${seq}`,
    attempt: {
      time: LocalDateTime.of(2025, 3, 5, 9, 0, seq),
      sourceId: 4,
      camera: 'Otopark',
      plate,
      outcome,
      detail,
      ms: 40,
    },
  },
});

/**
 * The page gets neither a database nor a clock as a prop here, so both come from the session. The
 * cast switches off the type check: if the page starts to read another part of the session, it has
 * to be added here by hand, or it is undefined at run time.
 */
async function show() {
  // The parts of the session the history reads.
  const session = {
    siteSync: { status },
    siteLog,
    siteLogKept: kept,
    logs: { db: h.db },
    clock: h.clock,
  } as unknown as AppSession;
  renderScreen(
    <SessionProvider value={session}>
      <HistoryPage service={h.service} filter={filter} />
    </SessionProvider>,
  );
  await settle(h, () => h.service.init());
}

/**
 * The whole title with its label, so that a sighting and a gate decision for the same plate can be
 * told apart.
 */
const titles = () => screen.queryAllByText(/→/).map((t) => t.props.children as string);

/**
 * Two reads of the same plate a second apart, which together give one row in the history.
 */
async function sight(seconds: number, text: string) {
  await settle(h, async () => {
    await h.read('Giriş', seconds, text);
    await h.read('Giriş', seconds + 1, text);
  });
}

describe('whose sightings the history shows', () => {
  // What counts is whether there is a status at all and not what it says: a server that cannot be
  // reached still leaves its kept log to look at.
  const offered: { name: string; status: string | null; shown: boolean }[] = [
    { name: 'no site server set', status: null, shown: false },
    { name: 'a site server set and connected', status: 'Site: bağlı · 2 cihaz', shown: true },
    { name: 'a site server set but away', status: 'Site: bağlantı yok', shown: true },
  ];
  for (const c of offered) {
    it(`offers the choice ${c.shown ? '' : 'not '}with ${c.name}`, async () => {
      status.value = c.status;
      await show();
      expect(screen.queryByText('Tüm site') !== null).toBe(c.shown);
      expect(screen.queryByText('Bu cihaz') !== null).toBe(c.shown);
    });
  }

  it('shows the site\'s sightings under "Tüm site", new ones as they arrive, and this phone\'s under "Bu cihaz"', async () => {
    status.value = 'Site: bağlı · 2 cihaz';
    // The second argument is the number the log has reached, in these calls the seq of the last
    // message in the batch.
    await siteLog.keep([other(1, '06YZ4567', 'B Blok 2')], 1);
    await show();
    await sight(1, '34 ABC 123');
    // The site's record is already stored at this point, but must not mix with this phone's own
    // sightings.
    expect(titles()).toEqual(['34 ABC 123  →  Kayıtsız']);

    fireEvent.press(screen.getByText('Tüm site'));
    // The read runs on a real database and ends in its own time, so the list is polled until it
    // fits.
    await waitFor(() => expect(titles()).toEqual(['06 YZ 4567  →  B Blok 2']));

    await act(async () => {
      // Stored first and announced second; the other way round the page could read the log before
      // the record is in it.
      await siteLog.keep([other(2, '35KL789', 'C Blok 1')], 2);
      kept.value = 2;
    });
    await waitFor(() =>
      expect(titles()).toEqual(['35 KL 789  →  C Blok 1', '06 YZ 4567  →  B Blok 2']),
    );

    // Going back must bring the phone's own row alone, without the two of the site.
    fireEvent.press(screen.getByText('Bu cihaz'));
    await waitFor(() => expect(titles()).toEqual(['34 ABC 123  →  Kayıtsız']));
  });

  it("narrows the site's sightings with the same search", async () => {
    status.value = 'Site: bağlı · 2 cihaz';
    await siteLog.keep([other(1, '06YZ4567', 'B Blok 2'), other(2, '35KL789', 'C Blok 1')], 2);
    await show();
    fireEvent.press(screen.getByText('Tüm site'));
    await waitFor(() => expect(titles()).toHaveLength(2));
    await act(async () => {
      // The text goes in as a user would type it, and the search still has to find 35KL789. The
      // clock is then moved on because the search waits for a pause first.
      filter.update({ plate: '35 kl' });
      await h.clock.advance(1000);
    });
    await waitFor(() => expect(titles()).toEqual(['35 KL 789  →  C Blok 1']));
  });
});

describe("the site's gate decisions", () => {
  it('lists another phone\'s decisions under "Tüm site" with the "Kapı" chip, new ones as they arrive', async () => {
    status.value = 'Site: bağlı · 2 cihaz';
    // A sighting and a decision for the same plate in one batch: until the chip is pressed, only
    // the sighting may be listed.
    await siteLog.keep(
      [other(1, '06YZ4567', 'B Blok 2'), otherGate(2, '06YZ4567', 'açılmadı', 'Kayıtsız plaka')],
      2,
    );
    await show();
    fireEvent.press(screen.getByText('Tüm site'));
    await waitFor(() => expect(titles()).toEqual(['06 YZ 4567  →  B Blok 2']));

    await act(async () => {
      fireEvent.press(screen.getByTestId('history-kind-gate'));
      await h.clock.advance(1000);
    });
    // The detail follows the outcome after a colon. The next record has an empty detail, and its
    // title ends with "açıldı" and no colon.
    await waitFor(() => expect(titles()).toEqual(['06 YZ 4567  →  açılmadı: Kayıtsız plaka']));
    // The seconds come from the seq of the record, 2, and the 40 ms from its attempt.
    expect(screen.getByText('05.03.2025 09:00:02 • Otopark • 40 ms')).toBeTruthy();

    await act(async () => {
      await siteLog.keep([otherGate(3, '35KL789', 'açıldı', '')], 3);
      kept.value = 3;
    });
    await waitFor(() =>
      expect(titles()).toEqual(['35 KL 789  →  açıldı', '06 YZ 4567  →  açılmadı: Kayıtsız plaka']),
    );

    // This phone has made no decision of its own.
    fireEvent.press(screen.getByText('Bu cihaz'));
    // No plate was read on this phone in this test either, so an empty list means that the site's
    // rows are gone.
    await waitFor(() => expect(titles()).toEqual([]));
  });
});
