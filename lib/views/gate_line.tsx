// What a camera tile tells of its gate: the decisions about the plates of
// its latest frame, each in large words, until the next frame is decided.

import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { formatPlate, formatTime } from '../plate_utils';
import type { GateEvent } from '../gates/decision';
import type { GateKeeper } from '../gates/keeper';
import { maskUrl } from '../sources';
import { useSession } from './session';
import { useStateColors } from './sighting_kind';
import { useObservable, useSelector } from './use_store';

/** Said on each gated tile while no gate may open for want of the watch marks. */
const WATCH_UNKNOWN_TEXT = 'Kapı kapalı: izleme listesi okunamadı';

type Verdict = 'opened' | 'closed' | 'failed' | 'unknown';

/** Of each outcome, what kind of verdict it is and the words that say it. */
function verdictOf(event: GateEvent): { kind: Verdict; words: string } {
  switch (event.outcome) {
    case 'açıldı':
      return { kind: 'opened', words: 'AÇILDI' };
    case 'açılmadı':
      return { kind: 'closed', words: `AÇILMADI — ${event.detail}` };
    // Nothing was sent: the gate did not open.
    case 'kayıt modu':
      return { kind: 'closed', words: 'AÇILMADI — Kayıt modu' };
    case 'hata':
    case 'reddedildi':
      return { kind: 'failed', words: 'HATA' };
    // Sent, but whether it opened is not known: not told as either.
    case 'gönderildi (yanıt okunamadı)':
      return { kind: 'unknown', words: 'GÖNDERİLDİ — yanıt okunamadı' };
  }
}

/** "34 ABC 123 · 05.03.2025 14:07:09 (85 ms)", with what went wrong after a failure. */
function eventDetail(event: GateEvent, kind: Verdict): string {
  const took = event.ms > 0 ? ` (${event.ms} ms)` : '';
  // The keeper keeps the gate's secrets out of the detail; an address in it
  // shows no credentials either.
  const why =
    kind === 'failed' || kind === 'unknown'
      ? ` · ${event.outcome === 'reddedildi' ? 'reddedildi: ' : ''}${maskUrl(event.detail)}`
      : '';
  return `${formatPlate(event.plate)} · ${formatTime(event.time)}${took}${why}`;
}

function GateEventRow({ event, sourceId }: { event: GateEvent; sourceId: number }) {
  const theme = useTheme();
  const colors = useStateColors();
  const { kind, words } = verdictOf(event);
  const color =
    kind === 'opened'
      ? colors.registered
      : kind === 'failed'
        ? theme.colors.error
        : kind === 'unknown'
          ? colors.unregistered
          : theme.colors.onSurface;
  return (
    <View style={styles.event}>
      <Text
        testID={`gate-verdict-${sourceId}`}
        variant="titleLarge"
        style={[styles.verdict, { color }]}
      >
        {words}
      </Text>
      <Text testID={`gate-detail-${sourceId}`} variant="bodySmall">
        {eventDetail(event, kind)}
      </Text>
    </View>
  );
}

/**
 * Bound to the gate's own decisions and to whether the watch marks are
 * known: a decision draws this part again, nothing else of the tile.
 */
export function GateLine({ keeper, sourceId }: { keeper: GateKeeper; sourceId: number }) {
  const events = useObservable(keeper.decisionsOf(sourceId));
  const theme = useTheme();
  const marksKnown = useSelector(useSession().watch, (w) => w.known);
  return (
    <View testID={`gate-line-${sourceId}`} style={styles.line}>
      {!marksKnown && (
        <Text
          testID={`gate-closed-${sourceId}`}
          variant="bodySmall"
          style={{ color: theme.colors.error }}
        >
          {WATCH_UNKNOWN_TEXT}
        </Text>
      )}
      {events.length === 0 ? (
        <Text testID={`gate-none-${sourceId}`} variant="bodySmall">
          Kapı: henüz karar yok
        </Text>
      ) : (
        events.map((event) => <GateEventRow key={event.plate} event={event} sourceId={sourceId} />)
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: 16, paddingBottom: 8 },
  event: { marginTop: 4 },
  verdict: { fontWeight: '700' },
});
