// Opening outside addresses: one delegated listener for every button that carries an address
// (data-href: page links, card links), and the same answer handling for the frame's own buttons.
import type { LauncherApi } from '../shared/contract.ts';
import type { ShellApi } from './context.ts';
import { errorText } from './context.ts';

const WEB_ADDRESS = /^https:\/\//i;
const OPEN_FAILED = 'Не удалось открыть ссылку';

export function isOpenableAddress(url: unknown): url is string {
  return typeof url === 'string' && WEB_ADDRESS.test(url);
}

type Toasts = Pick<ShellApi, 'toast' | 'clearErrorToast'>;

/** Asks the core to open an address; a refusal shows as an error, a success clears an old one. */
export function openAddress(launcher: LauncherApi, toasts: Toasts, url: string): void {
  launcher.openExternal(url).then(
    (result) => {
      if (result.ok) toasts.clearErrorToast();
      else toasts.toast(result.error || OPEN_FAILED, true);
    },
    (error: unknown) => toasts.toast(errorText(error) || OPEN_FAILED, true),
  );
}

export function wireLinks(root: HTMLElement | Document, launcher: LauncherApi, toasts: Toasts): void {
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-href]') : null;
    if (!target) return;
    event.preventDefault();
    const url = target.dataset.href;
    if (isOpenableAddress(url)) openAddress(launcher, toasts, url);
  });
}
