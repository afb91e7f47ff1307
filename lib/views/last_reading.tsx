// The last recorded reading, coloured by its kind: green for a registered
// plate, blue for a near match, orange for an unregistered one, the error
// colour for a watched one (never green); each tone dark enough for its surface.

import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { formatPlate } from '../plate_utils';
import type { PlateService } from '../service';
import { SightingIcon, useSightingKind, useStateColors } from './sighting_kind';
import { useSelector } from './use_store';

export function LastReading({ service }: { service: PlateService }) {
  const last = useSelector(service, (s) => s.last);
  const kind = useSightingKind(last?.plate ?? null, last?.label ?? '');
  const colors = useStateColors();
  if (last === null || kind === null) {
    return (
      <Text testID="last-reading" style={styles.line}>
        Son okunan plaka: -
      </Text>
    );
  }
  return (
    <View style={styles.row}>
      <SightingIcon kind={kind} size={22} style={styles.icon} />
      <Text testID="last-reading" style={[styles.line, styles.text, { color: colors[kind] }]}>
        {'Son okunan: ' + formatPlate(last.plate) + '  →  ' + last.label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: { marginRight: 6 },
  text: { flexShrink: 1 },
  line: { fontSize: 18, fontWeight: '700' },
});
