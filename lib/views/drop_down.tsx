// A drop-down field: shows the chosen item under its label and opens a menu
// of the items when pressed.

import { useState } from 'react';
import { Pressable, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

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
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <Pressable testID={testID} onPress={() => setOpen(true)} accessibilityRole="button">
          {/* The field only shows the choice; presses go to the Pressable around it. */}
          <View pointerEvents="none">
            <TextInput
              mode="outlined"
              label={label}
              value={chosen?.label ?? ''}
              editable={false}
              right={<TextInput.Icon icon={open ? 'arrow-drop-up' : 'arrow-drop-down'} />}
            />
          </View>
        </Pressable>
      }
    >
      {items.map((item) => (
        <Menu.Item
          key={item.value}
          title={item.label}
          onPress={() => {
            setOpen(false);
            onChange(item.value);
          }}
        />
      ))}
    </Menu>
  );
}
