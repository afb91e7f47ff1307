// The small parts of a camera tile that bind their own values: the state
// dot, the camera's own last plate, the gate badge and the tile's menu.

import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, IconButton, Menu, Text, useTheme } from 'react-native-paper';

import type { LogEntry, SourceCfg } from '../db';
import { runnerState, type RunnerState } from '../health';
import { formatPlate } from '../plate_utils';
import type { PlateService } from '../service';
import type { Runner } from '../sources';
import { SightingIcon, useSightingKind, useStateColors } from './sighting_kind';
import { useSelector } from './use_store';

/** What a screen reader says of each state, and what the dot's colour means. */
export const RUNNER_STATE_NAMES: Readonly<Record<RunnerState, string>> = {
  running: 'Çalışıyor',
  stale: 'Görüntü yok',
  error: 'Hata',
  stopped: 'Durduruldu',
};

/** The dot's colour of each state, from the theme's state colours. */
function useStateDotColors(): Readonly<Record<RunnerState, string>> {
  const colors = useStateColors();
  const theme = useTheme();
  return {
    running: colors.registered,
    stale: colors.unregistered,
    error: theme.colors.error,
    stopped: colors.status,
  };
}

function Dot({ state, id }: { state: RunnerState; id: number | string }) {
  const color = useStateDotColors()[state];
  return (
    <View
      testID={`state-dot-${id}`}
      accessible
      accessibilityRole="image"
      accessibilityLabel={RUNNER_STATE_NAMES[state]}
      style={[styles.dot, { backgroundColor: color }]}
    />
  );
}

/** Re-renders only when the camera's state changes, not at each health figure. */
export function StateDot({ runner }: { runner: Runner }) {
  const state = useSelector(runner.health, (h) => runnerState(h.value));
  return <Dot state={state} id={runner.cfg.id ?? ''} />;
}

/** The dot of a camera that has never been started. */
export function IdleDot({ cfg }: { cfg: SourceCfg }) {
  return <Dot state="stopped" id={cfg.id ?? ''} />;
}

/**
 * The camera's newest sighting among the recent ones: by the source's id,
 * or by its name for a sighting of an earlier run (kept without an id).
 */
export function lastOfSource(recent: readonly LogEntry[], cfg: SourceCfg): LogEntry | null {
  for (const entry of recent) {
    if (entry.sourceId !== null ? entry.sourceId === cfg.id : entry.camera === cfg.name) {
      return entry;
    }
  }
  return null;
}

/**
 * The camera's own last plate, large, with its label, in its kind's colour
 * and icon. Only a sighting of this camera re-renders it.
 */
export function TileReading({ service, cfg }: { service: PlateService; cfg: SourceCfg }) {
  const last = useSelector(service, (s) => lastOfSource(s.recent, cfg));
  const kind = useSightingKind(last?.plate ?? null, last?.label ?? '');
  const colors = useStateColors();
  const id = cfg.id ?? '';
  if (last === null || kind === null) {
    return (
      <View style={styles.reading} testID={`tile-reading-${id}`}>
        <Text variant="bodyMedium">Bu kamerada henüz okuma yok</Text>
      </View>
    );
  }
  return (
    <View style={[styles.reading, styles.readingRow]} testID={`tile-reading-${id}`}>
      <SightingIcon kind={kind} size={28} style={styles.readingIcon} />
      <View style={styles.readingTexts}>
        <Text
          testID={`tile-plate-${id}`}
          variant="headlineSmall"
          style={[styles.plate, { color: colors[kind] }]}
        >
          {formatPlate(last.plate)}
        </Text>
        <Text testID={`tile-label-${id}`} variant="bodyMedium" style={{ color: colors[kind] }}>
          {last.label}
        </Text>
      </View>
    </View>
  );
}

/** That the camera has a gate; "kayıt modu" when it only records. */
export function GateBadge({ id, recordOnly }: { id: number; recordOnly: boolean }) {
  const theme = useTheme();
  return (
    <View
      testID={`gate-badge-${id}`}
      style={[styles.badge, { backgroundColor: theme.colors.secondaryContainer }]}
    >
      <Text variant="labelMedium" style={{ color: theme.colors.onSecondaryContainer }}>
        {recordOnly ? 'Kapı · kayıt modu' : 'Kapı'}
      </Text>
    </View>
  );
}

export interface TileMenuProps {
  cfg: SourceCfg;
  /** Whether the camera runs: the menu offers "Durdur", else "Başlat". */
  live: boolean;
  onStart: (cfg: SourceCfg) => void;
  onStop: (cfg: SourceCfg) => void;
  /** The name and address; not for a source that could not be loaded whole. */
  onEdit: (cfg: SourceCfg) => void;
  /** The gate's dialog; none for a source that cannot have a gate. */
  onGate?: ((cfg: SourceCfg) => void) | undefined;
  onRemove: (cfg: SourceCfg) => void;
}

/** The tile's menu; whether it is open is its own state. */
export const TileMenu = memo(function TileMenu({
  cfg,
  live,
  onStart,
  onStop,
  onEdit,
  onGate,
  onRemove,
}: TileMenuProps) {
  const [open, setOpen] = useState(false);
  const theme = useTheme();
  const id = cfg.id ?? '';
  const pick = (action: (cfg: SourceCfg) => void) => () => {
    setOpen(false);
    action(cfg);
  };
  const canRun = cfg.id !== undefined && cfg.loadError === undefined;
  const button = (
    <IconButton
      testID={`source-menu-${id}`}
      icon="more-vert"
      accessibilityLabel="Kamera menüsü"
      onPress={() => setOpen(true)}
    />
  );
  // Mounted only while open: a closed menu would run its closing animation
  // on every tile as it is first drawn.
  if (!open) return button;
  return (
    <Menu visible onDismiss={() => setOpen(false)} anchor={button}>
      {canRun &&
        (live ? (
          <Menu.Item
            testID={`stop-source-${id}`}
            leadingIcon="stop"
            title="Durdur"
            onPress={pick(onStop)}
          />
        ) : (
          <Menu.Item
            testID={`start-source-${id}`}
            leadingIcon="play-arrow"
            title="Başlat"
            onPress={pick(onStart)}
          />
        ))}
      {canRun && (
        <Menu.Item
          testID={`edit-source-${id}`}
          leadingIcon="edit"
          title="Düzenle"
          onPress={pick(onEdit)}
        />
      )}
      {onGate !== undefined && (
        <Menu.Item
          testID={`gate-source-${id}`}
          leadingIcon="sensor-door"
          title="Kapı ayarları"
          onPress={pick(onGate)}
        />
      )}
      <Divider />
      <Menu.Item
        testID={`remove-source-${id}`}
        leadingIcon="delete-outline"
        title="Sil"
        titleStyle={{ color: theme.colors.error }}
        onPress={pick(onRemove)}
      />
    </Menu>
  );
});

const styles = StyleSheet.create({
  dot: { width: 12, height: 12, borderRadius: 6, marginRight: 10 },
  reading: { paddingHorizontal: 16, paddingVertical: 8, minHeight: 56, justifyContent: 'center' },
  readingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-start' },
  readingIcon: { marginRight: 10 },
  readingTexts: { flexShrink: 1 },
  plate: { fontWeight: '700' },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2, marginRight: 4 },
});
