// The footer's tool buttons behind "byond", "обновления" and "диагностика": each is a view of its own,
// joined here into the shell's `byond` hook.
import type { PageContext } from '../context.ts';
import { createByondDialog } from './byond.ts';
import { createUpdateUi } from './update.ts';
import { createDiagUi } from './diagnostics.ts';

export function registerTools(ctx: PageContext): void {
  const byond = createByondDialog(ctx);
  const update = createUpdateUi(ctx);
  const diag = createDiagUi(ctx);
  ctx.hooks.byond = {
    setState: byond.setByondState,
    applyBundle: byond.applyByondBundle,
    open: byond.openByondModal,
    bind: byond.bindByondModal,
    checkUpdate: update.checkForLauncherUpdate,
    updateProgress: update.onProgress,
    loadVirusTotal: update.loadVirusTotalLink,
    openVirusTotal: update.openVirusTotal,
    runDiag: diag.runConnectionDiag,
  };
}
