/*
 * Checks the devkit's news hosts by reading them through the launcher's own news service over real
 * loopback HTTP. The setup starts the news hosts and a relay on one shared scenario runtime, then
 * writes a temporary config naming the relay first and the assets site second, so a fault set by
 * target name decides where a fetch ends. Scenarios stay in force between tests, which is why the
 * fetching tests on these shared hosts clear them before they start. Other tests read the shipped
 * JSON and pictures straight from disk, and the last block starts a whole devkit with its own
 * config and reset.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNewsService } from '../src/core/news/service.ts';
import { createControlStore } from './control.ts';
import { startHttp, type StartedServer } from './httpKit.ts';
import { startDevkit, type Devkit } from './index.ts';
import { createNewsScenarios, localizeShipped, NEWS_FAULTS, startNewsHosts, type NewsHosts, type NewsScenarios } from './news.ts';
import { SHIPPED_PICTURES, SHIPPED_PICTURES_DIR, shippedPicture } from './newsPictures.ts';

/**
 * The feeds sit one level above their pictures folder; startNewsHosts falls back to the same
 * folder, so served and expected items come from the same files.
 */
const SHIPPED_DIR = path.dirname(SHIPPED_PICTURES_DIR);
const store = createControlStore();
let scenarios: NewsScenarios;
let hosts: NewsHosts;
let relay: StartedServer;
let dir = '';

beforeAll(async () => {
  // Must come first: the hosts and the relay both take this runtime, and a fault set on
  // "relay.dev" reaches the relay only because they share its map.
  scenarios = createNewsScenarios(store.runtime);
  hosts = await startNewsHosts({ scenarios, hosts: { assets: '127.0.132.40', discordCdn: '127.0.132.41', emojiCdn: '127.0.132.42' } });
  // The relay's HTTP server hands "/launcher/" to the news hosts, as the proxy's does.
  relay = await startHttp('proxy', '127.0.132.3', 0, scenarios.runtime, (req, url) => hosts.relayRoute(req, url) ?? { key: '', reply: () => ({ status: 404, headers: {}, body: Buffer.alloc(0) }) });
  // Created after the servers, since they listen on port 0 and their base addresses are known only
  // once they run.
  dir = mkdtempSync(path.join(os.tmpdir(), 'kelvarine-devkit-news-'));
  const urls = (feed: string) => [`${relay.base}/launcher/${feed}-news.json`, `${hosts.addresses.assets}/launcher/${feed}-news.json`];
  writeFileSync(path.join(dir, 'newsConfig.json'), JSON.stringify({ feeds: { dev: { urls: urls('dev') }, game: { urls: urls('game') } } }));
  mkdirSync(path.join(dir, 'news'));
  // Copied byte for byte, without localizeShipped, so the fallback test can compare ids and
  // updatedAt directly with what shipped() reads.
  for (const feed of ['dev', 'game']) writeFileSync(path.join(dir, 'news', `${feed}-news.json`), readFileSync(path.join(SHIPPED_DIR, `${feed}-news.json`)));
});
afterAll(async () => {
  store.stop();
  await Promise.all([relay.close(), ...hosts.servers.map((server) => server.close())]);
  rmSync(dir, { recursive: true, force: true });
});

const shipped = (feed: string) => JSON.parse(readFileSync(path.join(SHIPPED_DIR, `${feed}-news.json`), 'utf8')) as { updatedAt: string; items: Record<string, unknown>[] };
/**
 * Builds a new service per call with short limits: oneBytePerSecond leaves 1000 ms between bytes,
 * well over the 400 ms of idleMs, so a slow fault costs little test time.
 */
const fetchNews = () => createNewsService({ configDir: dir, lookup: undefined as never, idleMs: 400, deadlineMs: 1500 }).fetchNews();

describe('feed faults', () => {
  type Fault = keyof typeof NEWS_FAULTS;
  // Where each fault on the first address (the relay) leaves the feed.
  const ends: Record<Fault, 'relay' | 'relay, empty' | 'assets'> = {
    status500: 'assets',
    redirectRelative: 'relay',
    redirectAbsolute: 'relay',
    redirectLoop: 'assets',
    silence: 'assets',
    oneBytePerSecond: 'assets',
    oversize: 'assets',
    invalidJson: 'assets',
    nonObjectJson: 'relay, empty',
  };

  it.each(Object.keys(NEWS_FAULTS) as Fault[])('%s on the relay ends where it should, in bounded time', async (fault) => {
    scenarios.clear();
    // The scenario has no `times`, so it is not used up by the first request and also holds for
    // repeated ones, such as the hops of redirectLoop.
    scenarios.set('relay.dev', NEWS_FAULTS[fault]);
    const started = Date.now();
    const result = await fetchNews();
    // Two full deadlines of 1500 ms make 3000 ms, so 4000 leaves about a second to spare.
    expect(Date.now() - started).toBeLessThan(4000);
    if (!result.ok) throw new Error(result.error);
    const { dev, game } = result.feeds;
    const relayUrl = `${relay.base}/launcher/dev-news.json`;
    // For the two redirects that succeed, sourceUrl is still the configured relay address, not the
    // "mirror/" path that finally sent the document.
    expect(dev.sourceUrl).toBe(ends[fault] === 'assets' ? `${hosts.addresses.assets}/launcher/dev-news.json` : relayUrl);
    // The remote feed is the shipped one with one newer post; a document of the wrong shape has none.
    expect(dev.items.length).toBe(ends[fault] === 'relay, empty' ? 0 : shipped('dev').items.length + 1);
    // Scenarios are kept per host and feed, so a fault on relay.dev must leave the game feed on
    // its first address.
    expect(game).toMatchObject({ source: 'remote', sourceUrl: `${relay.base}/launcher/game-news.json` });
  });

  it.each(['status500', 'silence', 'oversize', 'redirectLoop'] as Fault[])('%s on both addresses leaves the shipped copy', async (fault) => {
    scenarios.clear();
    scenarios.set('relay.game', NEWS_FAULTS[fault]);
    scenarios.set('assets.game', NEWS_FAULTS[fault]);
    const result = await fetchNews();
    if (!result.ok) throw new Error(result.error);
    // updatedAt tells the copies apart: documentText stamps the current time on what it serves,
    // while the file on disk keeps its own value.
    expect(result.feeds.game).toMatchObject({ source: 'local', sourceUrl: null, updatedAt: shipped('game').updatedAt });
    expect(result.feeds.game.items.map((item) => item.id)).toEqual(shipped('game').items.map((item) => item.id));
    scenarios.clear();
  });
});

describe('the served feeds and pictures', () => {
  it('serve ids above 2^53 as bare numbers that arrive with every digit', async () => {
    scenarios.clear();
    const served = hosts.control.documentText('game');
    // The trailing class requires the number to end there, unquoted. Doubles of this size are 256
    // apart, so a plain JSON.parse could not return a value ending in 0001.
    expect(served).toMatch(/"id":1484977051230290001[,}]/);
    const result = await fetchNews();
    // The two posts are the ones newerPosts puts on top; the second has no thread, hence null. A
    // failed fetch yields false here and fails the comparison.
    expect(result.ok && result.feeds.game.items.slice(0, 2).map((item) => [item.id, item.thread?.id ?? null])).toEqual([
      ['1484977051230290001', '1484977051230290177'],
      ['1484972861145497601', null],
    ]);
  });

  it('every picture a feed names, remote or shipped, is a real PNG on its host', async () => {
    const documents = [hosts.control.documentText('dev'), hosts.control.documentText('game')];
    // The files on disk name the community's hosts, so they are localized first; otherwise the
    // pattern below would find none of their pictures.
    for (const feed of ['dev', 'game']) documents.push(localizeShipped(readFileSync(path.join(SHIPPED_DIR, `${feed}-news.json`), 'utf8'), hosts.addresses));
    // Takes only .png addresses on the loopback hosts, which leaves out post links to Discord; the
    // set drops pictures named by several documents.
    const urls = new Set(documents.flatMap((text) => [...text.matchAll(/"(?:url|emojiUrl)":"(http:\/\/127\.0\.132\.[^"]+\.png)"/g)].map((m) => m[1])));
    const twemoji = `${hosts.addresses.emojiCdn}/gh/twitter/twemoji@14.0.2/assets/72x72/270c.png`;
    urls.add(twemoji);
    // Keeps the loop from passing on nothing if the pattern stops matching.
    expect(urls.size).toBeGreaterThan(20);
    for (const url of urls) {
      const answer = await fetch(url);
      const body = Buffer.from(await answer.arrayBuffer());
      // The address is in both arrays only so that a failure shows which picture broke.
      expect([url, answer.status, answer.headers.get('content-type')]).toEqual([url, 200, 'image/png']);
      expect(body.subarray(1, 4).toString('latin1')).toBe('PNG');
      // Offset 16 follows the 8-byte signature, the chunk length (4) and the type "IHDR" (4), so
      // this reads the image width.
      expect(body.readUInt32BE(16)).toBeGreaterThan(0);
    }
    // "%2f" is not decoded in the URL's pathname, so the dots are not collapsed on the way and the
    // host's own path pattern has to turn the request down.
    expect((await fetch(`${hosts.addresses.emojiCdn}/gh/twitter/twemoji@14.0.2/assets/72x72/..%2f.png`)).status).toBe(404);
    // dev-news.json really lies one folder above the pictures, so a decoded path would have found
    // a file.
    expect((await fetch(`${hosts.addresses.assets}/launcher/news/pictures/..%2fdev-news.json`)).status).toBe(404);
  });
});

describe('the shipped copies', () => {
  // Exact counts: adding or removing a shipped post means changing them here.
  it.each([
    ['dev', 20],
    ['game', 8],
  ])('%s holds %i posts, newest first, each with id, title, body, date, author and link', (feed, count) => {
    const { items } = shipped(feed);
    expect(items).toHaveLength(count);
    const dates = items.map((item) => Date.parse(String(item.date)));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Posts with equal dates pass in either order.
    expect([...dates].sort((a, b) => b - a)).toEqual(dates);
    for (const item of items) {
      expect(Object.keys(item)).toEqual(expect.arrayContaining(['id', 'title', 'body', 'date', 'author', 'url']));
      expect(String(item.url)).toMatch(/^https:\/\/discord\.com\/channels\/\d+\/\d+\/\d+$/);
      expect(String(item.id)).toMatch(/^\d{19}$/);
    }
  });

  it('show every markup form, poll, reaction, thread and picture the news view draws', () => {
    const items = [...shipped('dev').items, ...shipped('game').items];
    // JSON.stringify escapes line breaks, so a thread adds only inline forms; patterns anchored to
    // a line start, such as headings and bullets, must be met by a post's own body.
    const bodies = items.map((item) => `${String(item.body)}\n${JSON.stringify(item.thread ?? '')}`).join('\n');
    const forms: Record<string, RegExp> = {
      heading1: /^# \S/m, heading2: /^## \S/m, heading3: /^### \S/m, heading4: /^#### \S/m, small: /^-# \S/m, rule: /^-{3,}$/m,
      codeBlock: /```[\s\S]+?```/, inlineCode: /[^`]`[^`\n]+`[^`]/, bold: /\*\*[^*\n]+\*\*/, boldUnderscore: /__[^_\n]+__/,
      italic: /(^|[^*\w])\*[^*\n]+\*(?!\*)/m, strike: /~~[^~\n]+~~/, bracketLink: /\[[^\]]+\]\(https?:\/\/[^)\s]+\)/, bareLink: /(^|\s)https?:\/\/\S+/m,
      bullets: /^[-*•·] \S/m, numbered: /^\d+[.)] \S/m, quote: /^> /m, mention: /<[@#]&?\d+>/,
    };
    // Collects names rather than asserting one by one, so a failure lists all the absent forms
    // together.
    const missing = Object.entries(forms).filter(([, re]) => !re.test(bodies)).map(([name]) => name);
    expect(missing).toEqual([]);
    expect(items.filter((item) => item.poll).length).toBeGreaterThanOrEqual(2);
    expect(items.some((item) => (item.reactions as { custom?: boolean }[] | undefined)?.some((r) => r.custom))).toBe(true);
    expect(items.filter((item) => item.thread).length).toBeGreaterThanOrEqual(3);
    expect(items.filter((item) => Array.isArray(item.images) && item.images.length > 0).length).toBeGreaterThanOrEqual(8);
  });

  it('ship the pictures they name, as the devkit draws them', () => {
    const named = new Set([...`${readFileSync(path.join(SHIPPED_DIR, 'dev-news.json'), 'utf8')}${readFileSync(path.join(SHIPPED_DIR, 'game-news.json'), 'utf8')}`.matchAll(/\/launcher\/news\/pictures\/([\w-]+\.png)/g)].map((m) => m[1]));
    for (const name of named) expect(Object.keys(SHIPPED_PICTURES)).toContain(name);
    // Compares bytes, so a change in how shippedPicture draws needs the files on disk written
    // again.
    for (const name of Object.keys(SHIPPED_PICTURES)) expect(readFileSync(path.join(SHIPPED_PICTURES_DIR, name)).equals(shippedPicture(name) as Buffer)).toBe(true);
  });
});

describe('in the whole devkit', () => {
  let kit: Devkit;
  beforeAll(async () => {
    kit = await startDevkit({ block: 131, zipPaddingBytes: 1024, rscSize: 64 * 1024 });
  }, 60000);
  afterAll(() => kit.stop());

  it('writes a news configuration the launcher reads both feeds through', async () => {
    const config = JSON.parse(readFileSync(path.join(kit.configDir, 'newsConfig.json'), 'utf8')) as { feeds: Record<string, { urls: string[] }> };
    // Order matters: the relay is tried first. writeNewsConfig replaces only `urls` in each entry
    // and keeps its other settings.
    expect(config.feeds.dev.urls).toEqual([`${kit.addresses.proxyHttp}/launcher/dev-news.json`, `${kit.news.addresses.assets}/launcher/dev-news.json`]);
    const result = await createNewsService({ configDir: kit.configDir, lookup: undefined as never }).fetchNews();
    if (!result.ok) throw new Error(result.error);
    expect(result.feeds.dev).toMatchObject({ label: 'Разработка', source: 'remote', pageSize: 40 });
    expect(config.feeds.dev.urls).toContain(result.feeds.dev.sourceUrl);
    expect(result.feeds.dev.items[0].id).toBe('1484969386270064641');
    // newerPosts adds two posts to the game feed, against one for dev.
    expect(result.feeds.game.items).toHaveLength(shipped('game').items.length + 2);
    // With both addresses down, the shipped copy shows, its pictures on the devkit's assets site.
    for (const target of ['relay.dev', 'assets.dev'] as const) kit.news.control.set(target, NEWS_FAULTS.status500);
    const local = await createNewsService({ configDir: kit.configDir, lookup: undefined as never }).fetchNews();
    expect(local.ok && local.feeds.dev.source).toBe('local');
    // Separates the two sources: remote posts have their pictures moved to the CDN host by onCdn,
    // while the written copy keeps them on the assets site.
    expect(local.ok && local.feeds.dev.items[0].images[0].url.startsWith(`${kit.news.addresses.assets}/launcher/news/pictures/`)).toBe(true);
    const policy = JSON.parse(readFileSync(path.join(kit.configDir, 'settings.json'), 'utf8')) as { contentPolicy: Record<string, unknown> };
    // The assets host is listed beside the CDN because the fallback copy's pictures come from
    // there.
    expect(policy.contentPolicy).toMatchObject({ emojiCdn: kit.news.addresses.emojiCdn, discordImageHosts: [kit.news.addresses.discordCdn, kit.news.addresses.assets] });
    await kit.control.resetAll();
    // News scenarios live in their own map outside the control store, so this shows that the
    // devkit's general reset reaches them too.
    expect(kit.news.control.get('relay.dev')).toBeUndefined();
  });
});
