// The recognition service's live status line; tapping it shows the whole text.

import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { shownDetail } from '../errors';
import type { Observable } from '../store';
import { useUi } from './dialogs';
import { useStateColors } from './sighting_kind';
import { showDetail } from './text_dialog';
import { useObservable } from './use_store';

const HINT = '\n(tam metin için dokunun)';
const MAX_LINES = 5;

/** Re-renders at every change of the status text, and nothing around it does. */
export function StatusLine({ status }: { status: Observable<string> }) {
  const text = useObservable(status);
  const ui = useUi();
  // Grey, darker on a light surface so that its small text stays readable.
  const { status: color } = useStateColors();
  return (
    <Text
      testID="status-line"
      numberOfLines={MAX_LINES}
      ellipsizeMode="tail"
      style={[styles.line, { color }]}
      // The dialog keeps the text of the moment it was tapped, and the raw
      // text of the failure it tells of.
      onPress={() => void showDetail(ui, text, shownDetail(status))}
    >
      {text + HINT}
    </Text>
  );
}

const styles = StyleSheet.create({
  // A finger's room even while the text is one line and its hint.
  line: { fontSize: 11, minHeight: 48 },
});
