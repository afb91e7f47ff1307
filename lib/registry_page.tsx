// The registry screen: the known plates sorted by label, searched and
// counted, with edit, delete, watch marks, CSV import and export.

import { memo, useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { exportRegistryCsv, type RegistryExportOptions } from './csv/registry_export';
import { NotCsvError, type SkippedLine } from './csv/registry_import';
import { formatPlate } from './plate_utils';
import { groupedCount, RegistryQuery, ShownRegistry } from './search/registry_search';
import type { ImportResult, PlateService } from './service';
import { confirmed, DEFAULT_SNACK_MS, useUi, type UiContext } from './views/dialogs';
import { showFailure } from './views/error_snack';
import { RegistryDialog, type RegistryForm } from './views/registry_dialog';
import { RegistryList, type RegistrySources } from './views/registry_list';
import { RegistrySearchBar } from './views/registry_search';
import { showTextDialog } from './views/text_dialog';
import { useSelector } from './views/use_store';
import {
  deleteRegistryEntry,
  importRegistryWithMarks,
  saveRegistryEntry,
} from './watch/registry_marks';
import type { WatchList } from './watch/watch_list';
import { defaultPickers, type Pickers } from '../platform/pickers';

const HELP_TEXT =
  'Kayıtlı plaka yok.\n+ ile ekleyin veya üstteki simgeyle CSV yükleyin.\nCSV satırı örneği: 34ABC123;A Blok D:8';
const CSV_EXTENSIONS = ['csv', 'txt'] as const;
const IMPORT_TITLE = 'CSV yüklendi';

export interface RegistryPageProps {
  service: PlateService;
  /** The watch marks; without them the rows have no watch button. */
  watch?: WatchList;
}

/**
 * The search above the registry's rows; the page itself is drawn again only
 * when the registry turns empty or stops being so.
 */
export const RegistryPage = memo(function RegistryPage({ service, watch }: RegistryPageProps) {
  const ui = useUi();
  const [query] = useState(() => new RegistryQuery());
  const [shown] = useState(() => new ShownRegistry());
  const [sources, setSources] = useState<RegistrySources>(() => ({ service, query, watch, shown }));
  if (sources.service !== service || sources.watch !== watch) {
    setSources({ service, query, watch, shown });
  }
  const empty = useSelector(service, (s) => s.registry.size === 0);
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

  if (empty) {
    return (
      <View style={styles.help}>
        <Text variant="bodyLarge" style={styles.helpText}>
          {HELP_TEXT}
        </Text>
      </View>
    );
  }
  return (
    <View style={styles.fill}>
      <RegistrySearchBar sources={sources} />
      <RegistryList sources={sources} onEdit={onEdit} onDelete={onDelete} onWatch={onWatch} />
    </View>
  );
});

/** The question before an entry's label is replaced by the typed one. */
function replaceQuestion(plate: string, oldLabel: string, newLabel: string): string {
  return `${formatPlate(plate)} zaten kayıtlı: "${oldLabel}". Konumu "${newLabel}" olsun mu?`;
}

/**
 * The dialog for a new entry (no `existing`) or for the entry of `existing`;
 * stores what was saved. The dialog stays open while what is typed is no
 * plate or no label, and asks before the label of another plate that exists
 * is replaced. Moving an entry to another plate stores the new one before
 * the old one is deleted, so a failure never loses the entry; its watch mark
 * moves with it.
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
  const confirm = async ({ plate, label }: RegistryForm) => {
    const current = service.registry.get(plate);
    if (plate === existing || current === undefined || current === label) return true;
    return confirmed(ui, replaceQuestion(plate, current, label), 'Değiştir');
  };
  const form = await ui.showDialog<RegistryForm | false>((close) => (
    <RegistryDialog title={title} initial={initial} confirm={confirm} close={close} />
  ));
  if (form === undefined || form === false) return;
  try {
    await saveRegistryEntry(service, watch, form.plate, form.label, existing);
  } catch (e) {
    showFailure(ui, e);
  }
}

/** "3. satır (geçersiz plaka): bozuk;satır" */
function skippedLineText(s: SkippedLine): string {
  return `${s.line}. satır (${s.reason}): ${s.text}`;
}

/** What an import did, in words: the counts, the marks, and the first skipped lines with why. */
export function importReport(result: ImportResult): string {
  const lines = [
    `${groupedCount(result.added)} plaka eklendi, ${groupedCount(result.skipped)} satır atlandı.`,
  ];
  if (result.watched.length > 0) {
    lines.push(`${groupedCount(result.watched.length)} plaka izlenen olarak işaretlendi.`);
  }
  if (result.firstSkipped.length > 0) {
    lines.push('', 'Atlanan satırlar:', ...result.firstSkipped.map(skippedLineText));
    const more = result.skipped - result.firstSkipped.length;
    if (more > 0) lines.push(`… ve ${groupedCount(more)} satır daha`);
  }
  return lines.join('\n');
}

/**
 * Picks a CSV file and imports it, with the watch marks it lists. A clean
 * import is told in the snack bar; one that skipped lines opens a dialog that
 * lists the first of them with why; a file that is no text is said to be none.
 */
export async function importRegistryCsv(
  ui: UiContext,
  service: PlateService,
  pickers: Pickers = defaultPickers,
  watch?: WatchList,
): Promise<void> {
  try {
    const picked = await pickers.pickFileBytes(CSV_EXTENSIONS);
    if (picked === null) return;
    const result = await importRegistryWithMarks(service, watch, picked.bytes);
    if (!ui.mounted()) return;
    const report = importReport(result);
    // The dialog is not waited for: the import is done when it opens.
    if (result.skipped > 0) void showTextDialog(ui, IMPORT_TITLE, report);
    else ui.showSnackBar(report, DEFAULT_SNACK_MS);
  } catch (e) {
    if (e instanceof NotCsvError) {
      if (ui.mounted()) ui.showSnackBar(e.message, DEFAULT_SNACK_MS);
    } else showFailure(ui, e);
  }
}

/**
 * Shares the registry with its watch marks as a CSV file the import reads
 * back; a failure (the marks unreadable among them) is told in the snack bar.
 */
export async function exportRegistry(
  ui: UiContext,
  service: PlateService,
  watch: WatchList | undefined,
  places: Omit<RegistryExportOptions, 'registry' | 'watched'> = {},
): Promise<void> {
  try {
    const watched = watch === undefined ? new Set<string>() : watch.known ? watch.plates : null;
    await exportRegistryCsv({ ...places, registry: service.registry, watched });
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
  if (!(await confirmed(ui, formatPlate(plate) + ' silinsin mi?', 'Sil', { destructive: true })))
    return;
  try {
    await deleteRegistryEntry(service, watch, plate);
  } catch (e) {
    showFailure(ui, e);
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  help: { flex: 1, alignItems: 'center', justifyContent: 'center', margin: 24 },
  helpText: { textAlign: 'center' },
});
