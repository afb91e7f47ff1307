// Whose sightings the history shows: this phone's own, or every phone's of the
// site. Offered only while a site server is set.

import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { SegmentedButtons } from 'react-native-paper';

export type HistoryScope = 'device' | 'site';

const buttons = [
  { value: 'device', label: 'Bu cihaz', icon: 'smartphone' },
  { value: 'site', label: 'Tüm site', icon: 'groups' },
];

export const HistoryScopeChoice = memo(function HistoryScopeChoice({
  scope,
  onChange,
}: {
  scope: HistoryScope;
  onChange: (scope: HistoryScope) => void;
}) {
  return (
    <SegmentedButtons
      style={styles.choice}
      value={scope}
      onValueChange={(v) => onChange(v === 'site' ? 'site' : 'device')}
      buttons={buttons}
    />
  );
});

const styles = StyleSheet.create({
  choice: { marginHorizontal: 16, marginTop: 8 },
});
