// The card of one camera: its name, its live status and its live picture.

import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, IconButton, Text, useTheme } from 'react-native-paper';

import type { SourceCfg } from '../db';
import type { Observable } from '../store';
import { maskUrl, type Runner } from '../sources';
import { PictureMark, RunnerHealthLine, RunnerPicture, StaticPlatesChip } from './camera_health';
import { PicturesPausedLine } from './pictures_paused';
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
  /** The source's runner; none until the cameras are first started. */
  runner: Runner | undefined;
  onRemove: (cfg: SourceCfg) => void;
  /** The plates this camera reads as standing text, kept out of the log. */
  staticPlates?: Observable<readonly string[]>;
  /** The line of the camera's gate, when it has one. */
  gateLine?: ReactNode;
  /** Opens the dialog of the camera's gate. */
  onGate?: (cfg: SourceCfg) => void;
}

export const CameraCard = memo(function CameraCard({
  cfg,
  runner,
  onRemove,
  staticPlates,
  gateLine,
  onGate,
}: CameraCardProps) {
  const theme = useTheme();
  const subtitle = () => {
    // A row that could not be loaded whole says why, so the operator can delete it.
    if (cfg.loadError !== undefined) {
      return <Text style={{ color: theme.colors.error }}>{cfg.loadError}</Text>;
    }
    if (runner !== undefined) return <RunnerStatus runner={runner} />;
    return <Text variant="bodyMedium">{idleSubtitle(cfg)}</Text>;
  };
  return (
    <Card testID={`camera-card-${cfg.id ?? ''}`} style={styles.card}>
      <View style={[styles.clip, { borderRadius: theme.roundness * 3 }]}>
        {/* A plain row: a list row without a press of its own would mark its
            delete button as disabled for assistive technology. */}
        <View style={styles.row}>
          <View style={styles.texts}>
            <Text variant="titleMedium" style={styles.title}>
              {cfg.name}
            </Text>
            {subtitle()}
            {runner !== undefined && <RunnerHealthLine runner={runner} />}
            <PicturesPausedLine testID={`pictures-paused-${cfg.id ?? ''}`} />
            {staticPlates !== undefined && (
              <StaticPlatesChip
                testID={`static-plates-${cfg.id ?? ''}`}
                camera={cfg.name}
                plates={staticPlates}
              />
            )}
            {gateLine}
          </View>
          {onGate !== undefined && (
            <IconButton
              testID={`gate-source-${cfg.id ?? ''}`}
              icon="sensor-door"
              accessibilityLabel="Kapı ayarları"
              onPress={() => onGate(cfg)}
            />
          )}
          <IconButton
            testID={`remove-source-${cfg.id ?? ''}`}
            icon="delete-outline"
            onPress={() => onRemove(cfg)}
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
      </View>
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 6 },
  clip: { overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingVertical: 8 },
  texts: { flex: 1 },
  title: { fontWeight: '700' },
  picture: { aspectRatio: 16 / 9, backgroundColor: '#000' },
  idle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  idleText: { color: 'rgba(255, 255, 255, 0.54)' },
});
