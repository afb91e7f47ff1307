// The picture kept with a sighting: small in its history row, whole in a
// dialog with the plate, the label, the camera and the time.

import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { SightingPictures } from '../pictures/sighting_pictures';
import type { CloseDialog, UiContext } from './dialogs';
import { base64Encode } from '../../platform/http';
import { Button } from './controls';
import { Dialog, DIALOG_MAX_WIDTH, DIALOG_SIDE_MARGIN } from './dialog';

/** The part of the picture store the history reads. */
export type PictureReader = Pick<SightingPictures, 'read' | 'usedBytes'>;

/**
 * The picture of sighting `id` as an image address, null while there is none.
 * A picture is written after its sighting is recorded, so one not found yet
 * is looked for again whenever the store has written another.
 */
function usePicture(pictures: PictureReader, id: number, cut: boolean): string | null {
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let found = false;
    const load = () => {
      pictures.read(id, cut).then(
        (bytes) => {
          if (!live || bytes === null || found) return;
          found = true;
          setUri(`data:image/jpeg;base64,${base64Encode(bytes)}`);
        },
        // Removed by the retention in the meantime: the row shows no picture.
        () => undefined,
      );
    };
    load();
    const stop = pictures.usedBytes.subscribe(() => {
      if (!found) load();
    });
    return () => {
      live = false;
      stop();
    };
  }, [pictures, id, cut]);
  return uri;
}

/** The cut around the plate (or the frame) of a sighting; pressed, it opens the whole picture. */
export function SightingThumb({
  pictures,
  id,
  onOpen,
}: {
  pictures: PictureReader;
  id: number;
  onOpen: (id: number) => void;
}) {
  const uri = usePicture(pictures, id, true);
  if (uri === null) return null;
  return (
    <Pressable
      testID={`sighting-thumb-${id}`}
      accessibilityRole="imagebutton"
      accessibilityLabel="Resmi aç"
      onPress={() => onOpen(id)}
      style={styles.thumbTarget}
    >
      <Image source={{ uri }} style={styles.thumb} resizeMode="contain" />
    </Pressable>
  );
}

export interface SightingDetails {
  id: number;
  /** In display form. */
  plate: string;
  label: string;
  camera: string;
  /** As the history shows it. */
  time: string;
}

function SightingPictureDialog({
  pictures,
  details,
  close,
}: {
  pictures: PictureReader;
  details: SightingDetails;
  close: CloseDialog<true>;
}) {
  const uri = usePicture(pictures, details.id, false);
  const window = useWindowDimensions();
  const width = Math.min(DIALOG_MAX_WIDTH, window.width - 2 * DIALOG_SIDE_MARGIN);
  // The picture gives way to the title, the three lines and "Tamam", so that
  // all of the dialog fits a short landscape window.
  const frameHeight = Math.max(
    FRAME_MIN_HEIGHT,
    Math.min((width - CONTENT_PADDING) * 0.75, window.height - DIALOG_TEXT_HEIGHT),
  );
  return (
    <Dialog
      visible
      onDismiss={() => close(undefined)}
      style={[styles.dialog, { width }]}
      testID="sighting-picture-dialog"
    >
      <Dialog.Title>{details.plate}</Dialog.Title>
      <Dialog.Content>
        <View style={[styles.frame, { height: frameHeight }]}>
          {uri !== null && (
            <Image
              testID="sighting-picture"
              source={{ uri }}
              style={styles.full}
              resizeMode="contain"
            />
          )}
        </View>
        <Text variant="bodyLarge" style={styles.line}>
          {details.label}
        </Text>
        <Text variant="bodyMedium">{details.camera}</Text>
        <Text variant="bodyMedium">{details.time}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(true)}>Tamam</Button>
      </Dialog.Actions>
    </Dialog>
  );
}

export async function showSightingPicture(
  ui: UiContext,
  pictures: PictureReader,
  details: SightingDetails,
): Promise<void> {
  await ui.showDialog<true>((close) => (
    <SightingPictureDialog pictures={pictures} details={details} close={close} />
  ));
}

/** Dialog.Content's padding on both sides. */
const CONTENT_PADDING = 48;
/** The title, the label, camera and time lines, the actions and the dialog's own margins. */
const DIALOG_TEXT_HEIGHT = 300;
const FRAME_MIN_HEIGHT = 120;

const styles = StyleSheet.create({
  // The thumb is 40 high; its touch area is a finger's.
  thumbTarget: { minHeight: 48, justifyContent: 'center' },
  // Contained, so that the whole plate shows even where the cut is wider than the thumb.
  thumb: { width: 88, height: 40, borderRadius: 4, backgroundColor: '#000', marginLeft: 8 },
  dialog: { alignSelf: 'center', maxHeight: '90%' },
  frame: { backgroundColor: '#000', borderRadius: 4, overflow: 'hidden' },
  full: { width: '100%', height: '100%' },
  line: { marginTop: 12 },
});
