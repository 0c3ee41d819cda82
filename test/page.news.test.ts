// The news view in Chromium against a bridge answering from a table, under the window's content
// policy: paging and the scroll place, unread badges across restarts, hostile post text, links
// through the open commands, pictures and the lightbox, polls, reactions, threads and failures.
// Pictures come from hosts routed inside the browser(); screenshots go to test-results/.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { useBrowser } from './support/browser.ts';
import { ROOT } from './support/launcher.ts';
import { openServedPage, type FakeAnswers } from './page.browser.ts';
import { sampleCatalog } from './page.harness.ts';
import { canvas, encodePng, gradient } from '../devkit/png.ts';
import { startDevkit } from '../devkit/index.ts';
import { startLauncher } from './support/launcher.ts';
import { openPage } from './page.browser.ts';

type Rec = Record<string, unknown>;
const SHOTS = path.join(ROOT, 'test-results');
const ORIGIN = 'http://127.0.0.1:9';
/**
 * Pictures and emoji get loopback addresses of their own, so they are foreign origins to the page,
 * the policy has to name them, and the recorded requests can be told apart by host.
 */
const PICTURES = 'http://127.0.0.5:9';
const EMOJI = 'http://127.0.0.6:9';
/**
 * Starting from 'none', a kind of resource loads only if a later directive names its source. A new
 * picture host in these tests must be added to `img-src`, otherwise its requests are reported as
 * violations.
 */
const POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  `img-src 'self' data: blob: ${PICTURES} ${EMOJI}`,
  `connect-src 'self' ws://127.0.0.1:9/bridge`,
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');
// Discord ids above 2^53: neighbours that a double would make equal.
const BASE_ID = 2n ** 60n;
/**
 * Encoded once and served for every picture that is meant to load. The real pixel size matters
 * because tests tell a loaded picture by a `naturalWidth` above zero.
 */
const png = (() => {
  const c = canvas(64, 40);
  gradient(c, [40, 90, 200], [200, 60, 120]);
  return encodePng(c);
})();

const browser = useBrowser();

/**
 * `n` is added as a bigint and the id leaves as a string, so no digit is lost. Around 2^60 doubles
 * lie 256 apart: BASE_ID + 8 and BASE_ID + 10 would both become 2^60, while their strings still
 * differ.
 */
function post(n: bigint, extra: Rec = {}): Rec {
  return { id: String(BASE_ID + n), title: `Пост ${n}`, body: `Текст поста ${n}`, date: '2026-07-15', author: 'Аксолотль', url: null, poll: null, reactions: [], images: [], thread: null, ...extra };
}

/** Posts 1..count of a feed, newest first as the core sends them; `from` shifts the ids. */
function feed(key: string, count: number, options: { from?: number; pageSize?: number; extra?: (n: number) => Rec } = {}): Rec {
  const from = options.from ?? 1;
  // With a count of 100 the numbers run from 100 down to 1. With `from` 11 and a count of 150 they
  // run from 160 down to 11.
  const items = Array.from({ length: count }, (_, i) => {
    const n = from + count - 1 - i;
    return post(BigInt(n), options.extra?.(n));
  });
  return { key, label: key, source: 'local', sourceUrl: null, updatedAt: null, pageSize: options.pageSize ?? 40, items };
}

/**
 * The arrays are live: handlers keep pushing into them while the page runs, so a test reads them
 * after the action or polls them.
 */
interface Harness {
  page: Page;
  problems: string[];
  requests: { url: string; referer: string | undefined }[];
  saved: Rec[];
  opened: { method: string; url: string }[];
}

/** The page with this news answer and these preferences, under the content policy. */
async function openNews(news: unknown, prefs: Rec = {}, size = { width: 1480, height: 860 }, extra: FakeAnswers = {}): Promise<Harness> {
  const { servers, catalog } = sampleCatalog();
  const saved: Rec[] = [];
  const opened: Harness['opened'] = [];
  // Keys are the bridge's channel names. `extra` comes last so a test can replace one answer, such
  // as a refusal for 'open-external', and keep the rest.
  const answers: FakeAnswers = {
    'get-bootstrap': { servers, catalog, prefs, links: {}, launcherVersion: '0.8.1', gameSession: { running: false, launching: false, pids: [], count: 0 } },
    'presence-context': { ok: true },
    'get-rsc-state': { status: 'idle', md5: '', bytes: 0, total: 0, speed: 0, error: '', port: 0, playing: false },
    'fetch-news': news,
    'save-prefs': (patch: Rec) => (saved.push(patch), {}),
    'open-external': (url: string) => (opened.push({ method: 'external', url }), { ok: true }),
    'open-discord': (url: string) => (opened.push({ method: 'discord', url }), { ok: true }),
    ...extra,
  };
  // This first load happens without the policy. It provides the page object on which the hooks
  // below are installed before the load that counts.
  const { page, problems } = await openServedPage(browser(), answers, size);
  const requests: Harness['requests'] = [];
  // Attached after the first load, so `requests` holds nothing from it.
  page.on('request', (request) => requests.push({ url: request.url(), referer: request.headers().referer }));
  await page.exposeFunction('__violation', (text: string) => problems.push(`csp: ${text}`));
  // An init script takes effect from the next navigation and runs before the page's own scripts.
  // The listener is therefore ready for violations during start as well, and each one lands in
  // `problems` with the prefix 'csp:'.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => void (window as unknown as { __violation(t: string): Promise<void> }).__violation(`${event.violatedDirective} ${event.blockedURI}`));
  });
  const html = readFileSync(path.join(ROOT, 'src/page/index.html'));
  // Only the root document is answered here, with the policy as a response header. Playwright
  // tries the most recently added route first, so this one wins over an earlier route for the same
  // address, while other paths fall through to those.
  await page.route((url) => url.origin === ORIGIN && url.pathname === '/', (route) => route.fulfill({ body: html, contentType: 'text/html', headers: { 'content-security-policy': POLICY } }));
  // A path containing '/missing/' answers 404 and anything else on these hosts gets the shared
  // picture, so a test chooses failure through the address alone.
  for (const host of [PICTURES, EMOJI]) {
    await page.route(`${host}/**`, (route) => (route.request().url().includes('/missing/') ? route.fulfill({ status: 404, body: '' }) : route.fulfill({ body: png, contentType: 'image/png' })));
  }
  // Booted again, now under the policy: what the first boot saved is forgotten.
  saved.length = 0;
  // Emptied in place and not replaced, because the answer functions above hold on to this same
  // array.
  opened.length = 0;
  // A new address, so this is a new document and not a jump within the old one.
  await page.goto(`${ORIGIN}/?policy#key=served-page`);
  await page.waitForSelector('html[data-booted]');
  return { page, problems, requests, saved, opened };
}

/** Chromium reports each picture its host refused on the console; those are this test's own doing. */
const notMissingPicture = (problem: string) => !problem.includes('Failed to load resource: the server responded with a status of 404');

/**
 * Waits for the view to be shown, not for posts: some tests expect a list without any.
 */
const showNews = async (page: Page) => {
  await page.click('[data-view="news"]');
  await page.waitForSelector('#view-news:not([hidden])');
};
/**
 * Limited to posts inside the list, so the cards of the home preview never count.
 */
const titles = (page: Page) => page.$$eval('#news-list .news-post .news-title', (nodes) => nodes.map((node) => node.textContent));
/**
 * A hidden badge reads as null whatever text it still holds, so null means that the player sees no
 * number.
 */
const badges = (page: Page) =>
  page.evaluate(() => Object.fromEntries(['nav-news-badge', 'news-badge-dev', 'news-badge-game'].map((id) => [id, document.getElementById(id)!.hidden ? null : document.getElementById(id)!.textContent])));

describe('paging', () => {
  it('opens at the newest page, adds earlier pages above while keeping the place, and keeps only shown posts in the document', async () => {
    const { page, problems } = await openNews({ ok: true, emojiBase: EMOJI, feeds: { dev: feed('dev', 100), game: feed('game', 40) } });
    await showNews(page);
    await page.waitForSelector('.news-post');
    let shown = await titles(page);
    // The newest 40 of 100 are posts 61 to 100, drawn with the oldest on top and the newest at the
    // bottom.
    expect([shown.length, shown[0], shown.at(-1)]).toEqual([40, 'Пост 61', 'Пост 100']);
    expect(await page.textContent('.news-more')).toBe('Показать более ранние (40 из 100)');
    // The distance left to the end of the list. The allowance of one pixel covers fractional
    // scroll positions.
    const atBottom = () => page.$eval('#news-list', (list) => list.scrollHeight - list.clientHeight - list.scrollTop);
    expect(await atBottom()).toBeLessThanOrEqual(1);

    await page.$eval('#news-list', (list) => (list.scrollTop = 0));
    // Finds the post by title and not by position, because its index changes from 0 to 40 once the
    // earlier page is added above it.
    const topOf = (title: string) => page.evaluate((t) => [...document.querySelectorAll('.news-post')].find((node) => node.querySelector('.news-title')?.textContent === t)!.getBoundingClientRect().top, title);
    const before = await topOf('Пост 61');
    await page.click('.news-more');
    await page.waitForFunction(() => document.querySelectorAll('.news-post').length === 80);
    // Forty posts now stand above post 61. Without a matching change of the scroll position it
    // would have moved down by their whole height.
    expect(Math.abs((await topOf('Пост 61')) - before)).toBeLessThanOrEqual(1);
    await page.click('.news-more');
    shown = await titles(page);
    // Only 20 posts were left for the third page, so the list ends at 100 and not at 120.
    expect([shown.length, shown[0]]).toEqual([100, 'Пост 1']);
    expect(await page.textContent('.news-all-note')).toBe('Все 100 записей · сверху старые, снизу новые');

    // Exactly one page: neither the button nor the note.
    await page.click('.news-tab[data-feed="game"]');
    expect(await titles(page)).toHaveLength(40);
    expect(await page.$$('.news-more, .news-all-note')).toHaveLength(0);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('keeps a 600-post feed to its shown page, with pictures asked for only when scrolled to', async () => {
    // Each post has a picture address of its own, so the number of requests tells how many
    // pictures were asked for.
    const { page, requests, problems } = await openNews({ ok: true, feeds: { dev: feed('dev', 600, { extra: (n) => ({ images: [{ url: `${PICTURES}/p/${n}.png`, alt: `кадр ${n}` }] }) }) } });
    await showNews(page);
    await page.waitForSelector('.news-post');
    expect(await page.$$eval('.news-post', (nodes) => nodes.length)).toBe(40);
    // Gives requests that should not happen the time to happen; checking at once could pass too
    // early.
    await page.waitForTimeout(300);
    const pictures = requests.filter((request) => request.url.startsWith(`${PICTURES}/p/`));
    // The lower bound keeps the next check meaningful: with no picture requested at all, fewer
    // than 40 would prove nothing.
    expect(pictures.length).toBeGreaterThan(0);
    expect(pictures.length).toBeLessThan(40);
    // The picture hosts must not learn the page's address, so none of these requests may carry a
    // referer.
    expect(pictures.every((request) => request.referer === undefined)).toBe(true);
    expect(problems).toEqual([]);
    await page.close();
  });
});

describe('unread badges', () => {
  it('count nothing at the first start, count newer posts after a restart (ids above 2^53), show 99+, and clear on reading', async () => {
    const first = await openNews({ ok: true, feeds: { dev: feed('dev', 20), game: feed('game', 8) } });
    // Waits for a preview card as the sign that the news has arrived. Hidden badges alone would
    // not show it.
    await first.page.waitForFunction(() => document.querySelector('.news-preview .news-card'));
    expect(await badges(first.page)).toEqual({ 'nav-news-badge': null, 'news-badge-dev': null, 'news-badge-game': null });
    await expect.poll(() => first.saved.length).toBeGreaterThan(0);
    const newsRead = first.saved.map((patch) => patch.newsRead).at(-1);
    // The first start stores the newest id of each feed as its cursor, which is why nothing counts
    // as unread. The value is handed to the second start below, standing in for preferences kept
    // on disk.
    expect(newsRead).toEqual({ dev: String(BASE_ID + 20n), game: String(BASE_ID + 8n) });
    await first.page.close();

    // Two game posts newer than the cursor, by 1 and 2 past it: equal as doubles, not as ids.
    const second = await openNews({ ok: true, feeds: { dev: feed('dev', 20), game: feed('game', 10) } }, { newsRead });
    await second.page.waitForFunction(() => !document.getElementById('news-badge-game')!.hidden);
    // The cursor stands at post 8 and the feed now ends at 10, so posts 9 and 10 are unread.
    // Compared as doubles both would equal the cursor and the badge would stay hidden.
    expect(await badges(second.page)).toEqual({ 'nav-news-badge': '2', 'news-badge-dev': null, 'news-badge-game': '2' });
    await showNews(second.page);
    await second.page.click('.news-tab[data-feed="game"]');
    expect(await badges(second.page)).toEqual({ 'nav-news-badge': null, 'news-badge-dev': null, 'news-badge-game': null });
    // The patch carries the cursors of both feeds, so reading one feed must not drop the other's
    // position.
    await expect.poll(() => second.saved.at(-1)).toEqual({ newsRead: { dev: String(BASE_ID + 20n), game: String(BASE_ID + 10n) } });
    await second.page.close();

    // Posts 11 to 160 are all past the cursor at 10, which gives 150 unread and the capped text
    // '99+'. The cursor's own post is not in this feed, so counting cannot depend on finding it.
    const third = await openNews({ ok: true, feeds: { dev: feed('dev', 20), game: feed('game', 150, { from: 11 }) } }, { newsRead: { dev: String(BASE_ID + 20n), game: String(BASE_ID + 10n) } });
    await third.page.waitForFunction(() => !document.getElementById('news-badge-game')!.hidden);
    expect(await badges(third.page)).toEqual({ 'nav-news-badge': '99+', 'news-badge-dev': null, 'news-badge-game': '99+' });
    await third.page.close();
  });
});

/**
 * Each entry presses on a different rule: raw tags, quotes that could close an attribute, script
 * addresses in links, a tag glued to an address, a code block that closes its own element, and
 * marks that cross or never close. The last one adds a text direction override, a NUL and names
 * found on every object.
 */
const HOSTILE = [
  '<img src=x onerror="window.__pwned=1">',
  '"><script>window.__pwned=1</script>',
  '[клик](javascript:window.__pwned=1)',
  '[a](https://x.invalid/"onmouseover="window.__pwned=1)',
  'https://y.invalid/<svg/onload=window.__pwned=1>',
  '```</code><script>window.__pwned=1</script>```',
  '**<b>**__<i>__~~<u>~~`<s>`',
  '\u202e\u0000 __proto__ constructor',
];

describe('hostile post text', () => {
  it('shows every field as text: no element or attribute outside the view\'s set, nothing run, no policy violation', async () => {
    const hostile = HOSTILE.join('\n');
    // Besides the text, the fields carry wrong types: a count of 'x', votes as a string, a
    // negative total, 'many' messages and a bare string among the replies. Both items share one
    // id, so drawing must not depend on ids being unique.
    const item = (i: number) =>
      post(BigInt(i), {
        id: hostile,
        title: hostile,
        body: hostile,
        date: hostile,
        author: hostile,
        url: 'javascript:window.__pwned=1',
        images: [{ url: 'javascript:window.__pwned=1', alt: hostile }, { url: `${PICTURES}/missing/"onerror=x.png`, alt: hostile }],
        reactions: [{ emoji: hostile, count: 'x', custom: false, url: null }, { emoji: hostile, count: 1, custom: true, url: 'javascript:1' }],
        poll: { question: hostile, answers: [{ text: hostile, votes: '1', emojiUrl: hostile }], totalVotes: -1, resultSummary: hostile },
        thread: { name: hostile, messageCount: 'many', url: hostile, messages: [{ author: hostile, body: hostile, date: hostile, images: [{ url: hostile, alt: hostile }] }, hostile] },
      });
    // The feed itself is malformed too, with a page size that is no number and a bare string among
    // its items.
    const { page, problems } = await openNews({ ok: true, emojiBase: 'javascript:', feeds: { dev: { key: 'dev', pageSize: 'x', items: [item(1), item(2), hostile] } } });
    await showNews(page);
    await page.waitForSelector('.news-post');
    // Opens every thread so that the replies are in the document when the check below walks over
    // it.
    await page.$$eval('details', (nodes) => nodes.forEach((node) => ((node as HTMLDetailsElement).open = true)));
    await page.waitForSelector('.news-reply');
    // Time for a failed picture or an inserted handler to run; `pwned` read too early would prove
    // little.
    await page.waitForTimeout(300);
    const found = await page.evaluate(() => {
      // A list of what is allowed catches more than a list of what is forbidden: an element or
      // attribute nobody thought of shows up as well. Links have no 'A' or `href` here because
      // they are carried by `data-link`.
      const allowedTags = new Set(['DIV', 'ARTICLE', 'P', 'BR', 'H2', 'H3', 'H4', 'STRONG', 'EM', 'S', 'CODE', 'PRE', 'UL', 'OL', 'LI', 'HR', 'BUTTON', 'SPAN', 'IMG', 'DETAILS', 'SUMMARY']);
      const allowedAttrs = new Set(['class', 'type', 'title', 'data-link', 'data-kind', 'data-index', 'data-drawn', 'alt', 'loading', 'decoding', 'referrerpolicy', 'src', 'style', 'open', 'hidden', 'role']);
      // The same posts are drawn in the home preview, so both places are checked.
      const nodes = [...document.querySelectorAll('#news-list *, #news-preview *')];
      return {
        tags: [...new Set(nodes.map((node) => node.tagName).filter((tag) => !allowedTags.has(tag)))],
        attrs: [...new Set(nodes.flatMap((node) => [...node.attributes].map((attr) => attr.name)).filter((name) => !allowedAttrs.has(name)))],
        sources: [...document.querySelectorAll('#news-list img')].map((img) => img.getAttribute('src')).filter((src) => !src!.startsWith('http://127.0.0.')),
        links: [...document.querySelectorAll<HTMLElement>('[data-link]')].map((node) => node.dataset.link).filter((url) => !/^https?:\/\//.test(url!)),
        pwned: (window as unknown as { __pwned?: number }).__pwned,
        title: document.querySelector('.news-title')!.textContent,
      };
    });
    expect(found).toEqual({ tags: [], attrs: [], sources: [], links: [], pwned: undefined, title: expect.stringContaining('<img src=x onerror="window.__pwned=1">') });
    // The two objects are drawn in spite of their broken fields, and the bare string is left out.
    expect(await page.$$eval('.news-post', (nodes) => nodes.length)).toBe(2);
    expect(problems.filter(notMissingPicture)).toEqual([]);
    // The policy is in force and its violations are seen: a picture from a host it does not name.
    await page.evaluate(() => void (new Image().src = 'http://127.0.0.9:9/x.png'));
    // Without this, the empty list of problems above could also come from a listener that never
    // reports.
    await expect.poll(() => problems.filter((problem) => problem.startsWith('csp: img-src'))).toHaveLength(1);
    await page.close();
  });

  // Timed against an eighth of the body in the same page, rounds interleaved so both meet the same load:
  // a shared machine can slow any one draw past a fixed bound, but not turn linear growth into quadratic.
  it('draws a 1 MB body of unclosed marks in linear time', async () => {
    // Bundles only the markup module, in memory, and exposes its exports as the global
    // `NewsMarkup`. The timing is thus free of the rest of the page.
    const bundle = await build({ entryPoints: [path.join(ROOT, 'src/page/news/markup.ts')], bundle: true, write: false, format: 'iife', globalName: 'NewsMarkup', platform: 'browser' });
    const page = await browser().newPage();
    await page.setContent('<div id="out"></div>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const { small, large } = await page.evaluate(() => {
      // Apart from the letter at its end this is nothing but marks, so the repeated text offers a
      // formatter as many openings as possible to search a partner for.
      const unit = '*_[|`*_[(|~~**__h';
      const markup = (window as unknown as { NewsMarkup: { formatMarkdown(text: string): Node } }).NewsMarkup;
      const out = document.getElementById('out')!;
      const draw = (size: number) => {
        // Repeats past the target and cuts to the exact length: for 2^17 characters that is 7711
        // repeats, or 131087 characters, cut to 131072.
        const body = unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
        out.replaceChildren();
        // Reading `offsetHeight` forces the pending layout, so the cost of removing the previous
        // drawing is paid before the clock starts.
        void document.body.offsetHeight;
        const started = performance.now();
        out.append(markup.formatMarkdown(body));
        // Forces layout once more, so the measured time includes laying out the new nodes and not
        // just creating them.
        void document.body.offsetHeight;
        return performance.now() - started;
      };
      const best = { small: Infinity, large: Infinity };
      // The fastest of three rounds is kept for each size, which discards rounds slowed by other
      // work on the machine.
      for (let round = 0; round < 3; round += 1) {
        best.small = Math.min(best.small, draw(2 ** 17));
        best.large = Math.min(best.large, draw(2 ** 20));
      }
      return best;
    });
    // Linear: about 8 times the cost; a rule retried from every mark would cost about 64 times.
    expect(large / small).toBeLessThan(24);
    // The ratio alone would accept a formatter that is linear but very slow, so the large body
    // also has to finish within ten seconds.
    expect(large).toBeLessThan(10_000);
    await page.close();
  });
});

describe('links', () => {
  it('go through "open-discord" or "open-external" without navigating the window; a refusal shows its text', async () => {
    const body = 'Читай [тут](https://discord.com/channels/1/2) и https://example.org/x. Не [это](ftp://x/y)';
    const { page, opened, problems } = await openNews(
      { ok: true, feeds: { dev: feed('dev', 1, { extra: () => ({ body, url: 'https://discord.com/channels/1/3', thread: { name: 'Т', messageCount: 0, url: 'https://discordapp.com/channels/1/4', messages: [] } }) }) } },
      {},
      undefined,
    );
    await showNews(page);
    const before = page.url();
    // Two links from the body, then the post's own button and the thread's button, in the order in
    // which the expected calls are listed.
    for (const selector of ['.news-body .news-link >> nth=0', '.news-body .news-link >> nth=1', 'text=Открыть в Discord', 'text=Тред в Discord']) await page.click(selector);
    await expect.poll(() => opened.length).toBe(4);
    // The host decides the command: discord.com and discordapp.com go to 'open-discord', the other
    // address to 'open-external'.
    expect(opened).toEqual([
      { method: 'discord', url: 'https://discord.com/channels/1/2' },
      { method: 'external', url: 'https://example.org/x.' },
      { method: 'discord', url: 'https://discord.com/channels/1/3' },
      { method: 'discord', url: 'https://discordapp.com/channels/1/4' },
    ]);
    expect(page.url()).toBe(before);
    // The third address in the body uses ftp and must stay plain text, so just two links are
    // drawn.
    expect(await page.$$eval('.news-body .news-link', (nodes) => nodes.length)).toBe(2);
    expect(problems).toEqual([]);
    await page.close();

    // `undefined` as the size falls back to the default window, and the last argument replaces the
    // answer of 'open-external' alone.
    const refused = await openNews({ ok: true, feeds: { dev: feed('dev', 1, { extra: () => ({ body: 'https://example.org/' }) }) } }, {}, undefined, { 'open-external': { ok: false, error: 'Адрес не открыт' } });
    await showNews(refused.page);
    await refused.page.click('.news-body .news-link');
    await refused.page.waitForSelector('#toast.is-error:not([hidden])');
    expect(await refused.page.textContent('#toast')).toBe('Адрес не открыт');
    await refused.page.close();
  });
});

describe('offline', () => {
  it('says the shipped copy is shown, and a post whose pictures all fail shows no picture grid', async () => {
    const broken = () => ({ images: [{ url: `${PICTURES}/missing/1.png`, alt: 'нет' }] });
    // A local source together with an update time is what brings up the note and its date. The
    // remote feed on the next line must show none.
    const local = { ...feed('dev', 2, { extra: broken }), updatedAt: '2026-07-15T10:00:00Z' };
    const remote = { ...feed('game', 1), source: 'remote', sourceUrl: 'http://127.0.0.1:9/game.json' };
    const { page } = await openNews({ ok: true, feeds: { dev: local, game: remote } });
    await showNews(page);
    await page.waitForSelector('.news-saved-note');
    expect(await page.textContent('.news-saved-note')).toMatch(/^Новости не загрузились: показана сохранённая копия от 15 июля 2026/);
    // Pictures fail one by one after the posts are drawn, so this waits for the grids to hide
    // instead of checking once.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.news-images')].every((grid) => grid.hidden));
    await page.screenshot({ path: path.join(SHOTS, 'news-saved-copy.png') });
    await page.click('.news-tab[data-feed="game"]');
    await page.waitForSelector('.news-post');
    expect(await page.$$('.news-saved-note')).toHaveLength(0);
    await page.close();
  });
});

describe('pictures, polls, reactions and threads', () => {
  it('opens pictures in the lightbox and steps and closes it with the keyboard; failed pictures are hidden', async () => {
    const images = [1, 2, 3].map((n) => ({ url: `${PICTURES}/p/${n}.png`, alt: `кадр ${n}` }));
    // Four ways to draw a reaction: a standard emoji turned into a picture address, a custom one
    // that loads, a custom one that fails, and a custom one without an address. The last two have
    // to fall back to their name.
    const reactions = [
      { emoji: '✌️', count: 3, custom: false, url: null },
      { emoji: 'kelvarine', count: 2, custom: true, url: `${EMOJI}/custom/k.png` },
      { emoji: 'broken', count: 1, custom: true, url: `${EMOJI}/missing/b.png` },
      { emoji: 'nopic', count: 0, custom: true, url: null },
    ];
    const extra = () => ({ images: [...images, { url: `${PICTURES}/missing/4.png`, alt: 'нет' }], reactions });
    const { page, problems, requests } = await openNews({ ok: true, emojiBase: EMOJI, feeds: { dev: feed('dev', 1, { extra }) } });
    await showNews(page);
    // Waits for 'attached' because a hidden button never becomes visible, which is what
    // `waitForSelector` waits for by default.
    await page.waitForSelector('.news-img-btn[hidden]', { state: 'attached' });
    // Three results for four pictures: the failed one no longer has an image in the grid.
    expect(await page.$$eval('.news-images img', (nodes) => nodes.map((img) => (img as HTMLImageElement).naturalWidth > 0))).toEqual([true, true, true]);
    // The emoji is U+270C followed by a variation selector. The file name keeps only 270c, and the
    // address is built on the `emojiBase` given above.
    expect(requests.some((request) => request.url === `${EMOJI}/gh/twitter/twemoji@14.0.2/assets/72x72/270c.png`)).toBe(true);
    // One fallback appears at once, for the reaction without an address, and the other only after
    // its request failed, so the count of two has to be waited for.
    await page.waitForFunction(() => document.querySelectorAll('.news-emoji-text').length === 2);
    expect(await page.$$eval('.news-reaction', (nodes) => nodes.map((node) => `${node.querySelector('img') ? 'picture' : node.querySelector('.news-emoji-text')!.textContent}:${node.querySelector('.news-reaction-count')!.textContent}`))).toEqual(['picture:3', 'picture:2', 'broken:1', 'nopic:0']);

    await page.click('.news-img-btn >> nth=1');
    // Gives null both when the lightbox has never been created and when it is hidden, so closed
    // looks the same in either case.
    const shown = () => page.evaluate(() => {
      const box = document.getElementById('news-lightbox');
      return box && !box.hidden ? box.querySelector('img')!.getAttribute('src') : null;
    });
    expect(await shown()).toBe(images[1].url);
    await page.screenshot({ path: path.join(SHOTS, 'news-lightbox.png') });
    await page.keyboard.press('ArrowRight');
    expect(await shown()).toBe(images[2].url);
    await page.keyboard.press('ArrowRight');
    // The lightbox steps through the post's pictures as listed, including the one the grid has
    // hidden. From picture 2 the keys go to 3, then 4, and back to 3 and 2.
    expect(await shown()).toBe(`${PICTURES}/missing/4.png`);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await shown()).toBe(images[1].url);
    await page.keyboard.press('Escape');
    expect(await shown()).toBeNull();
    // Closing must also drop the address, so that no old picture stays behind in the hidden box.
    expect(await page.$eval('#news-lightbox img', (img) => img.hasAttribute('src'))).toBe(false);
    // Focus returns to a picture button, so a keyboard user goes on from the grid and not from the
    // top of the page.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('news-img-btn'))).toBe(true);
    // A click beside the picture closes it, and so does the close button.
    await page.click('.news-img-btn >> nth=0');
    // A point at the far left edge of the window, clear of the small picture in the middle.
    await page.mouse.click(5, 400);
    expect(await shown()).toBeNull();
    await page.click('.news-img-btn >> nth=0');
    await page.click('#news-lightbox [aria-label="Закрыть"]');
    expect(await shown()).toBeNull();
    expect(problems.filter(notMissingPicture)).toEqual([]);
    await page.close();
  });

  it('draws polls with shares and bars, and threads with their heads and replies', async () => {
    // The first poll has votes and a winner, the second has no usable votes and is finished, and
    // the third has no answers but a result summary. Votes of 2 and 1 out of 3 give 67% and 33%.
    // An answer with 0 votes says 0% yet has a bar of 4%, and missing votes give neither number
    // nor bar.
    const polls: Rec[] = [
      { question: 'Какой **режим**?', answers: [{ text: 'Экстендед', votes: 2, winner: true }, { text: 'Секрет', votes: 1 }, { text: 'Нюки', votes: 0, emojiUrl: `${EMOJI}/e/1.png` }], totalVotes: 3 },
      { answers: [{ text: 'Да', votes: null }, { text: 'Нет' }], totalVotes: 0, finalized: true },
      { question: 'Итог', answers: [], totalVotes: 7, resultSummary: {} },
    ];
    // The head shows the larger information available: a count of 5 without messages gives 5, a
    // count of 0 with two messages gives 2, and when both are empty the head has no number.
    const threads: Rec[] = [
      { name: null, messageCount: 5, url: null, messages: [] },
      { name: 'Баги', messageCount: 0, url: null, messages: [{ author: 'Игрок', body: '**важно**\n- раз', date: '2026-07-16', images: [] }, { author: null, body: 'два', date: null, images: [] }] },
      { name: null, messageCount: 0, url: null, messages: [] },
    ];
    // `3 - n` turns post numbers into indexes: post 3, the newest, gets the first poll and thread.
    // With the title left empty, a poll's question takes its place, so those cards have no
    // separate poll head.
    const { page, problems } = await openNews({ ok: true, feeds: { dev: feed('dev', 3, { extra: (n) => ({ title: '', poll: polls[3 - n], thread: threads[3 - n] }) }) } });
    await showNews(page);
    await page.waitForSelector('.news-poll');
    // Collected in document order, from post 1 to post 3. Reversing the array below brings it back
    // to the order of `polls` and `threads`.
    const cards = await page.$$eval('.news-post', (posts) =>
      posts.map((post) => ({
        title: post.querySelector('.news-title')?.innerHTML ?? null,
        head: post.querySelector('.news-poll-head')?.textContent ?? null,
        rows: [...post.querySelectorAll('.news-poll-row')].map((row) => `${row.classList.contains('is-winner') ? '*' : ''}${row.querySelector('.news-poll-text')!.textContent}|${row.querySelector('.news-poll-votes')?.textContent ?? ''}|${(row.querySelector('.news-poll-bar') as HTMLElement | null)?.style.width ?? ''}`),
        foot: post.querySelector('.news-poll-foot')!.textContent,
        thread: post.querySelector('.news-thread-head')!.textContent,
      })),
    );
    // Oldest first: the third post of the feed is drawn first.
    expect(cards.reverse()).toEqual([
      { title: 'Какой <strong>режим</strong>?', head: null, rows: ['*Экстендед|2 · 67%|67%', 'Секрет|1 · 33%|33%', 'Нюки|0 · 0%|4%'], foot: '3 голосов · активен', thread: 'Обсуждение · 5' },
      { title: null, head: 'Опрос', rows: ['Да||', 'Нет||'], foot: 'завершён', thread: 'Тред: Баги · 2' },
      { title: 'Итог', head: null, rows: [], foot: '7 голосов · итог', thread: 'Обсуждение в треде' },
    ]);
    await page.$$eval('details.news-thread', (nodes) => nodes.forEach((node) => ((node as HTMLDetailsElement).open = true)));
    await page.waitForSelector('.news-reply');
    // Class attributes are cut out so that the comparison covers the structure and text of the
    // replies and not their styling.
    const replies = await page.$$eval('.news-thread', (nodes) => nodes.map((node) => [...node.querySelectorAll('.news-reply, .news-thread-empty')].map((reply) => reply.innerHTML.replace(/ class="[^"]*"/g, ''))));
    expect(replies.reverse()).toEqual([
      ['В треде есть обсуждение - открой в Discord.'],
      [`<div>Игрок · ${new Date('2026-07-16T00:00:00Z').toLocaleDateString('ru-RU', { day: 'numeric', month: 'short', year: 'numeric' })}</div><div><p><strong>важно</strong></p><ul><li>раз</li></ul></div>`, '<div><p>два</p></div>'],
      ['В треде есть обсуждение - открой в Discord.'],
    ]);
    expect(problems).toEqual([]);
    await page.close();
  });
});

describe('failures', () => {
  // Passing `undefined` leaves the news channel without an answer, which the page must treat like
  // a failed call. The last row is a success with nothing in it: it has its own text, and no toast
  // is expected.
  it.each([
    ['a failed call', undefined, 'Новости ещё не загружены.', 'Эта функция пока недоступна'],
    ['an answer that is not ok', { ok: false, error: 'Файл настроек новостей не читается', feeds: {} }, 'Новости ещё не загружены.', 'Файл настроек новостей не читается'],
    ['an empty feed', { ok: true, feeds: { dev: feed('dev', 0) } }, 'Пока пусто. Загляни позже.', null],
  ])('%s: the list says so and an error toast shows the reason', async (_name, answer, listText, toastText) => {
    const { page, problems } = await openNews(answer);
    await showNews(page);
    await page.waitForFunction((text) => document.getElementById('news-list')!.textContent === text, listText);
    // Channels this table leaves unanswered toast as well, so only the news reason is looked for.
    if (toastText) expect(await page.textContent('#toast.is-error')).toBe(toastText);
    // The filter drops the problems that carry the text for an unavailable function, since those
    // belong to the unanswered channels.
    expect(problems.filter((problem) => !problem.includes('Эта функция'))).toEqual([]);
    await page.close();
  });
});

describe('screenshots', () => {
  // The remainders spread the variants over the 24 posts: every third has no title, every fourth
  // has two pictures and every fifth has a thread. Post 24, the newest, has pictures and the only
  // poll, so it is drawn near the place where the view opens.
  const rich = () =>
    feed('dev', 24, {
      extra: (n) => ({
        title: n % 3 ? `## **Обновление ${n}**` : '',
        body: `Исправили **шлюзы** и ~~старый~~ *новый* генератор.\n- пункт один\n- пункт \`два\`\n\nПодробнее: https://discord.com/channels/1/${n}`,
        images: n % 4 === 0 ? [{ url: `${PICTURES}/p/${n}.png`, alt: 'кадр' }, { url: `${PICTURES}/p/${n + 1}.png`, alt: 'кадр' }] : [],
        reactions: [{ emoji: '🔥', count: n, custom: false, url: null }],
        poll: n === 24 ? { question: 'Что чинить дальше?', answers: [{ text: 'Атмос', votes: 5, winner: true }, { text: 'Медбей', votes: 3 }], totalVotes: 8 } : null,
        thread: n % 5 === 0 ? { name: 'Обсуждение', messageCount: 3, url: 'https://discord.com/channels/1/9', messages: [] } : null,
        url: `https://discord.com/channels/1/${n}`,
      }),
    });
  // The third value says whether every preview card has to end above the bottom of the stage at
  // that window size.
  it.each([
    [1480, 860, true],
    [1024, 640, false],
  ])('%ix%i: the news view and the home preview, the preview within its cell', async (width, height, wholeInView) => {
    const { page, problems } = await openNews({ ok: true, emojiBase: EMOJI, feeds: { dev: rich(), game: feed('game', 8) } }, {}, { width, height });
    await page.waitForSelector('.news-preview .news-card');
    // Text measured with a fallback font would have other heights, so the fonts are awaited before
    // the screenshot and the measuring.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(SHOTS, `news-preview-${width}x${height}.png`) });
    // Everything is measured in one call so the boxes belong to the same layout. The half pixel of
    // slack absorbs rounding. `every` is also true for an empty list, so the expected count of 3
    // cards is what gives `seen` and `fills` their meaning.
    const fit = await page.evaluate(() => {
      const wrap = document.getElementById('news-preview-wrap')!;
      const cell = wrap.closest('.opg-cell') ?? wrap;
      const cellBox = cell.getBoundingClientRect();
      const cards = [...wrap.querySelectorAll('.news-card')].map((card) => card.getBoundingClientRect());
      const stage = document.querySelector('.stage')!.getBoundingClientRect();
      return {
        seen: cards.every((box) => box.bottom <= stage.bottom + 0.5),
        cards: cards.length,
        outside: cards.filter((box) => box.bottom > cellBox.bottom + 0.5 || box.right > cellBox.right + 0.5).length,
        cut: [...wrap.querySelectorAll<HTMLElement>('.news-card-text')].filter((text) => text.getBoundingClientRect().bottom > text.closest('.news-card')!.getBoundingClientRect().bottom + 0.5).length,
        fills: cards.every((box) => Math.abs(box.height - cards[0].height) < 1),
      };
    });
    // The common window shows the whole preview without scrolling; the smallest one may scroll the stage.
    expect(fit).toEqual({ seen: wholeInView, cards: 3, outside: 0, cut: 0, fills: true });
    await showNews(page);
    await page.waitForSelector('.news-post');
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, `news-view-${width}x${height}.png`) });
    expect(problems).toEqual([]);
    await page.close();
  });
});

describe('against the core and the devkit', () => {
  it('shows both feeds with their pictures under the window\'s policy, and keeps the read cursors across a restart', async () => {
    const devkit = await startDevkit({ block: 137 });
    // Declared with `let` because the restart below assigns a second launcher, and the `finally`
    // block then stops whichever one is current.
    let launcher = await startLauncher({ configDir: devkit.configDir });
    try {
      let opened = await openPage(browser(), launcher.url);
      await showNews(opened.page);
      await opened.page.waitForSelector('.news-post');
      const devCount = await opened.page.$$eval('.news-post', (nodes) => nodes.length);
      await opened.page.click('.news-tab[data-feed="game"]');
      await opened.page.waitForSelector('.news-post');
      // A picture that failed is `complete` as well, so the width is checked too. Only one has to
      // be loaded, since those further down may not have been requested yet.
      await opened.page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.news-post img')].some((img) => img.complete && img.naturalWidth > 0), null, { timeout: 10000 });
      await opened.page.screenshot({ path: path.join(SHOTS, 'news-devkit-game.png') });
      expect(devCount).toBeGreaterThan(0);
      expect(await badges(opened.page)).toEqual({ 'nav-news-badge': null, 'news-badge-dev': null, 'news-badge-game': null });
      expect(await opened.page.$$('.news-img-btn[hidden]')).toHaveLength(0);
      expect(opened.problems).toEqual([]);
      // The page is closed and the launcher stopped before the second start, which opens the same
      // user data directory.
      await opened.page.close();
      await launcher.stop();

      // Two game posts newer than every served one, then a new start on the same user data.
      // The feed publishes ids as JSON numbers beyond 2^53: read as digit runs, not through JSON.parse.
      const ids = [...devkit.news.control.documentText('game').matchAll(/"id"\s*:\s*"?(\d+)/g)].map((match) => BigInt(match[1]));
      // Takes the highest id by comparing bigints, independent of the order in the document. The
      // new posts then get ids 1 and 2 above it, listed newest first.
      const newest = ids.reduce((max, id) => (id > max ? id : max), 0n);
      devkit.news.control.setExtraPosts('game', [2n, 1n].map((n) => ({ id: String(newest + n), title: `Свежая ${n}`, body: 'Новость', date: '2026-08-01', author: 'Аксолотль' })));
      // The same user data directory is what carries the read cursors over. With a fresh one this
      // would be a first start again, with no badge.
      launcher = await startLauncher({ configDir: devkit.configDir, userDataDir: launcher.userDataDir });
      opened = await openPage(browser(), launcher.url);
      await opened.page.waitForFunction(() => !document.getElementById('news-badge-game')!.hidden);
      expect(await badges(opened.page)).toEqual({ 'nav-news-badge': '2', 'news-badge-dev': null, 'news-badge-game': '2' });
      expect(opened.problems).toEqual([]);
      await opened.page.close();
    } finally {
      // Runs after a failed check too, so that no launcher or devkit is left running for later
      // tests. The launcher goes first, as it is the one using the devkit.
      await launcher.stop();
      await devkit.stop();
    }
  }, 60000);
});
