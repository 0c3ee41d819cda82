// The news view: two feeds behind tabs, read like the community's channels (oldest at the top,
// opened at the bottom, earlier posts added a page at a time), unread badges kept through the read
// cursors in the preferences, and each post drawn as nodes (markup, pictures, poll, reactions,
// thread). Only the shown posts are in the document; a post's nodes are kept while its record lives,
// so paging back draws only the new page.
import type { NewsResult } from '../../shared/news.ts';
import { own } from '../../shared/values.ts';
import { errorText, type PageContext } from '../context.ts';
import { byId, el } from '../common/dom.ts';
import { createLightbox } from './lightbox.ts';
import { formatInlineMarkdown, formatMarkdown } from './markup.ts';
import {
  badgeText,
  cleanTitle,
  compareNewsIds,
  countUnreadNews,
  formatNewsDate,
  isDiscordChannelLink,
  isWebAddress,
  newestNewsId,
  readPoll,
  twemojiUrl,
  type NewsFeed,
  type NewsImage,
  type NewsItem,
  type NewsReaction,
  type NewsThread,
  type PollView,
} from '../model/news.ts';
import type { Changes } from '../state.ts';

/** Feeds with a badge of their own; the navigation badge adds these up. */
const BADGED_FEEDS = ['dev', 'game'] as const;
/**
 * The page size for a feed that brings no pageSize of its own; render uses it both for the least
 * number of posts drawn and for the step of the "earlier posts" button.
 */
const DRAW_PAGE = 15;
/**
 * What a tab's first click stores as its shown count when the feed has no pageSize. It beats
 * DRAW_PAGE in render: with 100 posts and no pageSize, max(15, 40) draws 40.
 */
const TAB_PAGE = 40;
const OPEN_FAILED = 'Не удалось открыть ссылку';

/**
 * The fallback is built at most once per picture: right away for an address that is not a web one,
 * or later, when loading fails, to take the place of the img already in the document. A fallback
 * must therefore work both before and after the caller has placed the returned node.
 */
function picture(url: string, alt: string, className: string, fallback: () => Node): Node {
  // The loading mode and referrer rule are set before the address, so neither is ever skipped.
  // Only web addresses are asked for; any other scheme is a picture that cannot be shown.
  if (!isWebAddress(url)) return fallback();
  const img = el('img', { class: className, attrs: { alt, loading: 'lazy', decoding: 'async', referrerpolicy: 'no-referrer' } });
  img.addEventListener('error', () => img.replaceWith(fallback()), { once: true });
  img.src = url;
  return img;
}

export function renderNewsImages(images: readonly NewsImage[], galleries: WeakMap<Element, readonly NewsImage[]>): HTMLElement {
  const grid = el('div', { class: 'news-images' });
  // A picture that cannot be shown (offline, gone, not a web address) leaves no hole: its button
  // goes, and a grid with none left goes too.
  const hide = (button: HTMLElement) => {
    button.hidden = true;
    if ([...grid.children].every((child) => (child as HTMLElement).hidden)) grid.hidden = true;
    // picture() needs a node back from its fallback, so an empty text takes the img's place inside
    // the hidden button.
    return document.createTextNode('');
  };
  images.forEach((image, index) => {
    // The index is the picture's place in the images array, not among the visible buttons, so
    // hiding one does not shift the others. onListClick turns it back into a number for the
    // lightbox.
    const button = el('button', { type: 'button', class: 'news-img-btn', title: image.alt ?? undefined, data: { index: String(index) } });
    grid.append(button);
    button.append(picture(image.url, image.alt ?? '', 'news-img', () => hide(button)));
  });
  // The grid element is the key by which onListClick finds the full list to page through. The map
  // is weak, so the entry does not keep a grid alive once its post is dropped.
  galleries.set(grid, images);
  return grid;
}

/** Said above the posts when a feed shows the copy shipped with the launcher. */
export function savedCopyNote(feed: Readonly<NewsFeed>): string | null {
  if (feed.source !== 'local') return null;
  const date = feed.updatedAt ? new Date(feed.updatedAt) : null;
  // A missing or unparseable updatedAt leaves the date out, and the sentence then gets its own
  // full stop. Without the finite check a bad date would be printed as "Invalid Date".
  const when = date && Number.isFinite(date.getTime()) ? ` от ${date.toLocaleDateString('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' })}` : '';
  // The Russian date ends in "г." already.
  return `Новости не загрузились: показана сохранённая копия${when}${when.endsWith('.') ? '' : '.'}`;
}

export function renderReactions(reactions: readonly NewsReaction[], emojiBase: string): HTMLElement {
  return el(
    'div',
    { class: 'news-reactions' },
    ...reactions.map((reaction) => {
      // The reaction's own picture wins. Without one, a custom emoji has no standard picture to
      // look up and stays text, while a plain emoji is looked up under emojiBase. The same text is
      // also the fallback when the picture fails to load.
      const url = reaction.url ?? (reaction.custom ? null : twemojiUrl(reaction.emoji, emojiBase));
      const asText = () => el('span', { class: 'news-emoji-text', text: reaction.emoji });
      return el('span', { class: 'news-reaction', title: reaction.emoji }, url ? picture(url, reaction.emoji, 'news-emoji', asText) : asText(), el('span', { class: 'news-reaction-count', text: String(reaction.count) }));
    }),
  );
}

export function renderPoll(poll: PollView): HTMLElement {
  const total = poll.totalVotes;
  const rows = poll.answers.map((answer) => {
    // Null means no share can be given: the answer's votes are unknown, or nobody has voted and
    // the division would be by zero. Shares are rounded one by one, so three answers with one vote
    // each show 33% and add up to 99%.
    const share = answer.votes !== null && total > 0 ? Math.round((answer.votes / total) * 100) : null;
    const row = el('div', { class: answer.winner ? 'news-poll-row is-winner' : 'news-poll-row' });
    // The bar is at least 4% wide, so an answer with 0 votes still shows a sliver while its text
    // says 0%.
    if (share !== null) row.appendChild(el('div', { class: 'news-poll-bar', style: { width: `${Math.max(4, share)}%` } }));
    if (answer.emojiUrl) row.appendChild(picture(answer.emojiUrl, '', 'news-emoji', () => el('span')));
    row.appendChild(el('span', { class: 'news-poll-text', text: answer.text }));
    // share cannot be null in the percentage branch: votes is known here and total is above zero,
    // which is just what share needs. With no votes in total the bare number is shown.
    if (answer.votes !== null) row.appendChild(el('span', { class: 'news-poll-votes', text: total > 0 ? `${answer.votes} · ${share}%` : String(answer.votes) }));
    return row;
  });
  // A summed poll reads "итог" even if it is finalized as well, so the order of the two tests
  // matters. With 12 votes that gives "12 голосов · итог"; with none, the count and its separator
  // are left out.
  const foot = [total > 0 ? `${total} голосов` : '', poll.summed ? 'итог' : poll.finalized ? 'завершён' : 'активен'].filter(Boolean).join(' · ');
  return el('div', { class: 'news-poll' }, poll.question ? null : el('div', { class: 'news-poll-head', text: 'Опрос' }), ...rows, el('div', { class: 'news-poll-foot', text: foot }));
}

const metaLine = (date: string | null, author: string | null) => [formatNewsDate(date), author].filter(Boolean).join(' · ');

export function renderThread(thread: NewsThread, galleries: WeakMap<Element, readonly NewsImage[]>): HTMLElement {
  // A count of 0 or a missing one falls back to the replies at hand. A given count may be larger
  // than the number of replies drawn below, since it is not checked against them.
  const count = thread.messageCount || thread.messages.length;
  const head = (thread.name ? `Тред: ${thread.name}` : count > 0 ? 'Обсуждение' : 'Обсуждение в треде') + (count > 0 ? ` · ${count}` : '');
  const block = el('details', { class: 'news-thread' }, el('summary', { class: 'news-thread-head', text: head }));
  // Replies are drawn when the thread is first opened: most never are.
  block.addEventListener(
    'toggle',
    () => {
      // The toggle event fires on closing as well as on opening, and again at each reopening. The
      // mark on the element lets the replies be appended once; without it every reopening would
      // add them again.
      if (!block.open || block.dataset.drawn) return;
      block.dataset.drawn = 'true';
      if (thread.messages.length === 0) {
        block.appendChild(el('div', { class: 'news-thread-empty', text: 'В треде есть обсуждение - открой в Discord.' }));
        return;
      }
      // Pictures in replies are registered in the same galleries map as the post's own, so the one
      // click listener on the list opens them too, although they are created long after the post
      // was drawn.
      for (const reply of thread.messages) {
        const meta = [reply.author, formatNewsDate(reply.date)].filter(Boolean).join(' · ');
        block.appendChild(
          el(
            'div',
            { class: 'news-reply' },
            meta ? el('div', { class: 'news-meta', text: meta }) : null,
            reply.body ? el('div', { class: 'news-body' }, formatMarkdown(reply.body)) : null,
            reply.images.length ? renderNewsImages(reply.images.map((image) => ({ url: image.url, alt: typeof image.alt === 'string' ? image.alt : null })), galleries) : null,
          ),
        );
      }
    },
  );
  return block;
}

/**
 * The button carries its address as data and has no listener of its own; onListClick finds it
 * through data-link. The way it is opened is decided again from the address in openLauncherLink,
 * not from data-kind.
 */
const linkAction = (text: string, url: string) => el('button', { type: 'button', class: 'btn news-action', text, data: { link: url, kind: isDiscordChannelLink(url) ? 'discord' : 'external' } });

/**
 * Sets up the view's private state and publishes its entry points through ctx.hooks.news. Data
 * goes one way: load and the click handlers change the store, and the subscription at the end
 * redraws from it. Nothing listens for clicks until bind has run.
 */
export function registerNews(ctx: PageContext): void {
  const { state, store, launcher } = ctx;
  const lightbox = createLightbox();
  const galleries = new WeakMap<Element, readonly NewsImage[]>();
  // Keyed by the record object, not its id: a feed loaded anew with new objects gets new nodes,
  // while a record changed in place would keep its old one.
  const drawn = new WeakMap<NewsItem, HTMLElement>();
  // Options for the next draw only. The store reports just what changed, so a click leaves its
  // wish to keep the scroll position here for the subscription to pick up.
  let nextDraw: { preserveScroll?: boolean } = {};
  let failed = false;

  const feedOf = (key: string): NewsFeed | undefined => own(state.feeds, key);
  // A shallow copy, so callers can add cursors without touching the preferences in the state.
  // Absent preferences spread to an empty object.
  const cursors = (): Record<string, string> => ({ ...state.prefs.newsRead });

  // Takes the whole cursor map, not a single entry, because the patch replaces newsRead as one
  // value. The store is told first, so the page does not wait for the launcher; a failed save is
  // only logged.
  function saveRead(newsRead: Record<string, string>): void {
    const patch = { newsRead };
    store.applyPrefsSaved(patch);
    launcher.savePrefs(patch).catch((error: unknown) => console.error(error));
  }

  // Gives a feed seen for the first time a cursor at its newest post, so old posts do not all
  // count as unread. An empty feed has no newest id and stays without a cursor until a later load.
  // All new cursors go out in one save.
  function ensureReadInitialized(feeds: Readonly<Record<string, NewsFeed>>): void {
    const read = cursors();
    let added = false;
    for (const key of Object.keys(feeds)) {
      if (own(read, key)) continue;
      const newest = newestNewsId(feeds[key]);
      if (newest) {
        read[key] = newest;
        added = true;
      }
    }
    if (added) saveRead(read);
  }

  function markFeedRead(key: string): void {
    const newest = newestNewsId(feedOf(key));
    if (!newest) return updateBadges();
    const read = cursors();
    const cursor = own(read, key);
    // The cursor only moves forward. If the newest post was removed and an older one is now the
    // newest, the cursor stays where it is and nothing is saved; only the badges are counted
    // again.
    if (cursor && compareNewsIds(cursor, newest) >= 0) {
      updateBadges();
      return;
    }
    saveRead({ ...read, [key]: newest });
  }

  function setBadge(node: HTMLElement | null, count: number): void {
    if (!node) return;
    node.hidden = count === 0;
    node.textContent = count === 0 ? '0' : badgeText(count);
  }

  function updateBadges(): void {
    const read = state.prefs.newsRead;
    let sum = 0;
    for (const key of BADGED_FEEDS) {
      const count = countUnreadNews(feedOf(key), read ? own(read, key) : undefined);
      sum += count;
      setBadge(byId(`news-badge-${key}`), count);
    }
    // The sum is built from the raw counts, not from the badge texts: 3 unread in one feed and 2
    // in the other make 5 here.
    setBadge(byId('nav-news-badge'), sum);
  }

  function postNode(item: NewsItem): HTMLElement {
    const known = drawn.get(item);
    if (known) return known;
    const poll = item.poll ? readPoll(item.poll) : null;
    // A post without a title takes its poll's question as the heading.
    const title = cleanTitle(item.title) || poll?.question || '';
    const meta = metaLine(item.date, item.author);
    // Only web addresses become buttons: anything else would open nothing anyway.
    const web = (url: string | null | undefined): url is string => !!url && isWebAddress(url);
    const actions = [web(item.url) ? linkAction('Открыть в Discord', item.url) : null, web(item.thread?.url) ? linkAction('Тред в Discord', item.thread.url) : null].filter((node) => node !== null);
    const node = el(
      'article',
      { class: 'news-post' },
      title ? el('div', { class: 'news-title' }, formatInlineMarkdown(title)) : null,
      meta ? el('div', { class: 'news-meta', text: meta }) : null,
      item.body ? el('div', { class: 'news-body' }, formatMarkdown(item.body)) : null,
      item.images.length ? renderNewsImages(item.images, galleries) : null,
      poll ? renderPoll(poll) : null,
      item.reactions.length ? renderReactions(item.reactions, state.newsEmojiBase) : null,
      item.thread ? renderThread(item.thread, galleries) : null,
      actions.length ? el('div', { class: 'news-actions' }, ...actions) : null,
    );
    // Stored only once the node is complete, so a builder that throws leaves no half-made post
    // behind and the next draw tries again.
    drawn.set(item, node);
    return node;
  }

  function note(list: HTMLElement, text: string): void {
    list.replaceChildren(el('div', { class: 'empty-note', text }));
  }

  function render(options: { preserveScroll?: boolean } = {}): void {
    // Runs before the early returns below, so the home view's preview is refreshed even when the
    // list is absent, failed or empty.
    ctx.play.renderNewsPreview();
    const key = state.activeFeed;
    for (const tab of document.querySelectorAll<HTMLElement>('.news-tab[data-feed]')) {
      tab.classList.toggle('active', tab.dataset.feed === key);
      tab.setAttribute('aria-selected', String(tab.dataset.feed === key));
    }
    const list = byId('news-list');
    if (!list) return;
    if (failed) return note(list, 'Не удалось загрузить новости.');
    const feed = feedOf(key);
    if (!feed) return note(list, 'Новости ещё не загружены.');
    const total = feed.items.length;
    if (total === 0) return note(list, 'Пока пусто. Загляни позже.');
    const pageSize = feed.pageSize || DRAW_PAGE;
    // At least one page, at most the whole feed. With 50 posts and a page of 15, no stored count
    // gives 15 and a stored 40 gives 40; a feed of 10 gives 10.
    const shown = Math.min(total, Math.max(pageSize, own(state.newsShown, key) ?? 0));
    // Must be measured before the children are replaced, since the old height is gone afterwards.
    const before = options.preserveScroll ? { top: list.scrollTop, height: list.scrollHeight } : null;

    let head: HTMLElement | null = null;
    if (shown < total) {
      // The button carries the count to show next, not a step: with 50 posts and a page of 15 it
      // goes 30, 45, 50.
      head = el('button', { type: 'button', class: 'btn news-more', text: `Показать более ранние (${shown} из ${total})`, data: { more: String(Math.min(total, shown + pageSize)) } });
    } else if (total > pageSize) head = el('div', { class: 'news-all-note', text: `Все ${total} записей · сверху старые, снизу новые` });
    const posts: HTMLElement[] = [];
    // The feed holds the newest post at index 0, so counting down from shown - 1 puts the oldest
    // of the shown posts at the top.
    for (let i = shown - 1; i >= 0; i--) posts.push(postNode(feed.items[i]));
    const saved = savedCopyNote(feed);
    list.replaceChildren(...(saved ? [el('div', { class: 'news-saved-note', attrs: { role: 'status' }, text: saved })] : []), ...(head ? [head] : []), ...posts);
    markFeedRead(key);

    // Posts added above push the old ones down by the growth in height, so the scroll moves by the
    // same amount: from top 0, growing from 2000 to 3500 pixels gives 1500, and the reader stays
    // on the same post.
    if (before) list.scrollTop = before.top + (list.scrollHeight - before.height);
    else requestAnimationFrame(() => (list.scrollTop = list.scrollHeight));
  }

  // A rejected fetch shows the failure note in place of the list. An answer with ok false is
  // different: its error becomes a toast, but its feeds are still taken and shown.
  async function load(): Promise<void> {
    let answer: Readonly<NewsResult>;
    try {
      answer = await launcher.fetchNews();
    } catch (error) {
      failed = true;
      render();
      ctx.shell.toast(errorText(error) || 'Ошибка загрузки новостей', true);
      return;
    }
    failed = false;
    if (!answer.ok && answer.error) ctx.shell.toast(answer.error, true);
    // Comes before applyNews, so the draw that follows already finds cursors for newly seen feeds.
    ensureReadInitialized(answer.feeds);
    store.applyNews(answer.feeds, answer.emojiBase ?? '');
  }

  function openLauncherLink(url: string | undefined): void {
    if (!url || !isWebAddress(url)) return;
    const opening = isDiscordChannelLink(url) ? launcher.openDiscord(url) : launcher.openExternal(url);
    opening.then(
      (result) => (result.ok ? ctx.shell.clearErrorToast() : ctx.shell.toast(result.error || OPEN_FAILED, true)),
      (error: unknown) => ctx.shell.toast(errorText(error) || OPEN_FAILED, true),
    );
  }

  // One listener on the list serves every post, because the list's children are replaced on each
  // draw. A link is tested first, then the paging button, then a picture.
  function onListClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const link = target?.closest<HTMLElement>('[data-link]');
    if (link) {
      event.preventDefault();
      openLauncherLink(link.dataset.link);
      return;
    }
    const more = target?.closest<HTMLElement>('.news-more');
    if (more?.dataset.more) {
      // Set before the store is changed, so the options are in place whenever the subscription
      // runs, even within that very call.
      nextDraw = { preserveScroll: true };
      store.setNewsShown(state.activeFeed, Number(more.dataset.more));
      return;
    }
    const pictureButton = target?.closest<HTMLElement>('.news-img-btn');
    const grid = pictureButton?.closest('.news-images');
    const images = grid ? galleries.get(grid) : undefined;
    if (pictureButton && images) lightbox.open(images, Number(pictureButton.dataset.index));
  }

  function bind(): void {
    byId('news-list')?.addEventListener('click', onListClick);
    for (const tab of document.querySelectorAll<HTMLElement>('.news-tab[data-feed]')) {
      tab.addEventListener('click', () => {
        const key = tab.dataset.feed!;
        store.setActiveFeed(key);
        // Only a tab without a stored count gets one, so coming back to a feed keeps the depth the
        // reader had paged to.
        if (own(state.newsShown, key) === undefined) store.setNewsShown(key, feedOf(key)?.pageSize || TAB_PAGE);
      });
    }
  }

  store.subscribe((changes: Changes) => {
    if (changes.has('news')) {
      // The options are taken and cleared before drawing, so a later change not caused by the
      // paging button scrolls to the bottom as usual.
      const options = nextDraw;
      nextDraw = {};
      render(options);
      // A draw that stopped early (no feed, an empty one) still leaves the other feed's count right.
      updateBadges();
    } else if (changes.has('prefs')) updateBadges();
  });

  ctx.hooks.news = { load, render, onShow: () => markFeedRead(state.activeFeed), bind };
}
