// The camera tab: a card per source above, the last reading, the status line
// and the recent readings in a panel below, and the start/stop button over it.

import { memo, useCallback, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Surface, Text, useTheme } from 'react-native-paper';

import type { SourceCfg } from '../db';
import type { Runner } from '../sources';
import { CameraCard } from './camera_card';
import { TabFaultBoundary } from './fault_boundary';
import { GateLine } from './gate_line';
import { LastReading } from './last_reading';
import { RecentList } from './recent_list';
import { useSession } from './session';
import { StartButton, type BusyStore } from './start_button';
import { StatusLine } from './status_line';
import { useSelector } from './use_store';
import type { GateCfg } from '../gates/types';

/** What the camera tab shows of the home screen's state, and what its buttons call. */
interface CameraTabHome extends BusyStore {
  /** The configured cameras in display order; replaced whole at each change. */
  readonly sources: readonly SourceCfg[];
  /** The selected tab; the start/stop button shows on tab 0 only. */
  readonly tab: number;
  runnerOf(cfg: SourceCfg): Runner | undefined;
  gateOf(cfg: SourceCfg): GateCfg | undefined;
  gateErrorOf(cfg: SourceCfg): string | undefined;
  readonly onRemovePressed: (cfg: SourceCfg) => void;
  readonly onGatePressed: (cfg: SourceCfg) => void;
  _toggle(): Promise<void>;
  _cameraTab(): ReactElement;
  _cameraCard(cfg: SourceCfg): ReactElement;
}

/**
 * The cards of the sources above, the readings below. Re-renders when the
 * sources change; the cards and the panel bind their own slices.
 */
export const CameraTab = memo(function CameraTab({ home }: { home: CameraTabHome }) {
  const sources = useSelector(home, (h) => h.sources);
  const { service } = useSession();
  return (
    <View style={styles.fill}>
      <View style={styles.fill}>
        {sources.length === 0 ? (
          <View style={styles.centred}>
            <Text>Kamera yok. + ile ekleyin.</Text>
          </View>
        ) : (
          <ScrollView testID="camera-list" contentContainerStyle={styles.cards}>
            {sources.map((cfg) => home._cameraCard(cfg))}
          </ScrollView>
        )}
      </View>
      <Surface elevation={3} style={styles.panel}>
        <LastReading service={service} />
        <StatusLine status={service.status} />
        <Divider style={styles.panelDivider} />
        <RecentList service={service} />
      </Surface>
    </View>
  );
});

/** The card of one source; re-renders only when the source gets or loses its runner or its gate. */
export function BoundCameraCard({ home, cfg }: { home: CameraTabHome; cfg: SourceCfg }) {
  const runner = useSelector(home, (h) => h.runnerOf(cfg));
  const hasGate = useSelector(home, (h) => h.gateOf(cfg) !== undefined);
  const gateError = useSelector(home, (h) => h.gateErrorOf(cfg));
  const { service, gateKeeper } = useSession();
  const theme = useTheme();
  const canHaveGate = cfg.id !== undefined && cfg.loadError === undefined;
  return (
    <CameraCard
      cfg={cfg}
      runner={runner}
      onRemove={home.onRemovePressed}
      staticPlates={service.staticPlates(cfg.name, cfg.id)}
      onGate={canHaveGate ? home.onGatePressed : undefined}
      gateLine={
        hasGate && cfg.id !== undefined ? (
          <GateLine keeper={gateKeeper} sourceId={cfg.id} />
        ) : gateError !== undefined ? (
          <Text
            testID={`gate-error-${cfg.id ?? ''}`}
            variant="bodySmall"
            style={{ color: theme.colors.error }}
          >
            {gateError}
          </Text>
        ) : undefined
      }
    />
  );
}

/** Tab 0: the camera tab with the start/stop button over it while the tab is shown. */
export const CameraScene = memo(function CameraScene({ home }: { home: CameraTabHome }) {
  const shown = useSelector(home, (h) => h.tab === 0);
  const { service } = useSession();
  const toggle = useCallback(() => void home._toggle(), [home]);
  return (
    <View style={styles.fill}>
      {/* The start/stop button stays usable when the cards or the readings fail. */}
      <TabFaultBoundary>{home._cameraTab()}</TabFaultBoundary>
      {shown && <StartButton service={service} work={home} onPress={toggle} />}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  cards: { paddingVertical: 6 },
  panel: { height: 290, paddingHorizontal: 16, paddingTop: 12, alignItems: 'stretch' },
  panelDivider: { marginVertical: 8 },
});
