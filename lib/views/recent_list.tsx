// The recorded sightings of this session, newest first, built row by row as
// they scroll into view.

import { memo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import type { LogEntry } from '../db';
import { formatPlate, formatTime } from '../plate_utils';
import type { PlateService } from '../service';
import { sightingKey } from './sighting_key';
import { SightingIcon, useSightingKind } from './sighting_kind';
import { useSelector } from './use_store';

/** The row's text: time, plate, label and camera. */
function recentRowText(entry: LogEntry): string {
  return (
    formatTime(entry.time) +
    '  ' +
    formatPlate(entry.plate) +
    '  →  ' +
    entry.label +
    '  (' +
    entry.camera +
    ')'
  );
}

/** Its icon tells the kind, in the kind's colour; the text keeps the theme's. */
const RecentRow = memo(function RecentRow({ entry }: { entry: LogEntry }) {
  const kind = useSightingKind(entry.plate, entry.label) ?? 'unregistered';
  return (
    <View style={styles.rowLine}>
      <SightingIcon kind={kind} size={16} style={styles.icon} />
      <Text style={styles.row}>{recentRowText(entry)}</Text>
    </View>
  );
});

const renderRow = ({ item }: { item: LogEntry }) => <RecentRow entry={item} />;

/** As tall as its rows, up to `maxHeight`; then it scrolls. */
export function RecentList({ service, maxHeight }: { service: PlateService; maxHeight: number }) {
  const recent = useSelector(service, (s) => s.recent);
  if (recent.length === 0) {
    return (
      <View style={styles.empty}>
        <Text>Henüz okuma yok</Text>
      </View>
    );
  }
  return (
    <FlatList
      testID="recent-list"
      style={[styles.list, { maxHeight }]}
      data={recent}
      keyExtractor={sightingKey}
      renderItem={renderRow}
      ItemSeparatorComponent={Divider}
      initialNumToRender={12}
    />
  );
}

const styles = StyleSheet.create({
  list: { flexGrow: 0 },
  empty: { alignItems: 'center', paddingVertical: 8 },
  rowLine: { flexDirection: 'row', alignItems: 'center' },
  icon: { marginRight: 6 },
  row: { flexShrink: 1, fontSize: 13, paddingVertical: 6 },
});
