// The recognition service's live status line; tapping it shows the whole text.

import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { shownDetail } from '../errors';
import type { Observable } from '../store';
import { useUi } from './dialogs';
import { showDetail } from './text_dialog';
import { useObservable } from './use_store';

const STATUS_GREY = '#9E9E9E';
const HINT = '\n(tam metin için dokunun)';
const MAX_LINES = 5;

/** Re-renders at every change of the status text, and nothing around it does. */
export function StatusLine({ status }: { status: Observable<string> }) {
  const text = useObservable(status);
  const ui = useUi();
  return (
    <Text
      testID="status-line"
      numberOfLines={MAX_LINES}
      ellipsizeMode="tail"
      style={styles.line}
      // The dialog keeps the text of the moment it was tapped, and the raw
      // text of the failure it tells of.
      onPress={() => void showDetail(ui, text, shownDetail(status))}
    >
      {text + HINT}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { color: STATUS_GREY, fontSize: 11 },
});
