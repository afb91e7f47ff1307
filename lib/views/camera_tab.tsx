// The camera tab: a grid of camera tiles above, the readings in a panel below,
// and the start/stop button over the panel's last row.

import { memo, useCallback, useMemo, useState, type ReactElement } from 'react';
import {
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type DimensionValue,
} from 'react-native';
import { Divider, Surface, Text } from 'react-native-paper';

import type { SourceCfg } from '../db';
import type { Runner } from '../sources';
import { CameraCard } from './camera_card';
import { TabFaultBoundary } from './fault_boundary';
import { LastReading } from './last_reading';
import { RecentList } from './recent_list';
import { useSession } from './session';
import { START_BUTTON_ROOM, StartButton, type BusyStore } from './start_button';
import { StatusLine } from './status_line';
import { useSelector } from './use_store';
import type { GateCfg } from '../gates/types';
import { IconButton } from './controls';

/** What the camera tab shows of the home screen's state, and what its buttons call. */
interface CameraTabHome extends BusyStore {
  /** The configured cameras in display order; replaced whole at each change. */
  readonly sources: readonly SourceCfg[];
  /** The selected tab; the start/stop button shows on tab 0 only. */
  readonly tab: number;
  runnerOf(cfg: SourceCfg): Runner | undefined;
  isLive(cfg: SourceCfg): boolean;
  gateOf(cfg: SourceCfg): GateCfg | undefined;
  gateErrorOf(cfg: SourceCfg): string | undefined;
  readonly onRemovePressed: (cfg: SourceCfg) => void;
  readonly onGatePressed: (cfg: SourceCfg) => void;
  readonly onStartPressed: (cfg: SourceCfg) => void;
  readonly onStopPressed: (cfg: SourceCfg) => void;
  readonly onEditPressed: (cfg: SourceCfg) => void;
  _toggle(): Promise<void>;
  _cameraTab(): ReactElement;
  _cameraCard(cfg: SourceCfg): ReactElement;
}

/** The narrowest a tile may be before the grid takes a column less. */
const TILE_MIN_WIDTH = 360;
const MAX_COLUMNS = 4;

/** How many tiles fit side by side in `width`: one on a phone held upright, up to four. */
export function gridColumns(width: number): number {
  return Math.max(1, Math.min(MAX_COLUMNS, Math.floor(width / TILE_MIN_WIDTH)));
}

/**
 * The tiles of the sources in as many columns as the window is wide for.
 * Re-renders when the sources or the width change; each tile binds its own slices.
 */
const CameraGrid = memo(function CameraGrid({ home }: { home: CameraTabHome }) {
  const sources = useSelector(home, (h) => h.sources);
  const columns = gridColumns(useWindowDimensions().width);
  if (sources.length === 0) {
    return (
      <View style={styles.centred}>
        <Text>Kamera yok. + ile ekleyin.</Text>
      </View>
    );
  }
  const width: DimensionValue = `${100 / columns}%`;
  return (
    <ScrollView testID="camera-list" contentContainerStyle={styles.grid}>
      {sources.map((cfg) => (
        <View key={cfg.id} testID={`camera-tile-${cfg.id ?? ''}`} style={{ width }}>
          {home._cameraCard(cfg)}
        </View>
      ))}
    </ScrollView>
  );
});

/** How much of the window's height the recent readings may take before they scroll. */
const RECENT_SHARE_PORTRAIT = 0.3;
const RECENT_SHARE_LANDSCAPE = 0.15;
const RECENT_MIN_HEIGHT = 120;

/**
 * The readings below the tiles, as tall as what they show: the status line
 * and the recent readings, which the operator may fold away, over a row
 * with the last reading that leaves the start/stop button its own room.
 */
function ReadingsPanel() {
  const { service } = useSession();
  const [open, setOpen] = useState(true);
  const { width, height } = useWindowDimensions();
  // A landscape window is short: the tiles above need the height more.
  const share = width > height ? RECENT_SHARE_LANDSCAPE : RECENT_SHARE_PORTRAIT;
  return (
    <Surface elevation={3} style={styles.panel} testID="readings-panel">
      {open && (
        <View testID="readings-body" style={styles.body}>
          <StatusLine status={service.status} />
          <Divider style={styles.panelDivider} />
          <RecentList
            service={service}
            maxHeight={Math.max(RECENT_MIN_HEIGHT, Math.round(height * share))}
          />
        </View>
      )}
      <View testID="readings-foot" style={styles.foot}>
        <IconButton
          testID="readings-toggle"
          icon={open ? 'expand-more' : 'expand-less'}
          accessibilityLabel={open ? 'Okumaları gizle' : 'Okumaları göster'}
          onPress={() => setOpen((o) => !o)}
        />
        <View style={styles.last}>
          <LastReading service={service} />
        </View>
      </View>
    </Surface>
  );
}

/**
 * The tiles above, the readings below. Renders once; the grid and the panel
 * bind their own slices. Either failing leaves the other, and the start/stop
 * button over them, working.
 */
export const CameraTab = memo(function CameraTab({ home }: { home: CameraTabHome }) {
  return (
    <View style={styles.fill}>
      <View style={styles.fill}>
        <TabFaultBoundary>
          <CameraGrid home={home} />
        </TabFaultBoundary>
      </View>
      <TabFaultBoundary>
        <ReadingsPanel />
      </TabFaultBoundary>
    </View>
  );
});

/** The tile of one source; re-renders only when the source gets or loses its runner or its gate, or starts or stops. */
export function BoundCameraCard({ home, cfg }: { home: CameraTabHome; cfg: SourceCfg }) {
  const runner = useSelector(home, (h) => h.runnerOf(cfg));
  const live = useSelector(home, (h) => h.isLive(cfg));
  const recordOnly = useSelector(home, (h) => h.gateOf(cfg)?.recordOnly ?? null);
  const gateError = useSelector(home, (h) => h.gateErrorOf(cfg));
  const { service } = useSession();
  const canHaveGate = cfg.id !== undefined && cfg.loadError === undefined;
  const gate = useMemo(() => (recordOnly === null ? null : { recordOnly }), [recordOnly]);
  return (
    <CameraCard
      cfg={cfg}
      runner={runner}
      live={live}
      onRemove={home.onRemovePressed}
      onStart={home.onStartPressed}
      onStop={home.onStopPressed}
      onEdit={home.onEditPressed}
      staticPlates={service.staticPlates(cfg.name, cfg.id)}
      onGate={canHaveGate ? home.onGatePressed : undefined}
      gate={gate}
      gateError={gateError}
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
  grid: { flexDirection: 'row', flexWrap: 'wrap', padding: 6 },
  panel: { paddingHorizontal: 16, paddingTop: 8, alignItems: 'stretch' },
  body: { alignItems: 'stretch' },
  panelDivider: { marginVertical: 8 },
  // The start/stop button floats over this row's end, never over the readings above it.
  foot: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: START_BUTTON_ROOM.height,
    paddingRight: START_BUTTON_ROOM.width,
    marginLeft: -12,
  },
  last: { flex: 1 },
});
