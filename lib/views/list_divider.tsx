// The thin line between two rows of a list.

import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

/** One logical pixel high, in the theme's outline colour. */
export const ListDivider = memo(function ListDivider() {
  const theme = useTheme();
  return <View style={[styles.line, { backgroundColor: theme.colors.outlineVariant }]} />;
});

const styles = StyleSheet.create({
  line: { height: 1 },
});
