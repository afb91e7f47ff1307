// One registry entry in the registry list: plate, label, edit and delete.

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { formatPlate } from '../plate_utils';
import { useStateColors } from './sighting_kind';
import { IconButton } from './controls';

export interface RegistryRowProps {
  /** Compact form; shown in display form. */
  plate: string;
  label: string;
  onEdit(plate: string): void;
  onDelete(plate: string): void;
  /** Whether the plate is watched: its sightings raise an alarm and never open a gate. */
  watched?: boolean;
  /** Sets or clears the watch mark. */
  onWatch?(plate: string, watched: boolean): void;
}

const editIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialIcons name="edit" size={size} color={color} />
);
const watchedIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialIcons name="report" size={size} color={color} />
);
const unwatchedIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialIcons name="visibility" size={size} color={color} />
);
const deleteIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialIcons name="delete-outline" size={size} color={color} />
);

/**
 * Takes the entry's texts and callbacks that stay the same, so a change of one
 * entry draws only its own row again.
 */
export const RegistryRow = memo(function RegistryRow({
  plate,
  label,
  onEdit,
  onDelete,
  watched = false,
  onWatch,
}: RegistryRowProps) {
  // The watched plate's colour wherever it is shown.
  const { watched: watchedColor } = useStateColors();
  return (
    <View style={styles.row}>
      <View style={styles.texts}>
        <Text variant="titleMedium" style={styles.plate}>
          {formatPlate(plate)}
        </Text>
        <Text variant="bodyMedium">{label}</Text>
        {watched && (
          <Text testID={`watched-${plate}`} variant="labelMedium" style={{ color: watchedColor }}>
            İzleniyor
          </Text>
        )}
      </View>
      {onWatch !== undefined && (
        <IconButton
          icon={watched ? watchedIcon : unwatchedIcon}
          iconColor={watched ? watchedColor : undefined}
          selected={watched}
          testID={`watch-${plate}`}
          accessibilityLabel={watched ? 'İzlemeyi kaldır' : 'İzle'}
          accessibilityState={{ checked: watched }}
          onPress={() => onWatch(plate, !watched)}
        />
      )}
      <IconButton
        icon={editIcon}
        testID={`edit-${plate}`}
        accessibilityLabel="Düzenle"
        onPress={() => onEdit(plate)}
      />
      <IconButton
        icon={deleteIcon}
        testID={`delete-${plate}`}
        accessibilityLabel="Sil"
        onPress={() => onDelete(plate)}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingVertical: 4 },
  texts: { flex: 1 },
  plate: { fontWeight: '700' },
});
