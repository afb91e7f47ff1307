// The history screen: the newest sightings from the log, and the CSV export.

import { memo, useEffect, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text } from 'react-native-paper';

import { AppDb, type LogEntry } from './db';
import { formatPlate, formatTime } from './plate_utils';
import type { PlateService } from './service';
import { HistoryRow } from './views/history_row';
import { ListDivider } from './views/list_divider';
import type { LogReader } from './views/logs_csv';
import { useSelector } from './views/use_service';

export { exportLogsCsv, type ExportOptions } from './views/logs_csv';

const HISTORY_ROWS = 1000;
const EMPTY_TEXT = 'Henüz kayıt yok.';

interface HistoryItem {
  key: string;
  title: string;
  subtitle: string;
  known: boolean;
}

/** The rows of one read, with keys that stay with their sighting when newer ones arrive. */
function historyItems(entries: readonly LogEntry[]): HistoryItem[] {
  const seen = new Map<string, number>();
  return entries.map((e) => {
    // A log row carries no id here; camera, plate and time single a sighting
    // out, and a repeat (a clock set back) is told apart by its count.
    const base = `${e.time.micros}|${e.camera}|${e.plate}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return {
      key: n === 0 ? base : `${base}#${n}`,
      title: formatPlate(e.plate) + '  →  ' + e.label,
      subtitle: formatTime(e.time) + ' • ' + e.camera,
      known: e.known,
    };
  });
}

const keyOf = (item: HistoryItem) => item.key;

const renderRow: ListRenderItem<HistoryItem> = ({ item }) => (
  <HistoryRow title={item.title} subtitle={item.subtitle} known={item.known} />
);

export interface HistoryPageProps {
  service: PlateService;
  /** Where the log is read; the application's database by default. */
  db?: LogReader;
}

/**
 * The newest 1000 sightings, read again from the database whenever the log
 * changes. Registry edits and the running flag leave it alone.
 */
export const HistoryPage = memo(function HistoryPage({ service, db }: HistoryPageProps) {
  // The service replaces its recent list at its load and at every recorded
  // sighting, and at no other announcement.
  const logChanged = useSelector(service, (s) => s.recent);
  const [items, setItems] = useState<readonly HistoryItem[]>([]);

  useEffect(() => {
    let latest = true;
    (db ?? AppDb.instance).recentLogs({ limit: HISTORY_ROWS }).then(
      (entries) => {
        if (latest) setItems(historyItems(entries));
      },
      () => {
        // Not reported: the empty text stands until a later read succeeds.
        if (latest) setItems([]);
      },
    );
    return () => {
      latest = false;
    };
  }, [logChanged, db]);

  if (items.length === 0) {
    return (
      <View style={styles.empty}>
        <Text variant="bodyLarge">{EMPTY_TEXT}</Text>
      </View>
    );
  }
  return (
    <FlatList
      data={items}
      keyExtractor={keyOf}
      renderItem={renderRow}
      ItemSeparatorComponent={ListDivider}
    />
  );
});

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
