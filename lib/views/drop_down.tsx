// A drop-down field: shows the chosen item under its label; pressed, it opens
// the list of items right below itself. The list is laid out in place rather
// than in a portal, so that it also opens inside a modal dialog.

import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { List, Surface, TextInput } from 'react-native-paper';

export interface DropDownItem<T extends string> {
  value: T;
  label: string;
}

export function DropDown<T extends string>({
  label,
  items,
  value,
  onChange,
  testID,
}: {
  label: string;
  items: readonly DropDownItem<T>[];
  value: T;
  onChange: (value: T) => void;
  testID?: string;
}) {
  const [open, setOpen] = useState(false);
  const chosen = items.find((i) => i.value === value);
  return (
    <View>
      <Pressable
        testID={testID}
        onPress={() => setOpen((o) => !o)}
        accessibilityRole="combobox"
        accessibilityLabel={label}
        accessibilityValue={{ text: chosen?.label ?? '' }}
        accessibilityState={{ expanded: open }}
      >
        {/* The field only shows the choice; presses go to the Pressable around
            it, and a screen reader hears the choice from it too. */}
        <View pointerEvents="none" importantForAccessibility="no-hide-descendants" aria-hidden>
          <TextInput
            mode="outlined"
            label={label}
            value={chosen?.label ?? ''}
            editable={false}
            // A long choice wraps instead of being cut off.
            multiline
            right={<TextInput.Icon icon={open ? 'arrow-drop-up' : 'arrow-drop-down'} />}
          />
        </View>
      </Pressable>
      {open && (
        <Surface elevation={2} style={styles.menu} accessibilityRole="menu">
          {items.map((item) => (
            <List.Item
              key={item.value}
              title={item.label}
              titleNumberOfLines={2}
              accessibilityRole="menuitem"
              style={styles.item}
              accessibilityState={{ selected: item.value === value }}
              onPress={() => {
                setOpen(false);
                onChange(item.value);
              }}
            />
          ))}
        </Surface>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { marginTop: 4, borderRadius: 4 },
  item: { minHeight: 48, justifyContent: 'center' },
});
