// The last recorded reading: green for a registered plate, orange otherwise.

import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { formatPlate } from '../plate_utils';
import type { PlateService } from '../service';
import { useSelector } from './use_store';

export const KNOWN_GREEN = '#4CAF50';
export const UNKNOWN_ORANGE = '#FF9800';

export function LastReading({ service }: { service: PlateService }) {
  const last = useSelector(service, (s) => s.last);
  if (last === null) {
    return (
      <Text testID="last-reading" style={styles.line}>
        Son okunan plaka: -
      </Text>
    );
  }
  return (
    <Text
      testID="last-reading"
      style={[styles.line, { color: last.known ? KNOWN_GREEN : UNKNOWN_ORANGE }]}
    >
      {'Son okunan: ' + formatPlate(last.plate) + '  →  ' + last.label}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 18, fontWeight: '700' },
});
