// The launcher update as the player sees it: the check at start and on "обновления", the question,
// the download's progress box, and the VirusTotal link of the current installer.
import type { UpdateInfo } from '../../shared/contract.ts';
import { isRecord } from '../../shared/values.ts';
import { errorText, type PageContext } from '../context.ts';
import { byId, el, setShown } from '../common/dom.ts';
import { openAddress } from '../links.ts';
import { setToolBtnState } from '../common/modal.ts';
import { openDialog } from './dialog.ts';

/** The bootstrap's links carry the VirusTotal document's address besides the link set. */

export const UPDATE_TEXTS = {
  checkFailed: 'Не удалось проверить обновления',
  checkError: 'Ошибка проверки обновлений',
  upToDateTip: 'Установлена актуальная версия',
  availableTip: 'Доступно обновление лаунчера',
  downloadFailed: 'Не удалось скачать обновление',
  openedPage: 'Открыли страницу загрузки: скачай и запусти установщик',
  vtTip: 'Отчёт VirusTotal',
  title: 'Обновление лаунчера',
  notesLabel: 'Что нового',
  install: 'Скачать и обновить',
  later: 'Не сейчас',
};

/** Where the page remembers, for as long as the window lives, that it asked at start: a reload does not ask again. */
const ASKED_KEY = 'kelvarine.update-asked';

function askedAtStart(version: string): boolean {
  try {
    return sessionStorage.getItem(ASKED_KEY) === version;
  } catch {
    return false;
  }
}

function rememberAsked(version: string): void {
  try {
    sessionStorage.setItem(ASKED_KEY, version);
  } catch {
    // Without storage the question comes again after a reload; nothing else depends on it.
  }
}

const WEB = /^https?:\/\//i;

export function clampPercent(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return Math.round(Math.min(100, Math.max(0, n)));
}

export function updateQuestion(update: UpdateInfo, current: string): string {
  return `Доступна новая версия лаунчера: v${update.version} (сейчас v${current}). Скачать и обновиться?`;
}

/** The question with its release notes under their own label; true when the player chose to install. */
async function askToInstall(update: UpdateInfo, current: string): Promise<boolean> {
  const body = [el('p', { id: 'update-question', text: updateQuestion(update, current) })];
  if (update.notes) body.push(el('div', { class: 'dialog-label', text: UPDATE_TEXTS.notesLabel }), el('p', { id: 'update-notes', class: 'dialog-notes', text: update.notes }));
  const answer = await openDialog({
    id: 'update-modal',
    title: UPDATE_TEXTS.title,
    body,
    buttons: [
      { id: 'yes', label: UPDATE_TEXTS.install, primary: true },
      { id: 'no', label: UPDATE_TEXTS.later },
    ],
  });
  return answer === 'yes';
}

export function createUpdateUi(ctx: PageContext) {
  const { launcher, shell, state } = ctx;
  let virusTotalUrl: string | null = null;
  const box = () => byId('update-progress');
  const progressShown = () => box()?.hidden === false;

  function setUpdateBtnState(mark: 'ok' | 'warn' | null, tip: string): void {
    const button = byId('check-updates');
    setToolBtnState(button, mark);
    if (button) button.title = tip;
  }

  function setUpdateProgress(percent: unknown): void {
    const pct = clampPercent(percent);
    const fill = byId('update-progress-fill');
    if (fill) fill.style.width = `${pct}%`;
    const text = byId('update-progress-text');
    if (text) text.textContent = `${pct}%`;
  }

  function showProgress(shown: boolean): void {
    if (shown) setUpdateProgress(0);
    setShown(box(), shown);
  }

  function onProgress(payload: { percent?: number }): void {
    // Only an install the player accepted shows its progress.
    if (!progressShown()) return;
    setUpdateProgress(payload.percent ?? 0);
    if (typeof payload.percent === 'number') shell.toast(`Скачиваем обновление… ${clampPercent(payload.percent)}%`);
  }

  async function install(update: UpdateInfo): Promise<void> {
    shell.toast(`Скачиваем v${update.version}…`);
    showProgress(true);
    try {
      const result = await launcher.installUpdate({ version: update.version, url: update.url });
      if (!result.ok) {
        showProgress(false);
        shell.toast(result.error || UPDATE_TEXTS.downloadFailed, true);
      } else if (result.replaced) shell.toast(`Закрываем и ставим v${update.version}…`);
      else {
        showProgress(false);
        shell.toast(result.openedPage ? UPDATE_TEXTS.openedPage : `Скачано: v${update.version}`);
      }
    } catch (error) {
      showProgress(false);
      shell.toast(errorText(error) || UPDATE_TEXTS.downloadFailed, true);
    }
  }

  async function checkForLauncherUpdate({ manual }: { manual: boolean }): Promise<void> {
    showProgress(false);
    try {
      const result = await launcher.checkUpdate();
      if (!result.ok) {
        showProgress(false);
        if (manual) shell.toast(result.error || UPDATE_TEXTS.checkFailed, true);
        return;
      }
      const current = result.current || state.launcherVersion;
      const update = result.update;
      if (!update) {
        setUpdateBtnState('ok', UPDATE_TEXTS.upToDateTip);
        if (manual) shell.toast(`Актуальная версия: v${current}`);
        return;
      }
      setUpdateBtnState('warn', UPDATE_TEXTS.availableTip);
      // At start the question comes once per window: the button stays marked for a later click.
      if (!manual && askedAtStart(update.version)) return;
      if (!manual) rememberAsked(update.version);
      if (!(await askToInstall(update, current))) {
        showProgress(false);
        return;
      }
      await install(update);
    } catch (error) {
      showProgress(false);
      if (manual) shell.toast(errorText(error) || UPDATE_TEXTS.checkError, true);
    }
  }

  async function loadVirusTotalLink(): Promise<void> {
    const address = state.links.virusTotalDoc;
    const link = byId('open-virustotal');
    if (!link || !address) return;
    let doc: unknown;
    try {
      const response = await fetch(address, { cache: 'no-store', credentials: 'omit', redirect: 'error' });
      if (!response.ok) return;
      doc = await response.json();
    } catch {
      return;
    }
    // Only a web address is ever shown: the link is opened by the system, never by the page.
    if (!isRecord(doc) || typeof doc.virustotal !== 'string' || !WEB.test(doc.virustotal)) return;
    virusTotalUrl = doc.virustotal;
    const version = typeof doc.version === 'string' && doc.version ? doc.version.replace(/^v/i, '') : '';
    link.textContent = version ? `VirusTotal v${version}` : 'VirusTotal';
    link.title = typeof doc.sha256 === 'string' && doc.sha256 ? `VirusTotal · SHA256 ${doc.sha256}` : UPDATE_TEXTS.vtTip;
    // A report for another build than this one is still shown, but says so.
    link.classList.toggle('is-stale', !!version && !!state.launcherVersion && version !== state.launcherVersion.replace(/^v/i, ''));
    link.hidden = false;
  }

  function openVirusTotal(): void {
    if (virusTotalUrl && WEB.test(virusTotalUrl)) openAddress(launcher, shell, virusTotalUrl);
  }

  return { checkForLauncherUpdate, onProgress, setUpdateProgress, setUpdateBtnState, loadVirusTotalLink, openVirusTotal };
}
