// One recorded sighting in the history list.

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { KNOWN_GREEN, UNKNOWN_ORANGE } from './last_reading';
import { SightingThumb, type PictureReader } from './sighting_picture';

export interface HistoryRowProps {
  /** The plate in display form, an arrow and the label. */
  title: string;
  /** The time and the camera name. */
  subtitle: string;
  /** A registered plate, near matches included. */
  known: boolean;
  /** The sighting's row id, which names its picture. */
  id?: number | null;
  /** Where the pictures are kept; none shown without it. */
  pictures?: PictureReader | null;
  onOpenPicture?: (id: number) => void;
}

/** Takes only texts and stable references, so a row whose sighting did not change is not drawn again. */
export const HistoryRow = memo(function HistoryRow({
  title,
  subtitle,
  known,
  id,
  pictures,
  onOpenPicture,
}: HistoryRowProps) {
  return (
    <View style={styles.row}>
      <MaterialIcons
        name={known ? 'check-circle' : 'help-outline'}
        color={known ? KNOWN_GREEN : UNKNOWN_ORANGE}
        size={24}
        style={styles.icon}
      />
      <View style={styles.texts}>
        <Text variant="bodyLarge">{title}</Text>
        <Text variant="bodyMedium">{subtitle}</Text>
      </View>
      {pictures != null && id != null && onOpenPicture !== undefined && (
        <SightingThumb pictures={pictures} id={id} onOpen={onOpenPicture} />
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  icon: { marginRight: 16 },
  texts: { flex: 1 },
});
