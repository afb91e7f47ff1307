// The gate dialog of a camera card, opened from the home screen's state.

import type { AppSession } from '../app_session';
import type { SourceCfg } from '../db';
import { confirmed, type UiContext } from './dialogs';
import { GateDialog, type GateDialogResult } from './gate_dialog';
import type { GateCfg } from '../gates/types';

/** The gate dialog of a stored source; what the operator chose, or null when nothing is to change. */
export async function openGateDialog(
  ui: UiContext,
  session: Pick<AppSession, 'gateHttp' | 'clock'> & {
    settings: Pick<AppSession['settings'], 'gateHoldOffSeconds'>;
  },
  cfg: SourceCfg & { id: number },
  gate: GateCfg | undefined,
): Promise<GateDialogResult | null> {
  // A new gate starts with the hold-off of the settings as they are now.
  const holdOffDefault =
    gate === undefined ? await session.settings.gateHoldOffSeconds() : undefined;
  if (!ui.mounted()) return null;
  const result = await ui.showDialog<GateDialogResult | false>((close) => (
    <GateDialog
      sourceId={cfg.id}
      cameraName={cfg.name}
      gate={gate}
      http={session.gateHttp}
      now={() => session.clock.now()}
      {...(holdOffDefault === undefined ? {} : { holdOffDefault })}
      confirmRemove={() =>
        confirmed(ui, `"${cfg.name}" kamerasının kapısı kaldırılsın mı?`, 'Kaldır', {
          destructive: true,
        })
      }
      close={close}
    />
  ));
  return result === undefined || result === false ? null : result;
}
