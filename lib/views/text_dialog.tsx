// A modal dialog that shows one text whole, selectable and scrolling, with
// one action that closes it.

import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import type { CloseDialog, UiContext } from './dialogs';
import { Button } from './controls';
import { Dialog } from './dialog';

function TextDialog({
  title,
  text,
  close,
}: {
  title: string;
  text: string;
  close: CloseDialog<true>;
}) {
  return (
    <Dialog visible onDismiss={() => close(undefined)} style={styles.dialog}>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView>
          <Text selectable variant="bodyMedium" style={styles.text}>
            {text}
          </Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close(true)}>Tamam</Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** Shows the text in a dialog and resolves when it has been closed. */
export async function showTextDialog(ui: UiContext, title: string, text: string): Promise<void> {
  await ui.showDialog<true>((close) => <TextDialog title={title} text={text} close={close} />);
}

/** "Ayrıntı": the text as shown and, under it, the raw text of the failure it tells of. */
export function showDetail(ui: UiContext, text: string, detail: string | null): Promise<void> {
  const whole = detail === null || detail === text ? text : `${text}\n\n${detail}`;
  return showTextDialog(ui, 'Ayrıntı', whole);
}

const styles = StyleSheet.create({
  // A long text scrolls inside the dialog instead of pushing its action off screen.
  dialog: { maxHeight: '80%' },
  area: { flexShrink: 1 },
  text: { paddingVertical: 12 },
});
