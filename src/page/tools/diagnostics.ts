// "диагностика": the core builds the connection report; the page shows each of its checks in the
// player's words and offers to copy or save the report itself (its lines stay as the staff read them).
import { errorText, type PageContext } from '../context.ts';
import { byId, el } from '../common/dom.ts';
import { openDialog } from './dialog.ts';

export const DIAG_TEXTS = {
  running: 'Проверяем маршруты и адреса серверов…',
  failed: 'Диагностика не удалась',
  title: 'Диагностика соединения',
  lead: 'Проверки готовы. Отчёт целиком можно скопировать или сохранить в файл, чтобы отправить админу.',
  empty: 'В отчёте нет проверок.',
  copy: 'Копировать',
  save: 'Сохранить',
  close: 'Закрыть',
  copied: 'Отчёт скопирован',
  copyFailed: 'Не удалось скопировать отчёт',
  notSaved: 'Диагностика завершена (отчёт не сохранён)',
  cancelled: 'Сохранение отменено',
  saveFailed: 'Не удалось сохранить файл',
  error: 'Ошибка диагностики',
};

/**
 * `ok` picks the mark and the row's style; `detail` is ready display text, so the list prints it
 * as it stands.
 */
export interface DiagCheck {
  name: string;
  ok: boolean;
  detail: string;
}

/**
 * Keyed by the word before the colon in a web check line; a name without an entry is shown as the
 * report spells it.
 */
const HTTP_NAMES: Readonly<Record<string, string>> = { auth: 'Сайт входа', 'cdn-version': 'Сервер обновлений', 'proxy-http': 'Прокси' };

/**
 * The checks of a report, one per address looked up, route tried and web check made. Lines of
 * another shape are skipped, so a report from a newer core still shows what this page knows.
 */
export function diagChecks(report: string): DiagCheck[] {
  const checks: DiagCheck[] = [];
  // While this is empty, lines are ignored, which covers the text before the first heading and
  // sections with an unknown heading.
  let section = '';
  let route: DiagCheck | null = null;
  for (const line of report.split('\n')) {
    const head = /^=== (.+) ===$/.exec(line);
    if (head) {
      section = head[1].startsWith('DNS') ? 'dns' : head[1].startsWith('BYOND routes') ? 'routes' : head[1].startsWith('HTTP') ? 'http' : '';
      continue;
    }
    if (section === 'dns') {
      // A line "a.example -> FAIL timeout" becomes a failed check named "Адрес a.example";
      // whatever follows the arrow is reduced to found or not found.
      const dns = /^(\S+) -> (.*)$/.exec(line);
      if (dns) checks.push({ name: `Адрес ${dns[1]}`, ok: !dns[2].startsWith('FAIL'), detail: dns[2].startsWith('FAIL') ? 'не найден' : 'найден' });
    } else if (section === 'routes') {
      // The greedy middle group lets a route name contain spaces: "[1] Main line a.example:80
      // route=x" gives the name "Main line" and the address "a.example:80".
      const first = /^\[[^\]]*\] (.*) (\S+:\d+) route=\S+$/.exec(line);
      if (first) {
        // The check is listed as unanswered straight away and kept in `route`, so a route without
        // a result line still appears. The result line below changes this same object.
        route = { name: `Маршрут ${first[1]} (${first[2]})`, ok: false, detail: 'нет ответа' };
        checks.push(route);
        continue;
      }
      // Result lines begin with two spaces. Clearing `route` after the first match means a second
      // result line cannot overwrite the check.
      const result = /^ {2}ip=\S+ ok=(true|false) method=\S+ ms=(\S+)/.exec(line);
      if (result && route) {
        route.ok = result[1] === 'true';
        // A time that is not all digits still counts as an answer, just without a figure: "35"
        // shows "35 мс", "-" shows "отвечает".
        route.detail = route.ok ? (/^\d+$/.test(result[2]) ? `${result[2]} мс` : 'отвечает') : 'нет ответа';
        route = null;
      }
    } else if (section === 'http') {
      // Groups 3 and 4 are filled only by the HTTP form, so a FAIL line leaves the status null and
      // reads as no answer.
      const http = /^(\S+): (HTTP (\d+) in (\d+)ms|FAIL in (\d+)ms)/.exec(line);
      if (!http) continue;
      // The own-key test keeps a check named like "constructor" from picking up a member inherited
      // from Object.
      const name = Object.hasOwn(HTTP_NAMES, http[1]) ? HTTP_NAMES[http[1]] : http[1];
      const status = http[3] ? Number(http[3]) : null;
      // Redirects count as reachable: 302 passes, 404 and 500 do not.
      const ok = status !== null && status < 400;
      checks.push({ name, ok, detail: status !== null ? `код ${status} · ${http[4]} мс` : 'нет ответа' });
    }
  }
  return checks;
}

function checkList(checks: readonly DiagCheck[]): HTMLElement {
  if (checks.length === 0) return el('p', { text: DIAG_TEXTS.empty });
  return el(
    'ul',
    { class: 'diag-checks' },
    ...checks.map((check) =>
      el(
        'li',
        { class: `diag-check ${check.ok ? 'is-ok' : 'is-bad'}` },
        el('span', { class: 'diag-check-mark', text: check.ok ? '✓' : '✗', attrs: { 'aria-label': check.ok ? 'в порядке' : 'ошибка' } }),
        el('span', { class: 'diag-check-name', text: check.name }),
        el('span', { class: 'diag-check-detail', text: check.detail }),
      ),
    ),
  );
}

/** The report onto the clipboard; where the page may not use the clipboard API, through a selection. */
async function copyText(text: string): Promise<boolean> {
  // Both a rejected write and an absent `navigator.clipboard` throw inside this block, so either
  // one leads to the fallback.
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // The text area has to be in the document while it is selected and copied, and is removed
    // before the outcome is returned.
    const area = el('textarea', { class: 'copy-buffer', attrs: { readonly: 'true', 'aria-hidden': 'true' } });
    area.value = text;
    document.body.append(area);
    area.select();
    const done = document.execCommand('copy');
    area.remove();
    return done;
  }
}

export function createDiagUi(ctx: PageContext) {
  const { launcher, shell } = ctx;

  async function save(report: string): Promise<void> {
    const saved = await launcher.saveDiagReport(report);
    // Cancelling is tested before `ok`, so a player who backs out gets a plain notice instead of
    // an error.
    if (saved.cancelled) shell.toast(DIAG_TEXTS.cancelled);
    else if (!saved.ok) shell.toast(saved.error || DIAG_TEXTS.saveFailed, true);
    else shell.toast(`Отчёт сохранён: ${String(saved.path ?? '')}`);
  }

  async function runConnectionDiag(): Promise<void> {
    const button = byId<HTMLButtonElement>('run-diag');
    // Disabled for the whole run: one report at a time, and its probes take long on a bad network.
    if (button?.disabled) return;
    // The button stays disabled while the dialog is open and during a save too, since `finally`
    // runs after both awaits.
    if (button) button.disabled = true;
    try {
      shell.toast(DIAG_TEXTS.running);
      const result = await launcher.runConnectionDiag();
      if (!result.ok || typeof result.report !== 'string') {
        shell.toast(result.error || DIAG_TEXTS.failed, true);
        return;
      }
      const report = result.report;
      // Replaces the running notice before the dialog opens. Toast text still present after the
      // dialog closes, such as the copy message, suppresses the "not saved" notice.
      shell.toast('');
      // Only save and close answer the dialog. Copy has its own `run`, so it leaves the dialog
      // open and can be followed by a save.
      const answer = await openDialog({
        id: 'diag-modal',
        title: DIAG_TEXTS.title,
        body: [el('p', { text: DIAG_TEXTS.lead }), checkList(diagChecks(report))],
        buttons: [
          { id: 'save', label: DIAG_TEXTS.save, primary: true },
          { id: 'copy', label: DIAG_TEXTS.copy, run: async () => shell.toast((await copyText(report)) ? DIAG_TEXTS.copied : DIAG_TEXTS.copyFailed, false) },
          { id: 'close', label: DIAG_TEXTS.close },
        ],
      });
      if (answer === 'save') await save(report);
      else if (!byId('toast')?.textContent) shell.toast(DIAG_TEXTS.notSaved);
    } catch (error) {
      shell.toast(errorText(error) || DIAG_TEXTS.error, true);
    } finally {
      if (button) button.disabled = false;
    }
  }

  return { runConnectionDiag };
}
