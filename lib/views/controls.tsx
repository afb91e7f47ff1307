// The app's buttons and fields: Paper's, each with a name a screen reader
// says and a touch area of at least 48 × 48, Material's smallest target for
// a finger.
// An icon button has no text of its own, so its name is required here and
// shown as its tooltip (on hover on the web, on a long press on Android).

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { forwardRef, type ComponentProps } from 'react';
import { TextInput as NativeTextInput, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Button as PaperButton,
  Chip as PaperChip,
  IconButton as PaperIconButton,
  TextInput,
  Tooltip,
  useTheme,
} from 'react-native-paper';

/** Material's smallest touch target, in dp. */
export const TOUCH_TARGET = 48;

type PaperIconButtonProps = ComponentProps<typeof PaperIconButton>;

export type IconButtonProps = PaperIconButtonProps & {
  /** What a screen reader says, and the tooltip's text. */
  accessibilityLabel: string;
};

/**
 * Paper's icon button is 40 × 40 with a margin of 6: its touch area is drawn
 * 48 × 48 instead, with a margin that keeps the footprint it had. (Its hit
 * slop cannot reach past its own rounded container on Android.)
 */
export const IconButton = forwardRef<View, IconButtonProps>(function IconButton(
  { accessibilityLabel, style, ...props },
  ref,
) {
  return (
    <Tooltip title={accessibilityLabel}>
      <PaperIconButton
        ref={ref}
        accessibilityLabel={accessibilityLabel}
        style={[styles.icon, style]}
        {...props}
      />
    </Tooltip>
  );
});

export type AppbarActionProps = ComponentProps<typeof Appbar.Action> & {
  accessibilityLabel: string;
};

/** An app bar action with its name as its tooltip, on a 48 × 48 touch area. */
export function AppbarAction({ accessibilityLabel, style, ...props }: AppbarActionProps) {
  return (
    <Tooltip title={accessibilityLabel}>
      <Appbar.Action
        accessibilityLabel={accessibilityLabel}
        style={[styles.icon, style]}
        {...props}
      />
    </Tooltip>
  );
}

/** Material 3's buttons are 40 high (a text button's label a little less): their touch area reaches 48. */
const BUTTON_SLOP = { top: 5, bottom: 5, left: 0, right: 0 } as const;

/** Paper's button, its touch area 48 high and at least 64 wide; its text is its name. */
export function Button({ style, ...props }: ComponentProps<typeof PaperButton>) {
  return <PaperButton hitSlop={BUTTON_SLOP} style={[styles.button, style]} {...props} />;
}

/** Material 3's chips are 32 to 36 high: their touch area reaches 48. */
const CHIP_SLOP = { top: 8, bottom: 8, left: 0, right: 0 } as const;

/** Paper's chip, its touch area 48 high. */
export function Chip(props: ComponentProps<typeof PaperChip>) {
  return <PaperChip hitSlop={CHIP_SLOP} {...props} />;
}

export type TextFieldProps = ComponentProps<typeof TextInput> & { label: string };

/**
 * Paper's text field, named by its label: Paper draws the label as a text of
 * its own, which a screen reader does not tie to the field.
 */
export function TextField(props: TextFieldProps) {
  return <TextInput accessibilityLabel={props.label} {...props} />;
}

export interface SearchFieldProps {
  testID: string;
  /** What a screen reader says of the field. */
  label: string;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
}

/**
 * A search bar in Material 3's shape: its magnifier only shows what the field
 * is for, and its clear button, present while there is text, has a name and
 * a full touch area (Paper's Searchbar draws both as unnamed 40 × 40 buttons).
 */
export function SearchField({ testID, label, placeholder, value, onChangeText }: SearchFieldProps) {
  const theme = useTheme();
  return (
    <View
      style={[
        styles.search,
        { backgroundColor: theme.colors.elevation.level3, borderRadius: SEARCH_HEIGHT / 2 },
      ]}
    >
      <MaterialIcons
        name="search"
        size={24}
        color={theme.colors.onSurfaceVariant}
        style={styles.searchIcon}
      />
      <NativeTextInput
        testID={testID}
        accessibilityLabel={label}
        placeholder={placeholder}
        placeholderTextColor={theme.colors.onSurfaceVariant}
        selectionColor={theme.colors.primary}
        value={value}
        onChangeText={onChangeText}
        autoCorrect={false}
        returnKeyType="search"
        underlineColorAndroid="transparent"
        style={[styles.searchInput, theme.fonts.bodyLarge, { color: theme.colors.onSurface }]}
      />
      {value !== '' && (
        <IconButton
          testID={`${testID}-clear`}
          icon="close"
          accessibilityLabel="Aramayı temizle"
          iconColor={theme.colors.onSurfaceVariant}
          onPress={() => onChangeText('')}
        />
      )}
    </View>
  );
}

/** Material 3's search bar. */
const SEARCH_HEIGHT = 56;

const styles = StyleSheet.create({
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: SEARCH_HEIGHT,
    paddingLeft: 16,
    paddingRight: 4,
  },
  searchIcon: { marginRight: 12 },
  searchInput: {
    flex: 1,
    alignSelf: 'stretch',
    minHeight: TOUCH_TARGET,
    paddingVertical: 0,
  },
  icon: { width: TOUCH_TARGET, height: TOUCH_TARGET, margin: 2 },
  button: { minWidth: 64 },
});
