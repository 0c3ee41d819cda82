// A partner server's own places under the play button, when its catalog entry names them:
// `siteUrl` ("Открыть сайт сервера") and `discordUrl` ("Discord сервера"). The frame's delegated
// link listener opens them, so only http(s) addresses ever leave the page.
import type { PageContext } from '../context.ts';
import { byId, el } from '../common/dom.ts';
import { isOpenableAddress } from '../links.ts';
import { gameIdFromSelection } from '../state.ts';
import type { CatalogEntry } from '../../shared/catalog.ts';

export const SERVER_LINKS: { field: 'siteUrl' | 'discordUrl'; label: string }[] = [
  { field: 'siteUrl', label: 'Открыть сайт сервера' },
  { field: 'discordUrl', label: 'Discord сервера' },
];

export function serverLinksOf(entry: Readonly<CatalogEntry> | undefined): { url: string; label: string }[] {
  if (!entry) return [];
  return SERVER_LINKS.flatMap(({ field, label }) => {
    const url = entry[field];
    return typeof url === 'string' && url.length <= 2048 && isOpenableAddress(url) ? [{ url, label }] : [];
  });
}

export function registerServerLinks(ctx: PageContext): void {
  const { state, store } = ctx;
  function render(): void {
    const box = byId('server-links');
    if (!box) return;
    const game = gameIdFromSelection(state);
    const links = serverLinksOf(state.catalog.find((entry) => entry.game === game));
    box.replaceChildren(...links.map((link) => el('button', { type: 'button', class: 'server-link', text: link.label, title: link.url, data: { href: link.url } })));
    box.hidden = links.length === 0;
  }
  store.subscribe((changes) => {
    if (changes.has('catalog') || changes.has('selection') || changes.has('boot')) render();
  });
}
