// The history screen: the newest sightings from the log, and the CSV export.

import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { AppSession } from './app_session';
import { exportGateAttemptsCsv, type GateAttemptReader } from './csv/gate_export';
import { exportLogsCsv, type LogReader } from './csv/log_export';
import { type LogEntry, storageTexts, type UnreadableLogRow } from './db';
import { errorText } from './errors';
import { formatPlate, formatTime } from './plate_utils';
import type { PlateService } from './service';
import { Observable } from './store';
import { type UiContext, useUi } from './views/dialogs';
import type { KeptGateAttempt } from './gates/gate_db';
import { HistoryFilter, logFilterOf, showsGates } from './search/history_filter';
import { HISTORY_LIMIT } from './search/log_filter';
import { isEmptyLogFilter } from './search/log_search';
import { type Clock, systemClock } from './time';
import { HistoryGateRow } from './views/history_gate_row';
import { HistoryRow } from './views/history_row';
import { type HistoryScope, HistoryScopeChoice } from './views/history_scope';
import { HistorySearch } from './views/history_search';
import { ListDivider } from './views/list_divider';
import { useSessionIfAny } from './views/session';
import { showSightingPicture, type SightingDetails } from './views/sighting_picture';
import { sightingKey } from './views/sighting_key';
import { useObservable, useSelector } from './views/use_store';

const EMPTY_TEXT = 'Henüz kayıt yok.';
const NO_GATES_TEXT = 'Henüz kapı kararı yok.';
const FAILED_TEXT = 'Kayıtlar okunamadı: ';
const NO_MATCH_TEXT = 'Aramaya uyan kayıt yok.';
/** Typing settles for this long before the log is searched. */
export const SEARCH_DEBOUNCE_MS = 300;
const noCameras: readonly string[] = [];
/** What a history without a site follows in place of the site's log. */
const noSite = new Observable<string | null>(null);
const noSiteLog = new Observable<number>(0);

interface HistoryItem {
  key: string;
  /** A decision about a gate, not a sighting: then `label` is its outcome. */
  gate?: true;
  title: string;
  subtitle: string;
  /** The plate compact and the label, as recorded: they tell the row's kind. */
  plate: string;
  label: string;
  /** What the picture's dialog tells; the row id names the picture. */
  details: SightingDetails | null;
}

/** The rows of one read, with keys that stay with their sighting when newer ones arrive. */
function historyItems(entries: readonly LogEntry[]): HistoryItem[] {
  return entries.map((e) => {
    const plate = formatPlate(e.plate);
    const time = formatTime(e.time);
    return {
      key: sightingKey(e),
      title: plate + '  →  ' + e.label,
      subtitle: time + ' • ' + e.camera,
      plate: e.plate,
      label: e.label,
      details: e.id === null ? null : { id: e.id, plate, label: e.label, camera: e.camera, time },
    };
  });
}

/** The rows of the gates' decisions: the plate and what became of it. */
function gateItems(attempts: readonly KeptGateAttempt[]): HistoryItem[] {
  return attempts.map((a) => {
    const detail = a.detail === '' ? '' : ': ' + a.detail;
    const took = a.ms > 0 ? ` • ${Math.round(a.ms)} ms` : '';
    return {
      key: `gate-${a.id}`,
      gate: true,
      title: formatPlate(a.plate) + '  →  ' + a.outcome + detail,
      subtitle: formatTime(a.time) + ' • ' + a.camera + took,
      plate: a.plate,
      label: a.outcome,
      details: null,
    };
  });
}

const keyOf = (item: HistoryItem) => item.key;

export interface HistoryPageProps {
  service: PlateService;
  /** Where the log is read; the session's by default. */
  db?: LogReader;
  /** Where the gates' decisions are read ("Kapı"); the session's by default. */
  gates?: GateAttemptReader;
  /** Changes whenever a decision is kept; the session's by default. */
  gatesKept?: Observable<number>;
  /** What the list is narrowed to; shared with the export when given. */
  filter?: HistoryFilter;
  /** The configured cameras, offered in the camera filter. */
  cameras?: readonly string[];
  /** Times the search's pause and the day chips; the session's (or the system's) by default. */
  clock?: Clock;
}

interface Shown {
  items: readonly HistoryItem[];
  /** The read had a filter, so an empty list means no match rather than no log. */
  filtered: boolean;
  /** The read was of the gates' decisions. */
  gates: boolean;
  /** What the read left out because it could not read it; null when it read every row. */
  unreadable: string | null;
  /** Why the read failed; null when it did not. */
  failure: string | null;
}

const nothingShown: Shown = {
  items: [],
  filtered: false,
  gates: false,
  unreadable: null,
  failure: null,
};
const neverKept = new Observable(0);

/**
 * The search above the newest 1000 sightings that pass it, read again from
 * the database whenever the log or the filter changes (the filter after a
 * pause in typing). Registry edits and the running flag leave it alone.
 */
export const HistoryPage = memo(function HistoryPage({
  service,
  db,
  gates,
  gatesKept,
  filter,
  cameras = noCameras,
  clock,
}: HistoryPageProps) {
  const session = useSessionIfAny();
  const [own] = useState(() => new HistoryFilter());
  const [logCameras] = useState(() => new Observable<readonly string[]>([]));
  const [scope, setScope] = useState<HistoryScope>('device');
  // The site's sightings are offered while a site server is set.
  const siteSet = useObservable(session?.siteSync.status ?? noSite) !== null;
  const siteLog = siteSet ? (session?.siteLog ?? null) : null;
  const ownLogs = db ?? session?.logs.db;
  if (ownLogs === undefined) throw new Error('HistoryPage needs a log reader or a session');
  const wholeSite = siteLog !== null && scope === 'site';
  const active = filter ?? own;
  return (
    <View style={styles.fill}>
      {siteLog !== null && <HistoryScopeChoice scope={scope} onChange={setScope} />}
      <HistorySearch filter={active} cameras={cameras} logCameras={logCameras} />
      <HistoryList
        service={service}
        db={wholeSite ? siteLog : ownLogs}
        gates={wholeSite ? siteLog : (gates ?? session?.site?.gates ?? null)}
        gatesKept={gatesKept ?? session?.gateAttemptsKept ?? neverKept}
        siteKept={wholeSite ? (session?.siteLogKept ?? noSiteLog) : null}
        filter={active}
        clock={clock ?? session?.clock ?? systemClock}
        logCameras={logCameras}
      />
    </View>
  );
});

/** Adds the cameras of the entries to those seen so far, keeping the list when none is new. */
function noteCameras(seen: Observable<readonly string[]>, entries: readonly LogEntry[]): void {
  const names = new Set(seen.value);
  const before = names.size;
  for (const e of entries) names.add(e.camera);
  if (names.size !== before) seen.value = [...names].sort((a, b) => a.localeCompare(b, 'tr'));
}

const HistoryList = memo(function HistoryList({
  service,
  db,
  gates,
  gatesKept,
  siteKept,
  filter,
  clock,
  logCameras,
}: {
  service: PlateService;
  db: LogReader;
  gates: GateAttemptReader | null;
  gatesKept: Observable<number>;
  /** For the site's log: its last record kept, which moves as records arrive; null for this phone's log. */
  siteKept: Observable<number> | null;
  filter: HistoryFilter;
  clock: Clock;
  logCameras: Observable<readonly string[]>;
}) {
  // The service replaces its recent list at its load and at every recorded
  // sighting, and at no other announcement.
  const logChanged = useSelector(service, (s) => s.recent);
  const gatesChanged = useObservable(gatesKept);
  const siteChanged = useObservable(siteKept ?? noSiteLog);
  const [shown, setShown] = useState<Shown>(nothingShown);
  const theme = useTheme();
  const ui = useUi();
  // The pictures are this phone's, named by its own row ids.
  const pictures = siteKept === null ? service.pictures : null;
  /** The shown sightings by row id, for the picture a row opens. */
  const detailsById = useRef(new Map<number, SightingDetails>());
  const openPicture = useCallback(
    (id: number) => {
      const details = detailsById.current.get(id);
      if (details !== undefined && pictures !== null) {
        void showSightingPicture(ui, pictures, details);
      }
    },
    [ui, pictures],
  );
  const renderRow = useCallback<ListRenderItem<HistoryItem>>(
    ({ item }) =>
      item.gate === true ? (
        <HistoryGateRow title={item.title} subtitle={item.subtitle} outcome={item.label} />
      ) : (
        <HistoryRow
          title={item.title}
          subtitle={item.subtitle}
          plate={item.plate}
          label={item.label}
          id={item.details?.id}
          pictures={pictures}
          onOpenPicture={openPicture}
        />
      ),
    [pictures, openPicture],
  );

  useEffect(() => {
    let live = true;
    // Only the newest read may show its rows: an older one that answers late
    // is dropped.
    let latest = 0;
    const read = () => {
      const mine = ++latest;
      const input = filter.value;
      const logFilter = logFilterOf(input, clock.now());
      const filtered = !isEmptyLogFilter(logFilter);
      const current = () => live && mine === latest;
      const failed = (e: unknown) => {
        // The failure stands, rather than an empty log, until a later read succeeds.
        if (!current()) return;
        detailsById.current = new Map();
        setShown({ ...nothingShown, filtered, failure: FAILED_TEXT + errorText(e) });
      };
      if (showsGates(input)) {
        const reading = gates?.searchGateAttempts(logFilter, HISTORY_LIMIT) ?? Promise.resolve([]);
        reading.then((attempts) => {
          if (!current()) return;
          detailsById.current = new Map();
          setShown({ ...nothingShown, items: gateItems(attempts), filtered, gates: true });
        }, failed);
        return;
      }
      // A damaged row is left out and told of; the others are shown.
      const unreadable: UnreadableLogRow[] = [];
      db.searchLogs(logFilter, HISTORY_LIMIT, (row) => unreadable.push(row)).then((entries) => {
        if (!current()) return;
        noteCameras(logCameras, entries);
        const items = historyItems(entries);
        detailsById.current = new Map(
          items.flatMap((i) => (i.details === null ? [] : [[i.details.id, i.details]])),
        );
        const [first] = unreadable;
        const note =
          first === undefined ? null : storageTexts.unreadableLogRows(unreadable.length, first);
        setShown({ items, filtered, gates: false, unreadable: note, failure: null });
      }, failed);
    };
    read();
    let pause: AbortController | null = null;
    const stopListening = filter.subscribe(() => {
      pause?.abort();
      const mine = new AbortController();
      pause = mine;
      // The pause fails only when a newer change (or leaving) cut it short.
      clock.sleep(SEARCH_DEBOUNCE_MS, mine.signal).then(
        () => {
          if (live && !mine.signal.aborted) read();
        },
        () => undefined,
      );
    });
    return () => {
      live = false;
      pause?.abort();
      stopListening();
    };
  }, [logChanged, gatesChanged, siteChanged, db, gates, filter, clock, logCameras]);

  const errorStyle = { color: theme.colors.error };
  if (shown.failure !== null) {
    return (
      <View style={styles.empty}>
        <Text testID="history-failure" variant="bodyLarge" style={errorStyle}>
          {shown.failure}
        </Text>
      </View>
    );
  }
  const note =
    shown.unreadable === null ? null : (
      <Text testID="history-unreadable" variant="bodyMedium" style={[styles.note, errorStyle]}>
        {shown.unreadable}
      </Text>
    );
  if (shown.items.length === 0) {
    return (
      <View style={styles.empty}>
        {note ?? (
          <Text variant="bodyLarge">
            {shown.filtered ? NO_MATCH_TEXT : shown.gates ? NO_GATES_TEXT : EMPTY_TEXT}
          </Text>
        )}
      </View>
    );
  }
  return (
    <View style={styles.fill}>
      {note}
      <FlatList
        testID="history-list"
        data={shown.items}
        keyExtractor={keyOf}
        renderItem={renderRow}
        ItemSeparatorComponent={ListDivider}
      />
    </View>
  );
});

/**
 * The history's export: the sightings that pass the history's filter, or all
 * of them; while "Kapı" is chosen, the gates' decisions that pass it, as a
 * file of their own. A failure is told in the snack bar.
 */
export function exportHistory(
  ui: UiContext,
  session: Pick<AppSession, 'logs' | 'clock' | 'historyFilter' | 'site'>,
): Promise<void> {
  const input = session.historyFilter.value;
  const filter = logFilterOf(input, session.clock.now());
  if (showsGates(input)) {
    const { files, share } = session.logs;
    return exportGateAttemptsCsv({
      gates: session.site.gates,
      clock: session.clock,
      filter,
      ui,
      ...(files === undefined ? {} : { files }),
      ...(share === undefined ? {} : { share }),
    });
  }
  // The rows left out are told in the snack bar.
  return exportLogsCsv({ ...session.logs, clock: session.clock, filter, ui }).then(() => undefined);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  note: { paddingHorizontal: 16, paddingVertical: 8 },
});
