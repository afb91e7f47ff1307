// The start/stop button of the camera tab: its icon and label follow the
// service's running flag; it spins while a start or stop is under way.

import { StyleSheet } from 'react-native';
import { FAB } from 'react-native-paper';

import type { PlateService } from '../service';
import type { Store } from '../store';
import { useSelector } from './use_store';

const MARGIN = 16;
/** Material 3's extended button. */
const HEIGHT = 56;

/**
 * The room the button takes at the bottom end of the camera tab: what lies
 * there must leave it free, so that the button covers nothing. Wide enough
 * for the longer of its labels with its icon (about 115 wide), its margin
 * and a gap.
 */
export const START_BUTTON_ROOM = { width: 144, height: HEIGHT + 2 * MARGIN } as const;

/** Whatever tells whether camera work is queued or running. */
export interface BusyStore extends Store {
  readonly busy: boolean;
}

export function StartButton({
  service,
  work,
  onPress,
}: {
  service: PlateService;
  work: BusyStore;
  onPress: () => void;
}) {
  const running = useSelector(service, (s) => s.running);
  const busy = useSelector(work, (w) => w.busy);
  return (
    <FAB
      testID="start-button"
      style={styles.fab}
      icon={running ? 'stop' : 'play-arrow'}
      label={running ? 'Durdur' : 'Başlat'}
      // Stays pressable: a press while busy is queued behind the work in progress.
      loading={busy}
      onPress={onPress}
    />
  );
}

const styles = StyleSheet.create({
  fab: { position: 'absolute', right: MARGIN, bottom: MARGIN },
});
