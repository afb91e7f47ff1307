// The registry screen: the known plates sorted by label, with edit, delete and CSV import.

import { memo, useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text } from 'react-native-paper';

import { cleanPlate, formatPlate, isValidPlate } from './plate_utils';
import type { PlateService } from './service';
import { confirmed, DEFAULT_SNACK_MS, useUi, type UiContext } from './views/dialogs';
import { showFailure } from './views/error_snack';
import { ListDivider } from './views/list_divider';
import { RegistryDialog, type RegistryForm } from './views/registry_dialog';
import { RegistryRow } from './views/registry_row';
import { useSelector } from './views/use_store';
import { deleteRegistryEntry, saveRegistryEntry } from './watch/registry_marks';
import type { WatchList } from './watch/watch_list';
import { defaultPickers, type Pickers } from '../platform/pickers';

const HELP_TEXT =
  'Kayıtlı plaka yok.\n+ ile ekleyin veya üstteki simgeyle CSV yükleyin.\nCSV satırı örneği: 34ABC123;A Blok D:8';
const INVALID_TEXT = 'Geçerli bir Türk plakası ve konum girin.';
const CSV_EXTENSIONS = ['csv', 'txt'] as const;

interface Entry {
  plate: string;
  label: string;
}

/** By label, code unit by code unit: no collation, upper case before lower case. */
export function sortedByLabel(registry: ReadonlyMap<string, string>): Entry[] {
  const entries: Entry[] = [];
  for (const [plate, label] of registry) entries.push({ plate, label });
  return entries.sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
}

const plateOf = (e: Entry) => e.plate;

export interface RegistryPageProps {
  service: PlateService;
  /** The watch marks; without them the rows have no watch button. */
  watch?: WatchList;
}

type RowProps = Parameters<typeof RegistryRow>[0];

/** A row that follows its own watch mark, so that marking one plate draws only its row again. */
function WatchedRegistryRow({ watch, ...props }: RowProps & { watch: WatchList }) {
  const watched = useSelector(watch, (w) => w.plates.has(props.plate));
  return <RegistryRow {...props} watched={watched} />;
}

/** The registry as the service holds it; drawn again only when the registry changes. */
export const RegistryPage = memo(function RegistryPage({ service, watch }: RegistryPageProps) {
  const ui = useUi();
  const registry = useSelector(service, (s) => s.registry);
  const entries = useMemo(() => sortedByLabel(registry), [registry]);
  const onEdit = useCallback(
    (plate: string) => void editRegistry(ui, service, plate, watch),
    [ui, service, watch],
  );
  const onDelete = useCallback(
    (plate: string) => void _confirmDelete(ui, service, plate, watch),
    [ui, service, watch],
  );
  const onWatch = useCallback(
    (plate: string, watched: boolean) =>
      void watch?.set(plate, watched).catch((e: unknown) => showFailure(ui, e)),
    [ui, watch],
  );
  const renderRow = useCallback<ListRenderItem<Entry>>(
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

  if (entries.length === 0) {
    return (
      <View style={styles.help}>
        <Text variant="bodyLarge" style={styles.helpText}>
          {HELP_TEXT}
        </Text>
      </View>
    );
  }
  return (
    <FlatList
      data={entries}
      keyExtractor={plateOf}
      renderItem={renderRow}
      ItemSeparatorComponent={ListDivider}
    />
  );
});

/**
 * The dialog for a new entry (no `existing`) or for the entry of `existing`;
 * stores what was saved. Moving an entry to another plate stores the new one
 * before the old one is deleted, so a failure never loses the entry; its
 * watch mark moves with it.
 */
export async function editRegistry(
  ui: UiContext,
  service: PlateService,
  existing?: string,
  watch?: WatchList,
): Promise<void> {
  const initial: RegistryForm =
    existing === undefined
      ? { plate: '', label: '' }
      : { plate: formatPlate(existing), label: service.registry.get(existing) ?? '' };
  const title = existing === undefined ? 'Plaka ekle' : 'Plakayı düzenle';
  const form = await ui.showDialog<RegistryForm | false>((close) => (
    <RegistryDialog title={title} initial={initial} close={close} />
  ));
  if (form === undefined || form === false) return;
  const plate = cleanPlate(form.plate);
  const label = form.label.trim();
  if (!isValidPlate(plate) || label === '') {
    if (ui.mounted()) ui.showSnackBar(INVALID_TEXT, DEFAULT_SNACK_MS);
    return;
  }
  try {
    await saveRegistryEntry(service, watch, plate, label, existing);
  } catch (e) {
    showFailure(ui, e);
  }
}

/** Picks a CSV file and imports it; tells how many plates were added and lines skipped. */
export async function importRegistryCsv(
  ui: UiContext,
  service: PlateService,
  pickers: Pickers = defaultPickers,
): Promise<void> {
  try {
    const picked = await pickers.pickFileBytes(CSV_EXTENSIONS);
    if (picked === null) return;
    const { added, skipped } = await service.importCsv(picked.bytes);
    if (ui.mounted()) {
      ui.showSnackBar(`${added} plaka eklendi, ${skipped} satır atlandı.`, DEFAULT_SNACK_MS);
    }
  } catch (e) {
    showFailure(ui, e);
  }
}

/** Asks before deleting the entry of `plate`; deletes it, with its watch mark, only on "Sil". */
export async function _confirmDelete(
  ui: UiContext,
  service: PlateService,
  plate: string,
  watch?: WatchList,
): Promise<void> {
  if (!(await confirmed(ui, formatPlate(plate) + ' silinsin mi?', 'Sil'))) return;
  try {
    await deleteRegistryEntry(service, watch, plate);
  } catch (e) {
    showFailure(ui, e);
  }
}

const styles = StyleSheet.create({
  help: { flex: 1, alignItems: 'center', justifyContent: 'center', margin: 24 },
  helpText: { textAlign: 'center' },
});
