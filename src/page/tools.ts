// The footer's tool buttons behind "byond", "обновления" and "диагностика": each is a view of its own,
// joined here into the shell's `byond` hook.
import type { PageContext } from './context.ts';
import { createConfirm } from './modal.ts';
import { createByondDialog } from './byondDialog.ts';
import { createUpdateUi } from './updateUi.ts';
import { createDiagUi } from './diagUi.ts';

export function registerTools(ctx: PageContext): void {
  const ask = createConfirm();
  const byond = createByondDialog(ctx);
  const update = createUpdateUi(ctx, ask);
  const diag = createDiagUi(ctx, ask);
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
