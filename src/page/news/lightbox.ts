// One picture over the whole window: made on first use and kept, hidden with its picture dropped.
// The arrows (keys or on screen, with a counter) step through the pictures of the same post; Escape, the close button or a click
// beside the picture closes it, and focus goes back to the picture button that opened it.
import { el } from '../common/dom.ts';
import type { NewsImage } from '../model/news.ts';

export interface Lightbox {
  open(gallery: readonly NewsImage[], index: number): void;
  close(): void;
  readonly shown: boolean;
}

export function createLightbox(): Lightbox {
  let root: HTMLElement | null = null;
  let picture: HTMLImageElement | null = null;
  let gallery: readonly NewsImage[] = [];
  let index = 0;
  let returnFocus: HTMLElement | null = null;

  let counter: HTMLElement | null = null;

  function show(): void {
    const image = gallery[index];
    if (!root || !picture || !image) return;
    picture.classList.remove('is-missing');
    picture.alt = image.alt ?? '';
    picture.src = image.url;
    const many = gallery.length > 1;
    for (const button of root.querySelectorAll<HTMLElement>('.news-lightbox-step')) button.hidden = !many;
    if (counter) {
      counter.hidden = !many;
      counter.textContent = `${index + 1} из ${gallery.length}`;
    }
  }

  function step(by: 1 | -1): void {
    if (gallery.length < 2) return;
    index = (index + by + gallery.length) % gallery.length;
    show();
  }

  function build(): HTMLElement {
    const close = el('button', { type: 'button', class: 'news-lightbox-close', text: '×', attrs: { 'aria-label': 'Закрыть' } });
    picture = el('img', { class: 'news-lightbox-img', attrs: { referrerpolicy: 'no-referrer', decoding: 'async' } });
    // A picture that fails is not shown as a broken picture: the frame stays, empty.
    picture.addEventListener('error', () => picture?.classList.add('is-missing'));
    const previous = el('button', { type: 'button', class: 'news-lightbox-step news-lightbox-prev', text: '‹', attrs: { 'aria-label': 'Предыдущая картинка', title: 'Предыдущая' } });
    const next = el('button', { type: 'button', class: 'news-lightbox-step news-lightbox-next', text: '›', attrs: { 'aria-label': 'Следующая картинка', title: 'Следующая' } });
    counter = el('div', { class: 'news-lightbox-count', attrs: { 'aria-live': 'polite' } });
    const node = el('div', { id: 'news-lightbox', class: 'news-lightbox', hidden: true, attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Картинка' } }, close, previous, picture, next, counter);
    close.addEventListener('click', () => api.close());
    previous.addEventListener('click', () => step(-1));
    next.addEventListener('click', () => step(1));
    node.addEventListener('click', (event) => {
      if (event.target === node) api.close();
    });
    document.addEventListener('keydown', (event) => {
      if (!api.shown) return;
      if (event.key === 'Escape') api.close();
      else if ((event.key === 'ArrowRight' || event.key === 'ArrowLeft') && gallery.length > 1) step(event.key === 'ArrowRight' ? 1 : -1);
      else return;
      event.preventDefault();
    });
    document.body.appendChild(node);
    return node;
  }

  const api: Lightbox = {
    open(images, at) {
      if (!images[at]?.url) return;
      root ??= build();
      gallery = images;
      index = at;
      returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      show();
      root.hidden = false;
      root.querySelector<HTMLElement>('.news-lightbox-close')?.focus();
    },
    close() {
      if (!root || root.hidden) return;
      root.hidden = true;
      picture?.removeAttribute('src');
      gallery = [];
      if (returnFocus?.isConnected) returnFocus.focus();
      returnFocus = null;
    },
    get shown() {
      return !!root && !root.hidden;
    },
  };
  return api;
}
