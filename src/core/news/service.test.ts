/*
 * Drives the news service over real HTTP: a server on a loopback address plays the remote feeds,
 * and configuration folders written to the temp directory play the installed files. A test
 * registers handlers in a shared route map, writes a configuration whose addresses point at that
 * server, fetches through a newly built service, and checks the answer against the request log.
 * The map, the log and the folder list are module state emptied after each test, so the tests
 * cannot run concurrently within the file. Parsing, shaping, id comparison and configuration
 * reading are checked by direct calls, without the server.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { compareIds } from '../../shared/news.ts';
import { createNewsService, NEWS_MAX_REDIRECTS, NEWS_USER_AGENT, readNewsConfig } from './service.ts';
import { MAX_DOCUMENT_CHARS, normalizeItems, parseFeedJson, quoteLongIntegers } from './normalize.ts';

const HOST = '127.0.133.1';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
/**
 * `path` is the raw request target, query included, so the redirect test can tell one hop of a
 * chain from the next.
 */
interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
}

let server: http.Server;
/**
 * Set once the server listens, because the port is unknown before that. Addresses must therefore
 * be built inside test bodies; in an `it.each` table they would still see the initial value.
 */
let base = '';
const routes = new Map<string, Handler>();
const seen: Seen[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Logged before the route look-up, so requests answered with 404 are counted too.
    seen.push({ path: req.url ?? '', headers: req.headers });
    // Routes match on the path alone: "/chain?n=2" finds the handler of "/chain". The host is a
    // dummy, needed because `req.url` is relative.
    const handler = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so parallel test files do not collide.
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  base = `http://${HOST}:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back after the last connection has ended, so connections still open would hold
  // up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
afterEach(() => {
  routes.clear();
  // Emptied in place, since the server's handler keeps writing to this same array.
  seen.length = 0;
  // `splice(0)` hands over the folders and empties the list in one step, so no later test removes
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A string is sent as it stands, which allows bodies that are not JSON ('nope') or are serialised
 * already; other values are serialised here.
 */
const json = (value: unknown, status = 200): Handler => (_req, res) => {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(typeof value === 'string' ? value : JSON.stringify(value));
};
const doc = (title: string, updatedAt = '2026-03-01T00:00:00.000Z') => ({ updatedAt, items: [{ id: '1', title }] });

/**
 * A string configuration is written verbatim, for broken JSON and for keys such as "__proto__"
 * that an object literal would take as its prototype. `shipped` maps a feed key to the text of its
 * copy: `dev` becomes news/dev-news.json, the place the service looks in by default.
 */
function configDir(config: unknown, shipped: Record<string, string> = {}): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvarine-news-'));
  dirs.push(dir);
  writeFileSync(path.join(dir, 'newsConfig.json'), typeof config === 'string' ? config : JSON.stringify(config));
  mkdirSync(path.join(dir, 'news'));
  for (const [key, text] of Object.entries(shipped)) writeFileSync(path.join(dir, 'news', `${key}-news.json`), text);
  return dir;
}

/**
 * The server is addressed by a literal IP, for which Node needs no name look-up, hence no `lookup`
 * function. The bounds of 1 s idle and 3 s overall replace the service's 8 s and 30 s, so a stuck
 * request ends soon.
 */
const service = (dir: string, timing: { idleMs?: number; deadlineMs?: number } = {}) =>
  createNewsService({ configDir: dir, lookup: undefined as never, idleMs: timing.idleMs ?? 1000, deadlineMs: timing.deadlineMs ?? 3000 });

const oneFeed = (urls: string[], extra: Record<string, unknown> = {}) => ({ feeds: { dev: { label: 'Разработка', urls } }, ...extra });

/**
 * Throws the service's own message when the call fails, so a broken configuration shows up as that
 * error and not as a missing feed.
 */
async function feedOf(dir: string, key = 'dev', timing?: { idleMs?: number; deadlineMs?: number }) {
  const result = await service(dir, timing).fetchNews();
  if (!result.ok) throw new Error(result.error);
  return result.feeds[key];
}

describe('normalizeItems', () => {
  it('shapes a document the way the page reads it', () => {
    const document = {
      items: [
        {
          id: '1527008853474934934',
          title: 'Заголовок',
          body: 'Текст',
          content: 'не берётся',
          date: '2026-07-15',
          publishedAt: 'не берётся',
          author: 'Ниелла',
          url: 'https://discord.com/channels/1/2/3',
          reactions: [{ emoji: '🔥', count: 3 }, { emoji: 'axolotl', custom: true, id: 42, animated: true, url: 'https://cdn/e.png' }, { count: 0 }, { emoji: '', count: 2 }, 'x'],
          images: [{ url: 'https://cdn/a.png', alt: 'Картинка' }, { url: 'https://cdn/b.png', alt: 7 }, { alt: 'без адреса' }, null],
          thread: { id: '77', name: 'Тред', messageCount: 5, url: 'https://discord.com/channels/1/77', messages: [{ author: 'А', body: 'ответ', date: '2026-07-16', images: [{ url: 'u', extra: 1 }, { alt: 'x' }] }, 'skip', { body: 5 }] },
        },
        { content: 'only content is dropped' },
        { images: [{ url: 'https://cdn/c.png' }] },
        { poll: { question: 'Вопрос?', answers: [{ text: 'Да', votes: null }] }, date: '2026-07-14' },
        { title: 'Без id и даты' },
        { reactions: [{ emoji: '👍' }], publishedAt: '2026-07-13T10:00:00Z', username: 'бот' },
        { thread: {} },
        { title: '', body: '' },
        42,
      ],
    };
    // Made-up ids count the items kept so far, not the position in the source: the picture entry
    // is third in the source but gets "item-1", because the entry with only `content` was dropped.
    // The prefix comes from `date` alone, so the entry with only `publishedAt` is "item-4"
    // although its date is filled from that field. Among the reactions, `{ count: 0 }` has neither
    // emoji nor count and goes, while an empty emoji with count 2 stays.
    expect(normalizeItems(document, 600)).toEqual([
      {
        id: '1527008853474934934',
        title: 'Заголовок',
        body: 'Текст',
        date: '2026-07-15',
        author: 'Ниелла',
        url: 'https://discord.com/channels/1/2/3',
        poll: null,
        reactions: [
          { emoji: '🔥', count: 3, custom: false, id: null, animated: false, url: null },
          { emoji: 'axolotl', count: 0, custom: true, id: '42', animated: true, url: 'https://cdn/e.png' },
          { emoji: '', count: 2, custom: false, id: null, animated: false, url: null },
        ],
        images: [
          { url: 'https://cdn/a.png', alt: 'Картинка' },
          { url: 'https://cdn/b.png', alt: null },
        ],
        thread: {
          id: '77',
          name: 'Тред',
          messageCount: 5,
          url: 'https://discord.com/channels/1/77',
          messages: [
            { id: null, author: 'А', body: 'ответ', date: '2026-07-16', images: [{ url: 'u', extra: 1 }] },
            { id: null, author: null, body: '', date: null, images: [] },
          ],
        },
      },
      { id: 'item-1', title: '', body: '', date: null, author: null, url: null, poll: null, reactions: [], images: [{ url: 'https://cdn/c.png', alt: null }], thread: null },
      { id: '2026-07-14-2', title: 'Вопрос?', body: '', date: '2026-07-14', author: null, url: null, poll: { question: 'Вопрос?', answers: [{ text: 'Да', votes: null }] }, reactions: [], images: [], thread: null },
      { id: 'item-3', title: 'Без id и даты', body: '', date: null, author: null, url: null, poll: null, reactions: [], images: [], thread: null },
      {
        id: 'item-4',
        title: '',
        body: '',
        date: '2026-07-13T10:00:00Z',
        author: 'бот',
        url: null,
        poll: null,
        reactions: [{ emoji: '👍', count: 0, custom: false, id: null, animated: false, url: null }],
        images: [],
        thread: null,
      },
      { id: 'item-5', title: '', body: '', date: null, author: null, url: null, poll: null, reactions: [], images: [], thread: { id: null, name: null, messageCount: 0, url: null, messages: [] } },
    ]);
  });

  it.each([
    ['a record', { 0: { title: 'x' } }],
    ['a text', 'items'],
    ['absent', undefined],
  ])('a document whose items are not a list (%s) has none', (_name, items) => {
    // A record with the key 0 looks like a list but is no array, and a text could be iterated
    // letter by letter; the `Array.isArray` check stops both.
    expect(normalizeItems({ items }, 600)).toEqual([]);
  });

  it('keeps the first items up to the limit, never more than 600', () => {
    const items = Array.from({ length: 700 }, (_, n) => ({ id: String(n), title: `t${n}` }));
    expect(normalizeItems({ items }, 600).map((item) => item.id)).toEqual(items.slice(0, 600).map((item) => item.id));
    // The limit is the smaller of the argument and MAX_ITEMS, so asking for 5000 of 700 entries
    // still gives 600.
    expect(normalizeItems({ items }, 5000)).toHaveLength(600);
    expect(normalizeItems({ items }, 3).map((item) => item.id)).toEqual(['0', '1', '2']);
  });

  it('turns wrong types into empty values, never into "[object Object]"', () => {
    const [item] = normalizeItems(
      { items: [{ id: { x: 1 }, title: ['a'], body: { t: 1 }, content: 9, date: 12, author: true, username: ['u'], url: 5, poll: 'yes', reactions: 'many', images: {}, thread: [1], reactions2: 1, images2: 2 }, { title: 'keep' }] },
      600,
    );
    // The first entry is dropped whole, since none of the fields that decide whether an entry is
    // kept has a usable type. The item checked here is thus the second entry, which takes index 0.
    expect(item).toEqual({ id: 'item-0', title: 'keep', body: '', date: null, author: null, url: null, poll: null, reactions: [], images: [], thread: null });
  });

  it('passes prototype keys on as plain data and never changes Object', () => {
    // `JSON.parse` makes "__proto__" an ordinary own key and leaves the prototype alone. The
    // danger would come later, from copying such a key by assignment.
    const parsed = parseFeedJson('{"items":[{"__proto__":{"polluted":1},"title":"t","poll":{"__proto__":{"polluted":2},"question":"q"},"constructor":{"prototype":{"polluted":3}}}]}');
    const items = normalizeItems(parsed?.value as never, 600);
    expect(items[0].title).toBe('t');
    // The poll is handed on as the parsed record, so its odd key survives as data. The item itself
    // is built from named fields and does not take over the entry's other keys.
    expect(Object.prototype.hasOwnProperty.call(items[0].poll, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('drops a poll or reply picture nested too deep for the bridge, and survives a very deep document', () => {
    // 50,000 nested records, far beyond the 8 levels allowed for records that are passed on
    // unchanged.
    const deep = `${'{"a":'.repeat(50000)}1${'}'.repeat(50000)}`;
    // The deep value sits in a poll and in one of two reply pictures; the second entry of the
    // document is a deep list, which is no record and is skipped.
    const parsed = parseFeedJson(`{"items":[{"title":"t","poll":${deep},"thread":{"messages":[{"images":[{"url":"u","x":${deep}},{"url":"v"}]}]}},${'['.repeat(100000)}${']'.repeat(100000)}]}`);
    expect(parsed).toBeDefined();
    const [item] = normalizeItems(parsed?.value as never, 600);
    expect(item.poll).toBeNull();
    // Depth is judged picture by picture, so the sibling of a refused picture stays.
    expect(item.thread?.messages[0].images).toEqual([{ url: 'v' }]);
    // `JSON.stringify` recurses and would overflow the stack on the deep value, so this fails if
    // any of it slipped through.
    expect(() => JSON.stringify(item)).not.toThrow();
  });
});

describe('long ids', () => {
  // Fifteen digits always fit a double exactly, since 2^53 = 9007199254740992 has sixteen; longer
  // runs must arrive as text. The fraction rows expect whatever `JSON.parse` gives for the same
  // text, rounding included. In 12345678901234567890.5 the "." after the digits blocks the match,
  // and a shorter match fails because another digit follows. In the escape row a quote after one
  // backslash belongs to the string, while the quote after two closes it, so only the id behind it
  // gets quoted.
  it.each([
    ['a Discord id above 2^53', '{"id":1527008853474934934}', { id: '1527008853474934934' }],
    ['a negative long integer', '[-12345678901234567890]', ['-12345678901234567890']],
    ['fifteen digits stay a number', '{"n":123456789012345}', { n: 123456789012345 }],
    ['a long fraction stays a number', '[0.12345678901234567890]', JSON.parse('[0.12345678901234567890]') as unknown],
    ['a long exponent run stays a number', '[1e-0000000000000001]', [1e-1]],
    ['a long integer with a fraction stays a number', '[12345678901234567890.5]', JSON.parse('[12345678901234567890.5]') as unknown],
    ['digits inside a string stay as written', '{"url":"https://discord.com/channels/1093417725410263100/1527008853474934934"}', { url: 'https://discord.com/channels/1093417725410263100/1527008853474934934' }],
    ['escaped quotes do not end a string', '{"t":"a\\"12345678901234567890\\\\","id":12345678901234567890}', { t: 'a"12345678901234567890\\', id: '12345678901234567890' }],
    ['ids in nested records', '{"items":[{"reactions":[{"id":1187426390112233602}],"thread":{"id":1484977051230290177,"messages":[{"id":1484977093339545601}]}}]}', { items: [{ reactions: [{ id: '1187426390112233602' }], thread: { id: '1484977051230290177', messages: [{ id: '1484977093339545601' }] } }] }],
  ])('%s', (_name, text, expected) => {
    expect(parseFeedJson(text)?.value).toEqual(expected);
  });

  it('leaves broken JSON broken and text without long runs untouched', () => {
    // Quoting the number must not mend the text: the closing brace is still missing.
    expect(parseFeedJson('{"id":12345678901234567890')).toBeUndefined();
    // The string never closes, so the quoting pass stops early and leaves the refusal to
    // `JSON.parse`.
    expect(parseFeedJson('{"t":"12345678901234567890')).toBeUndefined();
    const plain = '{"a":[1,2,3],"b":"x"}';
    expect(quoteLongIntegers(plain)).toBe(plain);
  });

  // The pair ending in 993 and 992 is 2^53 + 1 against 2^53, which are the same double, so a
  // comparison through numbers would give 0. '0010' against '9' shows that leading zeros do not
  // count as length.
  it.each([
    ['1527008853474934934', '999', 1],
    ['999', '1527008853474934934', -1],
    ['1527008853474934935', '1527008853474934934', 1],
    ['9007199254740993', '9007199254740992', 1],
    ['0010', '9', 1],
    ['123', '123', 0],
    ['', '5', 0],
    ['item-1', 'item-2', -1],
  ])('compareIds(%s, %s) has the sign %i', (a, b, sign) => {
    // A comparator promises a sign, not a size, so results are reduced to -1, 0 or 1.
    expect(Math.sign(compareIds(a, b))).toBe(sign);
  });

  it('orders ids as big integers, however they compare as doubles', () => {
    const ids = ['1484977051230290001', '1484977051230290000', '999', '1484977051230289999'];
    // BigInt gives the reference order. Doubles between 2^60 and 2^61 lie 256 apart, so ids that
    // differ by 1 can become equal as numbers. Both sides sort a copy because `sort` works in
    // place.
    expect([...ids].sort(compareIds)).toEqual([...ids].sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : BigInt(a) > BigInt(b) ? 1 : 0)));
  });
});

describe('newsConfig.json', () => {
  it.each([
    ['absent', undefined, 600, 40],
    ['zero', 0, 600, 40],
    ['negative', -5, 600, 40],
    ['a text', '100', 600, 40],
    ['a fraction', 12.7, 12, 12],
    ['above the cap', 5000, 600, 5000],
  ])('maxItems and pageSize %s', (_name, value, maxItems, pageSize) => {
    // The same value goes into both settings to show where they differ: 12.7 is floored to 12 for
    // both, but 5000 is cut to 600 for `maxItems` and left alone for `pageSize`.
    expect(readNewsConfig({ feeds: {}, maxItems: value, pageSize: value })).toMatchObject({ maxItems, pageSize });
  });

  it('keeps feed keys of [a-z0-9_-] in their order and drops the rest', () => {
    // The key becomes part of the shipped copy's file name, so '../x' must not get through. In
    // `game_2` the label 7 is no text, so the key stands in, and of the three urls just 'u' is a
    // non-empty text.
    const config = readNewsConfig({ feeds: { dev: {}, 'Game': {}, 'a b': {}, '../x': {}, 'новости': {}, game_2: { label: 7, urls: ['u', 3, ''] }, 'new-feed': { label: 'Новое' } } });
    expect(config?.feeds).toEqual([
      { key: 'dev', label: 'dev', urls: [] },
      { key: 'game_2', label: 'game_2', urls: ['u'] },
      { key: 'new-feed', label: 'Новое', urls: [] },
    ]);
  });

  it.each([
    ['missing', null, 'Нет файла настроек новостей newsConfig.json'],
    ['not JSON', '{"feeds":', 'Файл настроек новостей newsConfig.json повреждён'],
    ['a list', '[]', 'Файл настроек новостей newsConfig.json повреждён'],
    ['feeds not a record', '{"feeds":[1]}', 'Файл настроек новостей newsConfig.json повреждён'],
  ])('a configuration that is %s fails the call in Russian with no feeds', async (_name, text, error) => {
    // Starts from a valid file, which is then removed (null) or overwritten, so the folder around
    // it is the same in every row.
    const dir = configDir('{}');
    if (text === null) rmSync(path.join(dir, 'newsConfig.json'));
    else writeFileSync(path.join(dir, 'newsConfig.json'), text);
    const result = await service(dir).fetchNews();
    expect(result).toEqual({ ok: false, error, feeds: {}, emojiBase: '' });
  });

  it('is read anew on every fetch', async () => {
    routes.set('/a.json', json(doc('из A')));
    routes.set('/b.json', json(doc('из B')));
    const dir = configDir(oneFeed([`${base}/a.json`]));
    // One service serves both fetches; a new one for the second would not show whether the
    // configuration is cached.
    const news = service(dir);
    const first = await news.fetchNews();
    writeFileSync(path.join(dir, 'newsConfig.json'), JSON.stringify({ feeds: { dev: { urls: [`${base}/b.json`] }, game: { label: 'Игровые', urls: [`${base}/a.json`] } }, pageSize: 15 }));
    const second = await news.fetchNews();
    // The `ok` test narrows the result type; for a failed call the expression is `false`, which
    // fails the comparison as well.
    expect(first.ok && first.feeds.dev.items[0].title).toBe('из A');
    expect(second.ok && Object.keys(second.feeds)).toEqual(['dev', 'game']);
    expect(second.ok && [second.feeds.dev.items[0].title, second.feeds.dev.pageSize, second.feeds.game.label]).toEqual(['из B', 15, 'Игровые']);
  });

  it('keeps a "__proto__" feed key as an own key of the answer', async () => {
    // "__proto__" consists of permitted characters, so it passes the key filter. On a plain
    // object, assigning to it would replace the prototype and `Object.keys` would come back empty,
    // so this guards the kind of map the answer is built on.
    const dir = configDir('{"feeds":{"__proto__":{"label":"x"}}}');
    const result = await service(dir).fetchNews();
    expect(result.ok && Object.keys(result.feeds)).toEqual(['__proto__']);
    expect(result.ok && result.feeds['__proto__'].label).toBe('x');
  });
});

describe('fetching the feeds', () => {
  // Its date and title differ from those of the remote documents, so a test can tell which source
  // was used.
  const shippedCopy = JSON.stringify({ updatedAt: '2026-01-01T00:00:00.000Z', items: [{ id: '9', title: 'из копии' }] });

  // The columns are the status of each address, the expected source, the index of the address that
  // answered (null for the shipped copy) and the expected title.
  it.each([
    ['the first address answers', [200, 200], 'remote', 0, 'первый'],
    ['the first fails, the second answers', [500, 200], 'remote', 1, 'второй'],
    ['both fail: the shipped copy', [500, 404], 'local', null, 'из копии'],
  ] as const)('%s', async (_name, statuses, source, answered, title) => {
    routes.set('/one.json', json(doc('первый', '2026-03-01T00:00:00.000Z'), statuses[0]));
    routes.set('/two.json', json(doc('второй', '2026-03-02T00:00:00.000Z'), statuses[1]));
    const urls = [`${base}/one.json`, `${base}/two.json`];
    const feed = await feedOf(configDir(oneFeed(urls), { dev: shippedCopy }));
    expect(feed).toMatchObject({ key: 'dev', label: 'Разработка', source, sourceUrl: answered === null ? null : urls[answered], pageSize: 40 });
    expect(feed.items.map((item) => item.title)).toEqual([title]);
    // The date is derived from the index: address 0 was given 2026-03-01 and address 1 was given
    // 2026-03-02.
    expect(feed.updatedAt).toBe(answered === null ? '2026-01-01T00:00:00.000Z' : `2026-03-0${answered + 1}T00:00:00.000Z`);
    // The first address that answers ends the search.
    expect(seen.map((entry) => entry.path)).toEqual(answered === 0 ? ['/one.json'] : ['/one.json', '/two.json']);
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{"items":['],
    ['a list', '[{"title":"x"}]'],
  ])('a shipped copy that is %s gives an empty local feed when no address answers', async (_name, copy) => {
    // /none.json has no route, so the server answers 404 and the feed depends on the copy alone.
    const feed = await feedOf(configDir(oneFeed([`${base}/none.json`]), copy === undefined ? {} : { dev: copy }));
    expect(feed).toMatchObject({ source: 'local', sourceUrl: null, updatedAt: null, items: [] });
  });

  it('takes a remote answer that is JSON but no record as an empty document', async () => {
    routes.set('/list.json', json([{ id: '1', title: 'x' }]));
    routes.set('/good.json', json(doc('не спрашивали')));
    const urls = [`${base}/list.json`, `${base}/good.json`];
    const feed = await feedOf(configDir(oneFeed(urls), { dev: shippedCopy }));
    // Any JSON in a successful answer ends the search, whatever its shape. The list gives an empty
    // remote feed; neither the second address nor the shipped copy is used.
    expect(feed).toMatchObject({ source: 'remote', sourceUrl: urls[0], updatedAt: null, items: [] });
  });

  it('asks for JSON as KelvarineLauncher/0.4, feed after feed and address after address', async () => {
    routes.set('/dev-1.json', json('nope', 503));
    routes.set('/dev-2.json', json(doc('dev')));
    routes.set('/game-1.json', json(doc('game')));
    // `game` comes before `dev` on purpose: requests and answer keys must follow the
    // configuration, not the alphabet.
    const dir = configDir({ feeds: { game: { urls: [`${base}/game-1.json`] }, dev: { urls: [`${base}/dev-1.json`, `${base}/dev-2.json`] } } });
    const result = await service(dir).fetchNews();
    expect(result.ok && Object.keys(result.feeds)).toEqual(['game', 'dev']);
    expect(seen.map((entry) => entry.path)).toEqual(['/game-1.json', '/dev-1.json', '/dev-2.json']);
    for (const entry of seen) expect(entry.headers).toMatchObject({ accept: 'application/json', 'user-agent': NEWS_USER_AGENT });
    // The literal pins the exact header text; the line above would follow along if the constant
    // changed.
    expect(NEWS_USER_AGENT).toBe('KelvarineLauncher/0.4');
  });

  it('follows relative and absolute redirects, at most five, over http(s) only', async () => {
    // Builds a handler that redirects to a target computed from the query's `n`, with a missing
    // `n` read as 0, so one route can play a whole chain.
    const hop = (to: (n: number) => string): Handler => (req, res) => {
      const n = Number(new URL(req.url ?? '', 'http://x').searchParams.get('n') ?? 0);
      res.writeHead(302, { Location: to(n) }).end('moved');
    };
    routes.set('/final.json', json(doc('дошли')));
    // Even steps redirect to an absolute address, odd ones to a relative one. n = 0 to 3 lead to
    // the next step and n = 4 leads to /final.json: five redirects, six requests, exactly what the
    // service allows.
    routes.set('/chain', hop((n) => (n + 1 >= 5 ? '/final.json' : n % 2 ? `chain?n=${n + 1}` : `${base}/chain?n=${n + 1}`)));
    // One redirect more than /chain: n = 5 still answers with a redirect, so the sixth request
    // uses up the last hop and /final.json is not asked for.
    routes.set('/long', hop((n) => (n + 1 > NEWS_MAX_REDIRECTS ? '/final.json' : `long?n=${n + 1}`)));
    routes.set('/ftp', hop(() => 'ftp://example.invalid/x.json'));
    routes.set('/file', hop(() => 'file:///etc/passwd'));
    // A 302 without a Location is not treated as a redirect; it fails as a status outside 200 to
    // 299.
    routes.set('/nowhere', (_req, res) => res.writeHead(302).end());
    // No shipped copy is written, yet a failed address still yields a feed, so its source tells
    // whether the redirects led to a document.
    const fetchOne = async (name: string) => (await feedOf(configDir(oneFeed([`${base}/${name}`])))).source;
    expect(await fetchOne('chain')).toBe('remote');
    expect(seen.map((entry) => entry.path)).toEqual(['/chain', '/chain?n=1', '/chain?n=2', '/chain?n=3', '/chain?n=4', '/final.json']);
    expect(await fetchOne('long')).toBe('local');
    expect(await fetchOne('ftp')).toBe('local');
    expect(await fetchOne('file')).toBe('local');
    expect(await fetchOne('nowhere')).toBe('local');
  });

  it('cuts a body over 8,000,000 characters at the cap, counted in characters', async () => {
    let written = 0;
    let closed = false;
    // The JSON around the padding is 34 characters long, so the text has `chars` + 4. With
    // MAX_DOCUMENT_CHARS - 10 that makes 7,999,994, just below the cap.
    const padded = (chars: number, letter: string) => JSON.stringify({ items: [{ title: 'x' }], pad: letter.repeat(chars - 30) });
    routes.set('/fits.json', json(padded(MAX_DOCUMENT_CHARS - 10, 'ж')));
    // No Content-Length is sent, so the service cannot refuse the body up front and has to count
    // characters as they arrive.
    routes.set('/endless.json', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.on('close', () => (closed = true));
      const block = `{"items":[],"pad":"${'a'.repeat(1 << 20)}`;
      const pump = () => {
        // The bound of 512,000,000 characters ends the loop even if the client never cuts the
        // connection, so a failure shows up as a failed check and not as an endless test.
        while (!closed && written < 64 * MAX_DOCUMENT_CHARS) {
          written += block.length;
          // Waiting for "drain" ties `written` to what the client takes in. Without it the server
          // would fill its own memory and the count would say nothing about the cut.
          if (!res.write(block)) return void res.once('drain', pump);
        }
      };
      pump();
    });
    // Cyrillic takes two bytes a character: 16 MB of bytes, still under the cap in characters.
    expect((await feedOf(configDir(oneFeed([`${base}/fits.json`])))).source).toBe('remote');
    expect((await feedOf(configDir(oneFeed([`${base}/endless.json`])))).source).toBe('local');
    // The server notices the cut a little after the client has given its answer, so this polls.
    await expect.poll(() => closed).toBe(true);
    // The margin above the cap leaves room for data already sitting in socket buffers when the
    // connection is cut.
    expect(written).toBeLessThan(MAX_DOCUMENT_CHARS * 3);
  });

  // The silent address sends headers and no body, so the idle time-out ends it. The other sends a
  // byte every 50 ms, well inside the 300 ms idle limit, so nothing but the 800 ms deadline can
  // stop it.
  it.each([
    ['silence', 'idle', (_req: http.IncomingMessage, res: http.ServerResponse) => void res.flushHeaders()],
    ['one byte at a time', 'deadline', ((_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(200);
      const timer = setInterval(() => res.write(' '), 50);
      // Stops the timer once the client has cut the connection; otherwise it would go on writing
      // to a closed response.
      res.on('close', () => clearInterval(timer));
    }) as Handler],
  ])('an address that sends %s ends at the %s bound, and the next one is tried', async (_name, _bound, slow) => {
    routes.set('/slow.json', slow);
    routes.set('/good.json', json(doc('после')));
    const started = Date.now();
    const feed = await feedOf(configDir(oneFeed([`${base}/slow.json`, `${base}/good.json`])), 'dev', { idleMs: 300, deadlineMs: 800 });
    expect(feed.items[0].title).toBe('после');
    // Generous for a slow machine, yet below the helper's default deadline of 3000 ms, so a bound
    // that was not passed on would show in the trickling case.
    expect(Date.now() - started).toBeLessThan(2500);
  });
});
