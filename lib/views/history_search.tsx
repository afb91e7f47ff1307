// The search field and the filters above the history list. It alone re-renders
// as the operator types; the list reads the filter through its observable.

import { memo, useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, HelperText, TextInput } from 'react-native-paper';

import type { Observable } from '../store';
import { DropDown, type DropDownItem } from './drop_down';
import { useObservable } from './use_store';
import {
  type DayRange,
  dayTextInvalid,
  type HistoryFilter,
  type HistoryKind,
  isFilterClear,
} from '../search/history_filter';

/**
 * Draws the history's filter controls from one observable and writes each edit back to it. A
 * change in a field, the camera menu or a chip goes out as a partial `filter.update`, the
 * observable notifies, and the component draws again from the new value, so no control keeps a
 * copy of its own. The day text takes precedence over the range chips: while a usable day is typed
 * they are disabled.
 */
const ALL_CAMERAS = 'Tüm kameralar';

/**
 * Listed in display order. Each value also serves as React key and as the end of the chip's
 * testID, so it must stay unique.
 */
const RANGES: readonly { value: DayRange; label: string }[] = [
  { value: 'all', label: 'Tümü' },
  { value: 'today', label: 'Bugün' },
  { value: 'yesterday', label: 'Dün' },
  { value: 'week', label: 'Son 7 gün' },
];

/**
 * No entry stands for "every kind": that state is `null`, reached by pressing the selected chip
 * again.
 */
const KINDS: readonly { value: HistoryKind; label: string }[] = [
  { value: 'registered', label: 'Kayıtlı' },
  { value: 'near', label: 'Benzer' },
  { value: 'unregistered', label: 'Kayıtsız' },
  // The gates' decisions, listed in place of the sightings.
  { value: 'gate', label: 'Kapı' },
];

export interface HistorySearchProps {
  /**
   * Both read and written here. Edits change its value and not the object, so `memo` sees the same
   * prop while the subscription below brings the new value in.
   */
  filter: HistoryFilter;
  /** The configured cameras. */
  cameras: readonly string[];
  /** Cameras the log has shown so far; offered beside the configured ones. */
  logCameras: Observable<readonly string[]>;
}

export const HistorySearch = memo(function HistorySearch({
  filter,
  cameras,
  logCameras,
}: HistorySearchProps) {
  const input = useObservable(filter);
  const seen = useObservable(logCameras);
  // Configured cameras come first, then those from the log, then the chosen one, so a selection
  // that neither list holds still has its item. With cameras A and B, log B and C and nothing
  // chosen, the menu reads: all, A, B, C.
  const cameraItems = useMemo<DropDownItem<string>[]>(() => {
    const names = new Set<string>();
    // The empty name is skipped because '' is already the value of the "all cameras" item.
    for (const name of [...cameras, ...seen, input.camera]) if (name !== '') names.add(name);
    return [
      { value: '', label: ALL_CAMERAS },
      ...[...names].map((name) => ({ value: name, label: name })),
    ];
  }, [cameras, seen, input.camera]);
  const badDay = dayTextInvalid(input);
  // Text of spaces alone counts as no day, and a rejected text leaves the chips usable. Typing a
  // day sends only `dayText`, not a new range.
  const typedDay = input.dayText.trim() !== '' && !badDay;

  return (
    <View style={styles.bar} testID="history-search">
      <View style={styles.fields}>
        <TextInput
          testID="history-search-plate"
          mode="outlined"
          dense
          label="Plaka ara"
          autoCapitalize="characters"
          autoCorrect={false}
          value={input.plate}
          onChangeText={(plate) => filter.update({ plate })}
          style={styles.plate}
        />
        <TextInput
          testID="history-search-day"
          mode="outlined"
          dense
          label="Gün"
          placeholder="GG.AA.YYYY"
          keyboardType="numbers-and-punctuation"
          value={input.dayText}
          error={badDay}
          onChangeText={(dayText) => filter.update({ dayText })}
          style={styles.day}
        />
      </View>
      {badDay && (
        <HelperText type="error" visible>
          Gün GG.AA.YYYY biçiminde olmalı
        </HelperText>
      )}
      <DropDown
        testID="history-search-camera"
        label="Kamera"
        items={cameraItems}
        value={input.camera}
        onChange={(camera) => filter.update({ camera })}
      />
      {/* The chips run to the screen's edge, so that a chip cut off there reads
          as more to scroll to; "Temizle" stands outside them, always in view. */}
      <View style={styles.chipLine}>
        <ScrollView
          testID="history-chips"
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.chipRow}
          contentContainerStyle={styles.chips}
        >
          {RANGES.map((r) => (
            <Chip
              key={r.value}
              testID={`history-range-${r.value}`}
              mode="outlined"
              compact
              // A typed day stands in for the chips until it is cleared.
              selected={!typedDay && input.range === r.value}
              disabled={typedDay}
              onPress={() => filter.update({ range: r.value })}
            >
              {r.label}
            </Chip>
          ))}
          <View style={styles.gap} />
          {KINDS.map((k) => (
            <Chip
              key={k.value}
              testID={`history-kind-${k.value}`}
              mode="outlined"
              compact
              selected={input.kind === k.value}
              onPress={() => filter.update({ kind: input.kind === k.value ? null : k.value })}
            >
              {k.label}
            </Chip>
          ))}
        </ScrollView>
        {!isFilterClear(input) && (
          <Button testID="history-search-clear" compact onPress={() => filter.clear()}>
            Temizle
          </Button>
        )}
      </View>
    </View>
  );
});

/**
 * `chipLine` pulls left by 12 to cancel the bar's padding, and `chips` adds 12 inside the scrolled
 * content. The first chip thus starts level with the fields, yet scrolled chips reach the edge;
 * change the three values together. The fields share their width 3 to 2: on a 360 wide screen, 360
 * - 24 - 8 = 328 gives about 197 and 131.
 */
const styles = StyleSheet.create({
  bar: { paddingHorizontal: 12, paddingTop: 8, gap: 6 },
  fields: { flexDirection: 'row', gap: 8 },
  plate: { flex: 3 },
  day: { flex: 2 },
  chipLine: { flexDirection: 'row', alignItems: 'center', marginLeft: -12 },
  chipRow: { flex: 1 },
  chips: { alignItems: 'center', gap: 6, paddingVertical: 2, paddingHorizontal: 12 },
  gap: { width: 8 },
});
