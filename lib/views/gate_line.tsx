// The line of a camera card that tells what its gate did last.

import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { formatPlate, formatTime } from '../plate_utils';
import type { GateEvent } from '../gates/decision';
import type { GateKeeper } from '../gates/keeper';
import { maskUrl } from '../sources';
import { useSession } from './session';
import { useObservable, useSelector } from './use_store';

/** Said on each gated card while no gate may open for want of the watch marks. */
const WATCH_UNKNOWN_TEXT = 'Kapı kapalı: izleme listesi okunamadı';

/** "Kapı: açıldı · 34 ABC 123 · 14:07:09 (85 ms)", with the reason or the failure after it. */
function gateEventText(event: GateEvent | null): string {
  if (event === null) return 'Kapı: henüz karar yok';
  // The keeper keeps the gate's secrets out of the detail; an address in it
  // shows no credentials either.
  const detail = event.detail === '' ? '' : ` — ${maskUrl(event.detail)}`;
  const took = event.ms > 0 ? ` (${event.ms} ms)` : '';
  return `Kapı: ${event.outcome}${detail} · ${formatPlate(event.plate)} · ${formatTime(event.time)}${took}`;
}

const FAILED = new Set<GateEvent['outcome']>(['hata', 'reddedildi']);

/**
 * Bound to the gate's own observable and to whether the watch marks are
 * known: a decision draws this line again, nothing else.
 */
export function GateLine({ keeper, sourceId }: { keeper: GateKeeper; sourceId: number }) {
  const event = useObservable(keeper.latestOf(sourceId));
  const theme = useTheme();
  const marksKnown = useSelector(useSession().watch, (w) => w.known);
  const failed = event !== null && FAILED.has(event.outcome);
  return (
    <>
      {!marksKnown && (
        <Text
          testID={`gate-closed-${sourceId}`}
          variant="bodySmall"
          style={[styles.line, { color: theme.colors.error }]}
        >
          {WATCH_UNKNOWN_TEXT}
        </Text>
      )}
      <Text
        testID={`gate-line-${sourceId}`}
        variant="bodySmall"
        style={[styles.line, failed && { color: theme.colors.error }]}
      >
        {gateEventText(event)}
      </Text>
    </>
  );
}

const styles = StyleSheet.create({
  line: { marginTop: 2 },
});
