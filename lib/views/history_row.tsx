// One recorded sighting in the history list.

import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { SightingIcon, useSightingKind } from './sighting_kind';
import { SightingThumb, type PictureReader } from './sighting_picture';

export interface HistoryRowProps {
  /** The plate in display form, an arrow and the label. */
  title: string;
  /** The time and the camera name. */
  subtitle: string;
  /** The plate as recorded, compact; its watch mark picks the row's colour. */
  plate: string;
  /** The label as recorded: a near match and an unregistered plate are told by it. */
  label: string;
  /** The sighting's row id, which names its picture. */
  id?: number | null;
  /** Where the pictures are kept; none shown without it. */
  pictures?: PictureReader | null;
  onOpenPicture?: (id: number) => void;
}

/**
 * Takes only texts and stable references, and follows only its own plate's
 * watch mark, so a row whose sighting did not change is not drawn again.
 */
export const HistoryRow = memo(function HistoryRow({
  title,
  subtitle,
  plate,
  label,
  id,
  pictures,
  onOpenPicture,
}: HistoryRowProps) {
  const kind = useSightingKind(plate, label) ?? 'unregistered';
  return (
    <View style={styles.row}>
      <SightingIcon kind={kind} size={24} style={styles.icon} />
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
