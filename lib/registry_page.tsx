// The registry screen: the known plates sorted by label, with edit, delete and CSV import.

import type { PlateService } from './service';
import type { UiContext } from './views/dialogs';

export function RegistryPage(_: { service: PlateService }) {
  return null;
}

export async function editRegistry(
  ui: UiContext,
  service: PlateService,
  existing?: string,
): Promise<void> {}

export async function importRegistryCsv(ui: UiContext, service: PlateService): Promise<void> {}
