// The registry as its screen lists it: sorted by label in Turkish order,
// narrowed by what is typed and by the watch marks, and counted. Free of
// React Native, so the core tests load it.

import { cleanPlate } from '../plate_utils';
import { Observable } from '../store';

export interface RegistryEntry {
  readonly plate: string;
  readonly label: string;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Turkish collation (Ç after C, I before İ, "D:8" before "D:10"), from the
 * engine's Intl: Hermes has it on Android, browsers and Node have it too.
 * An engine without Intl falls back to code units.
 */
function turkishCompare(): (a: string, b: string) => number {
  try {
    return new Intl.Collator('tr', { numeric: true }).compare;
  } catch {
    return byCodeUnits;
  }
}

let compareLabels: ((a: string, b: string) => number) | null = null;

/** By label in Turkish order; equal labels by plate, so the order never depends on the table's. */
export function sortedByLabel(registry: ReadonlyMap<string, string>): RegistryEntry[] {
  const compare = (compareLabels ??= turkishCompare());
  const entries: RegistryEntry[] = [];
  for (const [plate, label] of registry) entries.push({ plate, label });
  return entries.sort((a, b) => compare(a.label, b.label) || byCodeUnits(a.plate, b.plate));
}

/** What the registry list is narrowed to. */
export interface RegistryQueryInput {
  /** Part of a plate (in any form) or of a label. */
  readonly text: string;
  /** Only the watched plates. */
  readonly watchedOnly: boolean;
}

export const NO_REGISTRY_QUERY: RegistryQueryInput = { text: '', watchedOnly: false };

/** The registry's query as one small observable: the search field writes it, the list reads it. */
export class RegistryQuery extends Observable<RegistryQueryInput> {
  constructor(initial: RegistryQueryInput = NO_REGISTRY_QUERY) {
    super(initial);
  }

  update(change: Partial<RegistryQueryInput>): void {
    this.value = { ...this.value, ...change };
  }
}

const turkishBase: Readonly<Record<string, string>> = {
  ç: 'c',
  ğ: 'g',
  ı: 'i',
  ö: 'o',
  ş: 's',
  ü: 'u',
};
const turkishLetters = /[çğıöşü]/g;

/**
 * A text as a search compares it: compatibility forms made plain, lower
 * case, the Turkish letters as their Latin base letters, so that "cinar",
 * "ÇINAR" and "Çınar" are the same.
 */
export function searchForm(text: string): string {
  return (
    text
      .normalize('NFKC')
      // "İ" in lower case would leave a combining dot behind.
      .replaceAll('İ', 'i')
      .toLowerCase()
      .replace(turkishLetters, (ch) => turkishBase[ch] ?? ch)
      .trim()
  );
}

/**
 * The entries that the query lets through, in their order: those whose
 * label holds the typed text, or whose plate holds it cleaned as a plate;
 * with `watchedOnly`, only the plates in `watched`.
 */
export function filterEntries(
  sorted: readonly RegistryEntry[],
  query: RegistryQueryInput,
  watched: ReadonlySet<string>,
): readonly RegistryEntry[] {
  const text = searchForm(query.text);
  const platePart = cleanPlate(query.text);
  if (text === '' && !query.watchedOnly) return sorted;
  return sorted.filter(
    (e) =>
      (!query.watchedOnly || watched.has(e.plate)) &&
      (text === '' ||
        (platePart !== '' && e.plate.includes(platePart)) ||
        searchForm(e.label).includes(text)),
  );
}

function sameEntries(a: readonly RegistryEntry[], b: readonly RegistryEntry[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as RegistryEntry;
    const y = b[i] as RegistryEntry;
    if (x.plate !== y.plate || x.label !== y.label) return false;
  }
  return true;
}

const noMarks: ReadonlySet<string> = new Set();

/**
 * The entries shown for the registry, the query and the marks: sorted again
 * only when the registry changes, and the same array for as long as the
 * entries shown are the same, so a list bound to it draws again only when
 * what it shows changes.
 */
export class ShownRegistry {
  private sortedOf: ReadonlyMap<string, string> | null = null;
  private sorted: RegistryEntry[] = [];
  private lastQuery: RegistryQueryInput | null = null;
  private lastMarks: ReadonlySet<string> | null = null;
  private shown: readonly RegistryEntry[] = [];

  read(
    registry: ReadonlyMap<string, string>,
    query: RegistryQueryInput,
    watched: ReadonlySet<string> = noMarks,
  ): readonly RegistryEntry[] {
    // The marks matter only while the list is narrowed to them.
    const marks = query.watchedOnly ? watched : noMarks;
    if (registry === this.sortedOf && query === this.lastQuery && marks === this.lastMarks) {
      return this.shown;
    }
    if (registry !== this.sortedOf) {
      this.sorted = sortedByLabel(registry);
      this.sortedOf = registry;
    }
    this.lastQuery = query;
    this.lastMarks = marks;
    const next = filterEntries(this.sorted, query, marks);
    if (!sameEntries(next, this.shown)) this.shown = next;
    return this.shown;
  }
}

/** A count with its thousands grouped by ".", as Turkish writes them: "2.000". */
export function groupedCount(n: number): string {
  const digits = String(Math.trunc(Math.abs(n)));
  const groups: string[] = [];
  for (let end = digits.length; end > 0; end -= 3)
    groups.unshift(digits.slice(Math.max(0, end - 3), end));
  return (n < 0 ? '-' : '') + groups.join('.');
}
