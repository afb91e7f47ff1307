// The one way a screen action tells the operator that it failed.

import { describeError } from '../errors';
import { DEFAULT_SNACK_MS, type UiContext } from './dialogs';
import { showDetail } from './text_dialog';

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
  const text = 'Hata: ' + words;
  ui.showSnackBar(text, DEFAULT_SNACK_MS, {
    label: 'Ayrıntı',
    onPress: () => void showDetail(ui, text, detail),
  });
}
