// The one way a screen action tells the operator that it failed.

import type { UiContext } from './dialogs';

/** "Hata: " and the error's own text, as the runners write theirs. */
export function failureText(e: unknown): string {
  return 'Hata: ' + String(e);
}

/** The failure's text in the snack bar, while the screen is still shown. */
export function showFailure(ui: UiContext, e: unknown): void {
  if (ui.mounted()) ui.showSnackBar(failureText(e));
}
