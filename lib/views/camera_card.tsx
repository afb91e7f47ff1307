// The tile of one camera: its name, its live status and state, its live
// picture, its last plate and its gate.

import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';

import type { SourceCfg } from '../db';
import type { Observable } from '../store';
import { maskUrl, type Runner } from '../sources';
import { PictureMark, RunnerHealthLine, RunnerPicture, StaticPlatesChip } from './camera_health';
import { GateLine } from './gate_line';
import { PicturesPausedLine } from './pictures_paused';
import { useSession } from './session';
import { GateBadge, IdleDot, StateDot, TileMenu, TileReading } from './tile_parts';
import { useObservable } from './use_store';

/** Shows the runner's status text, re-rendering by itself when it changes. */
function RunnerStatus({ runner }: { runner: Runner }) {
  return <Text variant="bodyMedium">{useObservable(runner.status)}</Text>;
}

/** What the card says of a camera that has never been started. */
function idleSubtitle(cfg: SourceCfg): string {
  return cfg.type === 'phone' ? 'Telefon kamerası' : maskUrl(cfg.url);
}

export interface CameraCardProps {
  cfg: SourceCfg;
  /** The source's runner; none until the camera is first started. */
  runner: Runner | undefined;
  /** Whether the camera runs now. */
  live: boolean;
  onRemove: (cfg: SourceCfg) => void;
  onStart: (cfg: SourceCfg) => void;
  onStop: (cfg: SourceCfg) => void;
  onEdit: (cfg: SourceCfg) => void;
  /** The plates this camera reads as standing text, kept out of the log. */
  staticPlates?: Observable<readonly string[]>;
  /** The camera's gate, when it has one: whether it only records. */
  gate?: { recordOnly: boolean } | null;
  /** Why the camera's stored gate could not be read. */
  gateError?: string | undefined;
  /** Opens the dialog of the camera's gate. */
  onGate?: ((cfg: SourceCfg) => void) | undefined;
}

/**
 * A camera's tile: its state dot, name and status, its menu, its whole
 * picture, its own last plate and its gate's decisions. Takes only stable
 * references and plain values; each changing part binds its own.
 */
export const CameraCard = memo(function CameraCard({
  cfg,
  runner,
  live,
  onRemove,
  onStart,
  onStop,
  onEdit,
  staticPlates,
  gate,
  gateError,
  onGate,
}: CameraCardProps) {
  const theme = useTheme();
  const { service, gateKeeper } = useSession();
  const id = cfg.id ?? '';
  const subtitle = () => {
    // A row that could not be loaded whole says why, so the operator can delete it.
    if (cfg.loadError !== undefined) {
      return <Text style={{ color: theme.colors.error }}>{cfg.loadError}</Text>;
    }
    if (runner !== undefined) return <RunnerStatus runner={runner} />;
    return <Text variant="bodyMedium">{idleSubtitle(cfg)}</Text>;
  };
  return (
    <Card testID={`camera-card-${id}`} style={styles.card}>
      <View style={[styles.clip, { borderRadius: theme.roundness * 3 }]}>
        {/* A plain row: a list row without a press of its own would mark its
            buttons as disabled for assistive technology. */}
        <View style={styles.row}>
          {runner !== undefined ? <StateDot runner={runner} /> : <IdleDot cfg={cfg} />}
          <View style={styles.texts}>
            <Text variant="titleMedium" style={styles.title} numberOfLines={1}>
              {cfg.name}
            </Text>
            {subtitle()}
          </View>
          {gate != null && cfg.id !== undefined && (
            <GateBadge id={cfg.id} recordOnly={gate.recordOnly} />
          )}
          <TileMenu
            cfg={cfg}
            live={live}
            onStart={onStart}
            onStop={onStop}
            onEdit={onEdit}
            onGate={onGate}
            onRemove={onRemove}
          />
        </View>
        <View style={styles.picture}>
          {runner !== undefined ? (
            <>
              <RunnerPicture runner={runner}>{runner.buildView()}</RunnerPicture>
              <PictureMark runner={runner} />
            </>
          ) : (
            <View style={styles.idle}>
              <Text style={styles.idleText}>{"Başlat'a basın"}</Text>
            </View>
          )}
        </View>
        <TileReading service={service} cfg={cfg} />
        {gate != null && cfg.id !== undefined && <GateLine keeper={gateKeeper} sourceId={cfg.id} />}
        {gateError !== undefined && (
          <Text
            testID={`gate-error-${id}`}
            variant="bodySmall"
            style={[styles.details, { color: theme.colors.error }]}
          >
            {gateError}
          </Text>
        )}
        <View style={styles.details}>
          {runner !== undefined && <RunnerHealthLine runner={runner} />}
          <PicturesPausedLine testID={`pictures-paused-${id}`} />
          {staticPlates !== undefined && (
            <StaticPlatesChip
              testID={`static-plates-${id}`}
              camera={cfg.name}
              plates={staticPlates}
            />
          )}
        </View>
      </View>
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { margin: 6 },
  clip: { overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingVertical: 4 },
  texts: { flex: 1 },
  title: { fontWeight: '700' },
  // The picture is drawn whole inside this area (contain), however its camera frames it.
  picture: { aspectRatio: 16 / 9, backgroundColor: '#000' },
  idle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  idleText: { color: 'rgba(255, 255, 255, 0.54)' },
  details: { paddingHorizontal: 16, paddingBottom: 8 },
});
