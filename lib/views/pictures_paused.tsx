// The line a camera card shows while the sightings' pictures are paused for
// lack of room; bound to the picture store's own flag, so that a change of it
// re-renders this line alone.

import { Text, useTheme } from 'react-native-paper';

import type { Observable } from '../store';
import { useSessionIfAny } from './session';
import { useObservable } from './use_store';

export const PICTURES_PAUSED_TEXT = 'Depolama dolu: resimler kaydedilmiyor';

function PausedText({ paused, testID }: { paused: Observable<boolean>; testID: string }) {
  const theme = useTheme();
  if (!useObservable(paused)) return null;
  return (
    <Text testID={testID} variant="bodySmall" style={{ color: theme.colors.error }}>
      {PICTURES_PAUSED_TEXT}
    </Text>
  );
}

/** "Depolama dolu: resimler kaydedilmiyor" while the session's pictures are paused; nothing otherwise. */
export function PicturesPausedLine({ testID }: { testID: string }) {
  const pictures = useSessionIfAny()?.pictures ?? null;
  return pictures === null ? null : <PausedText paused={pictures.paused} testID={testID} />;
}
