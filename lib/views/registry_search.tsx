// Above the registry's rows: the search field, the count of plates, and the
// chip that narrows the list to the watched plates. Each part follows only
// what it shows, so typing draws the field again and not the list.

import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { groupedCount, type RegistryQuery } from '../search/registry_search';
import type { PlateService } from '../service';
import type { WatchList } from '../watch/watch_list';
import { type RegistrySources, useShownEntries } from './registry_list';
import { useSelector } from './use_store';
import { Chip, SearchField } from './controls';

function QueryField({ query }: { query: RegistryQuery }) {
  const text = useSelector(query, (q) => q.value.text);
  return (
    <View style={styles.field}>
      <SearchField
        testID="registry-search"
        label="Kayıtlı plakalarda ara"
        placeholder="Plaka veya konum ara"
        value={text}
        onChangeText={(t) => query.update({ text: t })}
      />
    </View>
  );
}

/** "2.000 plaka", or "12 / 2.000 plaka" while the list is narrowed. */
function RegistryCount({ sources }: { sources: RegistrySources }) {
  const shown = useShownEntries(sources).length;
  const total = useSelector(sources.service, (s) => s.registry.size);
  const text =
    shown === total
      ? `${groupedCount(total)} plaka`
      : `${groupedCount(shown)} / ${groupedCount(total)} plaka`;
  return (
    <Text testID="registry-count" variant="labelLarge" style={styles.count}>
      {text}
    </Text>
  );
}

/** Narrows the list to the watched plates of the registry, and counts them. */
function WatchedChip({
  query,
  watch,
  service,
}: {
  query: RegistryQuery;
  watch: WatchList;
  service: PlateService;
}) {
  const on = useSelector(query, (q) => q.value.watchedOnly);
  const marks = useSelector(watch, (w) => w.plates);
  const registry = useSelector(service, (s) => s.registry);
  let watched = 0;
  for (const plate of marks) if (registry.has(plate)) watched++;
  return (
    <Chip
      testID="registry-watched-chip"
      icon="report"
      selected={on}
      showSelectedCheck={false}
      accessibilityLabel="Yalnız izlenen plakalar"
      accessibilityState={{ selected: on }}
      onPress={() => query.update({ watchedOnly: !on })}
    >
      {`İzlenenler (${groupedCount(watched)})`}
    </Chip>
  );
}

export const RegistrySearchBar = memo(function RegistrySearchBar({
  sources,
}: {
  sources: RegistrySources;
}) {
  return (
    <View style={styles.bar}>
      <QueryField query={sources.query} />
      <View style={styles.line}>
        <RegistryCount sources={sources} />
        {sources.watch !== undefined && (
          <WatchedChip query={sources.query} watch={sources.watch} service={sources.service} />
        )}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 12, paddingTop: 8, paddingBottom: 4 },
  field: { marginBottom: 8 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  count: { marginLeft: 4 },
});
