// The one way a screen action tells the operator that it failed.

import { describeError } from '../errors';
import type { UiContext } from './dialogs';

/** "Hata: " and the failure in the operator's words, as the runners write theirs. */
export function failureText(e: unknown): string {
  return 'Hata: ' + describeError(e).words;
}

/**
 * The failure's text in the snack bar, while the screen is still shown; its
 * "Ayrıntı" shows the raw text the platform gave.
 */
export function showFailure(ui: UiContext, e: unknown): void {
  if (!ui.mounted()) return;
  const { words, detail } = describeError(e);
  // Loaded also where no screen is (the log's export in plain Node): the
  // host's own duration, so nothing of the screens' modules is needed here.
  ui.showSnackBar('Hata: ' + words, undefined, detail);
}
