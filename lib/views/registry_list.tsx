// The registry's rows as the query lets them through, bound to the registry,
// the query and (while narrowed to them) the watch marks.

import { memo, useCallback, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text } from 'react-native-paper';

import type { RegistryEntry, RegistryQuery, ShownRegistry } from '../search/registry_search';
import type { PlateService } from '../service';
import type { Listener } from '../store';
import type { WatchList } from '../watch/watch_list';
import { ListDivider } from './list_divider';
import { RegistryRow, type RegistryRowProps } from './registry_row';
import { useSelector } from './use_store';

const NO_MATCH_TEXT = 'Aramaya uyan plaka yok.';
const NO_WATCHED_TEXT = 'İzlenen plaka yok.';

export interface RegistrySources {
  service: PlateService;
  query: RegistryQuery;
  /** The marks; without them the rows have no watch button. */
  watch?: WatchList;
  /** Shared by the list and its count, so both show the same entries. */
  shown: ShownRegistry;
}

/**
 * The entries shown, the same array while they stay the same: typing that
 * does not change the result leaves whatever is bound to it alone.
 */
export function useShownEntries({
  service,
  query,
  watch,
  shown,
}: RegistrySources): readonly RegistryEntry[] {
  const subscribe = useCallback(
    (onChange: Listener) => {
      const off = [service.subscribe(onChange), query.subscribe(onChange)];
      if (watch !== undefined) off.push(watch.subscribe(onChange));
      return () => off.forEach((f) => f());
    },
    [service, query, watch],
  );
  const read = () => shown.read(service.registry, query.value, watch?.plates);
  return useSyncExternalStore(subscribe, read, read);
}

type Handlers = Pick<RegistryRowProps, 'onEdit' | 'onDelete' | 'onWatch'>;

/** A row that follows its own watch mark, so that marking one plate draws only its row again. */
function WatchedRegistryRow({ watch, ...props }: RegistryRowProps & { watch: WatchList }) {
  const watched = useSelector(watch, (w) => w.plates.has(props.plate));
  return <RegistryRow {...props} watched={watched} />;
}

const plateOf = (e: RegistryEntry) => e.plate;

/** Why nothing is listed, following the query by itself. */
function NoMatch({ query }: { query: RegistryQuery }) {
  const marksOnly = useSelector(query, (q) => q.value.watchedOnly && q.value.text.trim() === '');
  return (
    <View style={styles.empty}>
      <Text variant="bodyLarge">{marksOnly ? NO_WATCHED_TEXT : NO_MATCH_TEXT}</Text>
    </View>
  );
}

/** Drawn again only when the entries it shows change. */
export const RegistryList = memo(function RegistryList({
  sources,
  onEdit,
  onDelete,
  onWatch,
}: { sources: RegistrySources } & Handlers) {
  const entries = useShownEntries(sources);
  const { watch, query } = sources;
  const renderRow = useCallback<ListRenderItem<RegistryEntry>>(
    ({ item }) =>
      watch === undefined ? (
        <RegistryRow plate={item.plate} label={item.label} onEdit={onEdit} onDelete={onDelete} />
      ) : (
        <WatchedRegistryRow
          watch={watch}
          plate={item.plate}
          label={item.label}
          onEdit={onEdit}
          onDelete={onDelete}
          onWatch={onWatch}
        />
      ),
    [onEdit, onDelete, onWatch, watch],
  );
  if (entries.length === 0) return <NoMatch query={query} />;
  return (
    <FlatList
      testID="registry-list"
      data={entries}
      keyExtractor={plateOf}
      renderItem={renderRow}
      ItemSeparatorComponent={ListDivider}
      keyboardShouldPersistTaps="handled"
    />
  );
});

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', margin: 24 },
});
