// The alarm for a watched plate: a dialog over the whole screen that stays
// until the operator presses "Tamam", with the phone vibrating meanwhile.

import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Modal, Portal, Text, useTheme } from 'react-native-paper';

import { formatPlate, formatTime } from '../plate_utils';
import { useSession } from './session';
import { useObservable } from './use_store';
import { Button } from './controls';

/** The session's watch alarm while one is raised, with its signal going. */
export function WatchAlarmView() {
  const { watchAlarm: alarm, alarmSignal: signal } = useSession();
  // Acknowledging moves the next queued alarm into `current`, or null when the queue is empty, so
  // this one subscription both swaps the text shown and takes the dialog away.
  const current = useObservable(alarm.current);
  const theme = useTheme();
  const shown = current !== null;
  // Depends on `shown`, not on `current`: with two alarms waiting, the first "Tamam" leaves
  // `shown` true and the signal runs on unbroken; the second makes it false, and the cleanup stops
  // it.
  useEffect(() => {
    if (!shown) return;
    signal.start();
    // Also runs on unmount, so the signal cannot outlast this view.
    return () => signal.stop();
  }, [shown, signal]);
  // Must stay below the hooks, which React needs called in the same order at every render.
  if (current === null) return null;
  const { entry } = current;
  // The portal draws above the screens wherever this view is mounted. With both dismiss flags off,
  // neither a tap outside nor the back button closes the modal.
  return (
    <Portal>
      <Modal
        visible
        dismissable={false}
        dismissableBackButton={false}
        contentContainerStyle={[styles.box, { backgroundColor: theme.colors.errorContainer }]}
        style={styles.fill}
      >
        <View testID="watch-alarm" style={styles.content}>
          <Icon source="report" size={64} color={theme.colors.error} />
          <Text variant="headlineSmall" style={{ color: theme.colors.onErrorContainer }}>
            İzlenen plaka görüldü
          </Text>
          <Text
            testID="watch-alarm-plate"
            variant="displaySmall"
            style={[styles.plate, { color: theme.colors.onErrorContainer }]}
          >
            {formatPlate(entry.plate)}
          </Text>
          <Text variant="titleMedium" style={{ color: theme.colors.onErrorContainer }}>
            {entry.label}
          </Text>
          <Text variant="bodyLarge" style={{ color: theme.colors.onErrorContainer }}>
            {`${entry.camera} · ${formatTime(entry.time)}`}
          </Text>
          <Button
            testID="watch-alarm-ok"
            mode="contained"
            buttonColor={theme.colors.error}
            textColor={theme.colors.onError}
            style={styles.button}
            onPress={() => alarm.acknowledge()}
          >
            Tamam
          </Button>
        </View>
      </Modal>
    </Portal>
  );
}

/**
 * The box's background is added at render, since it follows the theme.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  box: { flex: 1, margin: 0, justifyContent: 'center' },
  content: { alignItems: 'center', gap: 16, padding: 24 },
  plate: { fontWeight: '700' },
  button: { marginTop: 24, minWidth: 160 },
});
