// A camera card's live figures: its health line, the old-picture mark over its
// picture, and the chip of its standing text. Each binds its own observable,
// so a figure that changes every second re-renders only itself.

import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { formatPlate } from '../plate_utils';
import type { Observable } from '../store';
import { ageText, stalePictureText, type RunnerHealth } from '../health';
import type { Runner } from '../sources';
import { useUi, type CloseDialog, type UiContext } from './dialogs';
import { showDetail } from './text_dialog';
import { useObservable, useSelector } from './use_store';
import { Button, Chip } from './controls';
import { Dialog } from './dialog';

/** "12,5" with one decimal, as Turkish writes it. */
function rateText(perSecond: number): string {
  return perSecond.toFixed(1).replace('.', ',');
}

/**
 * The health line: "12,5 kare/sn · 2,0 okuma/sn · son kare 0 sn · 3 yeniden
 * bağlanma". A stopped camera counts nothing, and the age of its last frame
 * stopped with it, so only its reconnections are told.
 */
function healthText(health: RunnerHealth): string {
  const parts = health.stopped
    ? []
    : [
        `${rateText(health.framesPerSecond)} kare/sn`,
        `${rateText(health.readingsPerSecond)} okuma/sn`,
        health.frameAgeMs === null ? 'kare yok' : `son kare ${ageText(health.frameAgeMs)}`,
      ];
  if (health.reconnects > 0) parts.push(`${health.reconnects} yeniden bağlanma`);
  return parts.join(' · ');
}

export function RunnerHealthLine({ runner }: { runner: Runner }) {
  const health = useObservable(runner.health);
  const theme = useTheme();
  const ui = useUi();
  const text = healthText(health);
  const id = runner.cfg.id ?? '';
  return (
    <View testID={`camera-health-${id}`}>
      {text !== '' && <Text variant="bodySmall">{text}</Text>}
      {health.lastError !== null && (
        <Text
          testID={`camera-error-${id}`}
          variant="bodySmall"
          numberOfLines={2}
          style={{ color: theme.colors.error }}
          accessibilityHint="Ayrıntı"
          // The dialog keeps the failure of the moment it was tapped.
          onPress={() =>
            void showDetail(ui, 'Son hata: ' + health.lastError, health.lastErrorDetail)
          }
        >
          {'Son hata: ' + health.lastError}
        </Text>
      )}
    </View>
  );
}

/**
 * The camera's picture, dimmed while the camera is stopped, so that its last
 * frame is not taken for a live one. Re-renders only when the camera stops
 * or starts, never for its figures.
 */
export function RunnerPicture({ runner, children }: { runner: Runner; children: ReactNode }) {
  const stopped = useSelector(runner.health, (h) => h.value.stopped);
  return (
    <View
      style={[StyleSheet.absoluteFill, stopped && styles.dimmed]}
      testID={`camera-picture-${runner.cfg.id ?? ''}`}
    >
      {children}
    </View>
  );
}

/**
 * Over the picture: "Durduruldu" while the camera is stopped, else its age
 * while the last frame is older than 5 s.
 */
export function PictureMark({ runner }: { runner: Runner }) {
  const health = useObservable(runner.health);
  const id = runner.cfg.id ?? '';
  if (health.stopped) {
    return (
      <View
        style={[styles.mark, styles.stopped]}
        pointerEvents="none"
        testID={`stopped-picture-${id}`}
      >
        <Text variant="labelLarge" style={styles.markText}>
          Durduruldu
        </Text>
      </View>
    );
  }
  const text = stalePictureText(health);
  if (text === null) return null;
  return (
    <View style={[styles.mark, styles.stale]} pointerEvents="none" testID={`stale-picture-${id}`}>
      <Text variant="labelLarge" style={styles.markText}>
        {text}
      </Text>
    </View>
  );
}

function StaticPlatesDialog({
  camera,
  plates,
  close,
}: {
  camera: string;
  plates: readonly string[];
  close: CloseDialog<true>;
}) {
  return (
    <Dialog visible onDismiss={() => close(undefined)} style={styles.dialog}>
      <Dialog.Title>{'Sabit yazılar · ' + camera}</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.list}>
          <Text variant="bodyMedium">
            Bu kamerada sürekli okunan yazılar; kayda geçmezler, 30 sn görünmezlerse yeniden
            kaydedilirler.
          </Text>
          {plates.map((plate) => (
            <Text key={plate} variant="titleMedium" testID="static-plate">
              {formatPlate(plate)}
            </Text>
          ))}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close(true)}>Tamam</Button>
      </Dialog.Actions>
    </Dialog>
  );
}

async function showStaticPlates(
  ui: UiContext,
  camera: string,
  plates: readonly string[],
): Promise<void> {
  await ui.showDialog<true>((close) => (
    <StaticPlatesDialog camera={camera} plates={plates} close={close} />
  ));
}

/** "2 sabit yazı", opening their list; nothing while the camera has none. */
export function StaticPlatesChip({
  camera,
  plates,
  testID,
}: {
  camera: string;
  plates: Observable<readonly string[]>;
  testID?: string;
}) {
  const list = useObservable(plates);
  const ui = useUi();
  if (list.length === 0) return null;
  return (
    <Chip
      testID={testID}
      compact
      icon="text-fields"
      onPress={() => void showStaticPlates(ui, camera, list)}
      style={styles.chip}
    >
      {`${list.length} sabit yazı`}
    </Chip>
  );
}

const styles = StyleSheet.create({
  mark: {
    position: 'absolute',
    top: 8,
    left: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
  },
  stale: { backgroundColor: 'rgba(183, 28, 28, 0.85)' },
  stopped: { backgroundColor: 'rgba(33, 33, 33, 0.85)' },
  markText: { color: '#FFFFFF' },
  dimmed: { opacity: 0.4 },
  dialog: { maxHeight: '80%' },
  area: { flexShrink: 1 },
  list: { paddingVertical: 12, gap: 8 },
  chip: { alignSelf: 'flex-start', marginTop: 4 },
});
