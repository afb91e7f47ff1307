// One decision about a gate in the history list: the plate and what became
// of it, with the time, the camera and how long the request took.

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useStateColors } from './sighting_kind';

/** How a decision is drawn: opened, not opened on purpose, or failed. */
export type GateRowKind = 'opened' | 'skipped' | 'failed';

/** The kind of an outcome as kept in the gates' log. */
export function gateRowKind(outcome: string): GateRowKind {
  if (outcome === 'açıldı') return 'opened';
  if (outcome === 'hata' || outcome === 'reddedildi') return 'failed';
  return 'skipped';
}

const ICONS: Readonly<Record<GateRowKind, keyof typeof MaterialIcons.glyphMap>> = {
  opened: 'door-sliding',
  skipped: 'do-not-disturb-on',
  failed: 'error-outline',
};

export interface HistoryGateRowProps {
  /** The plate in display form, an arrow, the outcome and its detail. */
  title: string;
  /** The time, the camera and the request's duration. */
  subtitle: string;
  outcome: string;
}

export const HistoryGateRow = memo(function HistoryGateRow({
  title,
  subtitle,
  outcome,
}: HistoryGateRowProps) {
  const kind = gateRowKind(outcome);
  const states = useStateColors();
  const theme = useTheme();
  const color =
    kind === 'opened'
      ? states.registered
      : kind === 'failed'
        ? theme.colors.error
        : theme.colors.onSurfaceVariant;
  return (
    <View style={styles.row} testID={`gate-row-${kind}`}>
      <MaterialIcons name={ICONS[kind]} size={24} color={color} style={styles.icon} />
      <View style={styles.texts}>
        <Text variant="bodyLarge">{title}</Text>
        <Text variant="bodyMedium">{subtitle}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  icon: { marginRight: 16 },
  texts: { flex: 1 },
});
