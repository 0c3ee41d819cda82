// "диагностика": the core builds the connection report, the player decides whether to save it.
import { errorText, type PageContext } from '../context.ts';
import { byId } from '../common/dom.ts';
import type { Ask } from '../common/modal.ts';

export const DIAG_TEXTS = {
  running: 'Проверяем маршруты и адреса серверов…',
  failed: 'Диагностика не удалась',
  question: 'Диагностика готова.\n\nСохранить отчёт в файл, чтобы отправить админу?',
  notSaved: 'Диагностика завершена (отчёт не сохранён)',
  cancelled: 'Сохранение отменено',
  saveFailed: 'Не удалось сохранить файл',
  error: 'Ошибка диагностики',
};

export function createDiagUi(ctx: PageContext, ask: Ask) {
  const { launcher, shell } = ctx;

  async function runConnectionDiag(): Promise<void> {
    const button = byId<HTMLButtonElement>('run-diag');
    // Disabled for the whole run: one report at a time, and its probes take long on a bad network.
    if (button?.disabled) return;
    if (button) button.disabled = true;
    try {
      shell.toast(DIAG_TEXTS.running);
      const result = await launcher.runConnectionDiag();
      if (!result.ok || typeof result.report !== 'string') {
        shell.toast(result.error || DIAG_TEXTS.failed, true);
        return;
      }
      if (!(await ask(DIAG_TEXTS.question))) {
        shell.toast(DIAG_TEXTS.notSaved);
        return;
      }
      const saved = await launcher.saveDiagReport(result.report);
      if (saved.cancelled) shell.toast(DIAG_TEXTS.cancelled);
      else if (!saved.ok) shell.toast(saved.error || DIAG_TEXTS.saveFailed, true);
      else shell.toast(`Отчёт сохранён: ${String(saved.path ?? '')}`);
    } catch (error) {
      shell.toast(errorText(error) || DIAG_TEXTS.error, true);
    } finally {
      if (button) button.disabled = false;
    }
  }

  return { runConnectionDiag };
}
