// The app's dialog: Paper's surface, shape and parts, no wider than Material's
// basic dialog on a desk screen, and a backdrop whose name a screen reader
// says in Turkish (Paper's own Dialog names it "Close modal" and lets no one
// change it).

import { Children, cloneElement, isValidElement, type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Dialog as PaperDialog, Modal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** Material's widest basic dialog, in dp. */
export const DIALOG_MAX_WIDTH = 560;
/** The least room left beside a dialog on each side, as Paper leaves it. */
export const DIALOG_SIDE_MARGIN = 26;
/** What a screen reader says for the backdrop, which closes the dialog. */
export const BACKDROP_LABEL = 'Kapat';

const DIALOG_ELEVATION = 24;
const FIRST_CHILD_TOP = 24;

export interface DialogProps {
  visible: boolean;
  onDismiss?: () => void;
  dismissable?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

export function Dialog({
  visible,
  onDismiss,
  dismissable = true,
  style,
  testID = 'modal',
  children,
}: DialogProps) {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  const window = useWindowDimensions();
  const margin = Math.max(left, right, DIALOG_SIDE_MARGIN);
  const width = Math.min(DIALOG_MAX_WIDTH, window.width - 2 * margin);
  return (
    <Modal
      visible={visible}
      onDismiss={onDismiss}
      dismissable={dismissable}
      overlayAccessibilityLabel={BACKDROP_LABEL}
      testID={testID}
      contentContainerStyle={[
        styles.container,
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          width,
        },
        style,
      ]}
    >
      {Children.toArray(children).map((child, i) =>
        // As Paper's dialog: room above the first part, whichever it is.
        i === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
          ? cloneElement(child, { style: [{ marginTop: FIRST_CHILD_TOP }, child.props.style] })
          : child,
      )}
    </Modal>
  );
}

Dialog.Title = PaperDialog.Title;
Dialog.Content = PaperDialog.Content;
Dialog.Actions = PaperDialog.Actions;
Dialog.ScrollArea = PaperDialog.ScrollArea;
Dialog.Icon = PaperDialog.Icon;

const styles = StyleSheet.create({
  container: {
    alignSelf: 'center',
    // Keeps the shadow from being clipped on Android, which has no visible overflow.
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: DIALOG_ELEVATION,
    justifyContent: 'flex-start',
  },
});
