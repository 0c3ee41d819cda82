// The BYOND dialog and the BYOND tool button: which Dream Seeker a game starts with, the portable
// copy's download as it goes, the own pick and its reset. It keeps no state of its own: everything
// is drawn from the page state, also while the dialog is closed.
import type { BundlePush } from '../../shared/runtime.ts';
import { errorText, type PageContext } from '../context.ts';
import { byId, setShown, setText } from '../common/dom.ts';
import { openAddress } from '../links.ts';
import type { Changes } from '../state.ts';
import { modalControl, setToolBtnState, type ModalControl } from '../common/modal.ts';

export const BYOND_TEXTS = {
  own: 'Свой (вход через BYOND)',
  builtIn: 'Встроенный (вход через аккаунт Kelvarine)',
  notFound: 'Не найден',
  noPath: 'путь не указан',
  extracting: 'Распаковываем…',
  failed: 'Не удалось скачать',
  pickHint: 'Укажи dreamseeker.exe или папку BYOND…',
  pickFailed: 'Не удалось сохранить путь к BYOND',
  pickOk: 'Теперь игра запускается через твой BYOND',
  pickError: 'Ошибка выбора BYOND',
  resetOk: 'Вернули встроенный BYOND',
  resetMissing: 'Свой BYOND отключён, встроенный ещё скачивается',
  downloadOk: 'BYOND скачан',
  downloadFailed: 'Не удалось скачать BYOND',
  tipOwn: 'Свой BYOND',
  tipBuiltIn: 'Встроенный BYOND',
  tipMissing: 'BYOND не найден - лаунчер скачает его сам',
};

export function byondBundleLabel(bundle: Readonly<BundlePush> | null): string {
  if (!bundle) return '';
  if (bundle.status === 'downloading') {
    const pct = bundle.total > 0 ? Math.floor((bundle.bytes / bundle.total) * 100) : 0;
    return `Скачиваем… ${Math.min(100, Math.max(0, pct))}%`;
  }
  if (bundle.status === 'extracting') return BYOND_TEXTS.extracting;
  if (bundle.status === 'error') return BYOND_TEXTS.failed;
  return '';
}

export function createByondDialog(ctx: PageContext) {
  const { state, store, launcher, shell } = ctx;
  let modal: ModalControl | null = null;
  const ownPath = () => (typeof state.prefs.byondPath === 'string' && state.prefs.byondPath ? state.prefs.byondPath : null);

  function setByondState(installed: boolean, path: string | null, version?: string | null): void {
    store.setByondState(installed, path, version);
  }

  function renderButton(): void {
    const button = byId('open-byond');
    if (!button) return;
    setToolBtnState(button, state.byondInstalled ? 'ok' : null);
    const kind = ownPath() ? BYOND_TEXTS.tipOwn : BYOND_TEXTS.tipBuiltIn;
    button.title = state.byondInstalled ? `${kind}${state.byondVersion ? ` · ${state.byondVersion}` : ''}` : BYOND_TEXTS.tipMissing;
  }

  function renderByondModal(): void {
    const status = byId('byond-modal-status');
    if (status) {
      const known = state.byondInstalled;
      status.textContent = known ? (ownPath() ? BYOND_TEXTS.own : BYOND_TEXTS.builtIn) : byondBundleLabel(state.byondBundle) || BYOND_TEXTS.notFound;
      status.classList.toggle('is-good', known);
      status.classList.toggle('is-bad', !known);
      status.title = state.byondBundle?.status === 'error' ? state.byondBundle.error : '';
    }
    setText('byond-modal-version', state.byondVersion || '-');
    const path = byId('byond-modal-path');
    if (path) {
      path.textContent = state.byondPath || BYOND_TEXTS.noPath;
      path.title = state.byondPath || '';
    }
    setShown(byId('byond-modal-reset'), !!ownPath());
    setShown(byId('byond-modal-download'), !state.byondInstalled);
  }

  function render(): void {
    renderButton();
    renderByondModal();
  }

  function applyByondBundle(bundle: BundlePush): void {
    // A push never clears a known BYOND; only a finished copy with a path makes one known.
    if (bundle.status === 'ready' && bundle.byondPath) store.setByondState(true, bundle.byondPath, bundle.byondVersion);
    else renderByondModal();
  }

  function openByondModal(): void {
    renderByondModal();
    modal?.open();
  }

  function closeByondModal(): void {
    modal?.close();
  }

  async function pickByondFromModal(): Promise<void> {
    shell.toast(BYOND_TEXTS.pickHint);
    try {
      const result = await launcher.pickByond();
      if (result.cancelled) return;
      if (!result.ok || !result.byondPath) {
        shell.toast(result.error || BYOND_TEXTS.pickFailed, true);
        return;
      }
      store.setByondState(true, result.byondPath, result.byondVersion ?? null, result.byondPath);
      shell.toast(BYOND_TEXTS.pickOk);
    } catch (error) {
      shell.toast(errorText(error) || BYOND_TEXTS.pickError, true);
    }
  }

  async function resetByondFromModal(): Promise<void> {
    if (!ownPath()) return;
    try {
      const result = await launcher.clearByondPath();
      const known = result.byondInstalled === true;
      store.setByondState(known, result.byondPath ?? null, result.byondVersion ?? null, null);
      shell.toast(known ? BYOND_TEXTS.resetOk : BYOND_TEXTS.resetMissing);
    } catch (error) {
      shell.toast(errorText(error) || BYOND_TEXTS.pickFailed, true);
    }
  }

  async function downloadByondFromModal(button: HTMLButtonElement | null): Promise<void> {
    if (button) button.disabled = true;
    try {
      const result = await launcher.installByond();
      if (result.ok && result.byondPath) {
        store.setByondState(true, result.byondPath, result.byondVersion ?? null);
        shell.toast(BYOND_TEXTS.downloadOk);
      } else shell.toast(result.error || BYOND_TEXTS.downloadFailed, true);
    } catch (error) {
      shell.toast(errorText(error) || BYOND_TEXTS.downloadFailed, true);
    } finally {
      if (button) button.disabled = false;
    }
  }

  function bindByondModal(): void {
    const overlay = byId('byond-modal');
    if (!overlay || modal) return;
    modal = modalControl(overlay);
    byId('byond-modal-close')?.addEventListener('click', closeByondModal);
    byId('byond-modal-pick')?.addEventListener('click', () => void pickByondFromModal());
    byId('byond-modal-reset')?.addEventListener('click', () => void resetByondFromModal());
    const download = byId<HTMLButtonElement>('byond-modal-download');
    download?.addEventListener('click', () => void downloadByondFromModal(download));
    byId('byond-modal-support')?.addEventListener('click', () => {
      const url = state.links.byondMembership;
      if (url) openAddress(launcher, shell, url);
    });
    render();
  }

  store.subscribe((changes: Changes) => {
    if (changes.has('boot') || changes.has('bundle') || changes.has('prefs')) render();
  });

  return { setByondState, applyByondBundle, byondBundleLabel, renderByondModal, openByondModal, closeByondModal, pickByondFromModal, resetByondFromModal, bindByondModal };
}
