// One delegated listener for every button that carries an address (data-href): page links, card links.
import type { LauncherApi } from '../shared/contract.ts';
import { errorText } from './context.ts';

const WEB_ADDRESS = /^https:\/\//i;

export function isOpenableAddress(url: unknown): url is string {
  return typeof url === 'string' && WEB_ADDRESS.test(url);
}

export function wireLinks(root: HTMLElement | Document, launcher: LauncherApi, toast: (message: string, error?: boolean) => void): void {
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-href]') : null;
    if (!target) return;
    event.preventDefault();
    const url = target.dataset.href;
    if (!isOpenableAddress(url)) return;
    launcher.openExternal(url).then(
      (result) => {
        if (result && result.ok === false && result.error) toast(result.error, true);
      },
      (error: unknown) => toast(errorText(error) || 'Не удалось открыть ссылку', true),
    );
  });
}
