// A sighting's kind as the screens colour it: registered, near match,
// unregistered, or a registered plate the site watches.

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useTheme } from 'react-native-paper';

import { NEAR_MATCH_SUFFIX, UNREGISTERED } from '../sighting_labels';
import { Store } from '../store';
import { useSessionIfAny } from './session';
import { SIGHTING_ICONS, stateColors, type SightingKind, type StateColors } from './theme';
import { useSelector } from './use_store';

/**
 * The kind of a sighting recorded with `label`: a watched plate counts only
 * when the sighting was labelled from its own registry entry, since a near
 * match or an unregistered reading is of another car.
 */
export function sightingKind(label: string, watched: boolean): SightingKind {
  if (label === UNREGISTERED) return 'unregistered';
  if (label.endsWith(NEAR_MATCH_SUFFIX)) return 'near';
  return watched ? 'watched' : 'registered';
}

/** The marks outside a session: none. */
class NoMarks extends Store {
  readonly plates: ReadonlySet<string> = new Set();
}
const noMarks = new NoMarks();

/**
 * The kind of the sighting of `plate` with `label` (none for no sighting),
 * following the session's watch mark of that plate alone: marking one plate
 * draws again only what shows it.
 */
export function useSightingKind(plate: string | null, label: string): SightingKind | null {
  const watch = useSessionIfAny()?.watch ?? noMarks;
  const watched = useSelector(watch, (w) => plate !== null && w.plates.has(plate));
  return plate === null ? null : sightingKind(label, watched);
}

/** The theme's state colours. */
export function useStateColors(): StateColors {
  return stateColors(useTheme());
}

/** What a screen reader says for each kind's icon. */
const KIND_NAMES: Readonly<Record<SightingKind, string>> = {
  registered: 'Kayıtlı',
  near: 'Benzer',
  unregistered: 'Kayıtsız',
  watched: 'İzlenen plaka',
};

/** The icon of a sighting's kind, in its colour, named for a screen reader. */
export function SightingIcon({
  kind,
  size,
  style,
}: {
  kind: SightingKind;
  size: number;
  style?: { marginRight: number };
}) {
  const colors = useStateColors();
  return (
    <MaterialIcons
      testID={`sighting-icon-${kind}`}
      accessibilityLabel={KIND_NAMES[kind]}
      name={SIGHTING_ICONS[kind]}
      color={colors[kind]}
      size={size}
      style={style}
    />
  );
}
