// The history screen: the newest sightings from the log, and the CSV export.

import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { AppSession } from './app_session';
import { exportLogsCsv, type LogReader } from './csv/log_export';
import { type LogEntry, storageTexts, type UnreadableLogRow } from './db';
import { errorText } from './errors';
import { formatPlate, formatTime } from './plate_utils';
import type { PlateService } from './service';
import { Observable } from './store';
import { type UiContext, useUi } from './views/dialogs';
import { HistoryFilter, logFilterOf } from './search/history_filter';
import { HISTORY_LIMIT } from './search/log_filter';
import { isEmptyLogFilter } from './search/log_search';
import { type Clock, systemClock } from './time';
import { HistoryRow } from './views/history_row';
import { type HistoryScope, HistoryScopeChoice } from './views/history_scope';
import { HistorySearch } from './views/history_search';
import { ListDivider } from './views/list_divider';
import { useSessionIfAny } from './views/session';
import { showSightingPicture, type SightingDetails } from './views/sighting_picture';
import { sightingKey } from './views/sighting_key';
import { useObservable, useSelector } from './views/use_store';

const EMPTY_TEXT = 'Henüz kayıt yok.';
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

const keyOf = (item: HistoryItem) => item.key;

export interface HistoryPageProps {
  service: PlateService;
  /** Where the log is read; the session's by default. */
  db?: LogReader;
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
  /** What the read left out because it could not read it; null when it read every row. */
  unreadable: string | null;
  /** Why the read failed; null when it did not. */
  failure: string | null;
}

const nothingShown: Shown = { items: [], filtered: false, unreadable: null, failure: null };

/**
 * The search above the newest 1000 sightings that pass it, read again from
 * the database whenever the log or the filter changes (the filter after a
 * pause in typing). Registry edits and the running flag leave it alone.
 */
export const HistoryPage = memo(function HistoryPage({
  service,
  db,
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
  siteKept,
  filter,
  clock,
  logCameras,
}: {
  service: PlateService;
  db: LogReader;
  /** For the site's log: its last record kept, which moves as records arrive; null for this phone's log. */
  siteKept: Observable<number> | null;
  filter: HistoryFilter;
  clock: Clock;
  logCameras: Observable<readonly string[]>;
}) {
  // The service replaces its recent list at its load and at every recorded
  // sighting, and at no other announcement.
  const logChanged = useSelector(service, (s) => s.recent);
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
    ({ item }) => (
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
      const logFilter = logFilterOf(filter.value, clock.now());
      const filtered = !isEmptyLogFilter(logFilter);
      // A damaged row is left out and told of; the others are shown.
      const unreadable: UnreadableLogRow[] = [];
      db.searchLogs(logFilter, HISTORY_LIMIT, (row) => unreadable.push(row)).then(
        (entries) => {
          if (!live || mine !== latest) return;
          noteCameras(logCameras, entries);
          const items = historyItems(entries);
          detailsById.current = new Map(
            items.flatMap((i) => (i.details === null ? [] : [[i.details.id, i.details]])),
          );
          const [first] = unreadable;
          const note =
            first === undefined ? null : storageTexts.unreadableLogRows(unreadable.length, first);
          setShown({ items, filtered, unreadable: note, failure: null });
        },
        (e: unknown) => {
          // The failure stands, rather than an empty log, until a later read succeeds.
          if (!live || mine !== latest) return;
          detailsById.current = new Map();
          setShown({ ...nothingShown, filtered, failure: FAILED_TEXT + errorText(e) });
        },
      );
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
  }, [logChanged, siteChanged, db, filter, clock, logCameras]);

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
        {note ?? <Text variant="bodyLarge">{shown.filtered ? NO_MATCH_TEXT : EMPTY_TEXT}</Text>}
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
 * of them. A failure is told in the snack bar.
 */
export function exportHistory(
  ui: UiContext,
  session: Pick<AppSession, 'logs' | 'clock' | 'historyFilter'>,
): Promise<void> {
  const filter = logFilterOf(session.historyFilter.value, session.clock.now());
  // The rows left out are told in the snack bar.
  return exportLogsCsv({ ...session.logs, clock: session.clock, filter, ui }).then(() => undefined);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  note: { paddingHorizontal: 16, paddingVertical: 8 },
});
