// The news feeds on loopback: the assets site and the relay's "/launcher/{feed}-news.json" with their
// fault scenarios, and the picture hosts standing in for the Discord CDN and the emoji set.
// The remote feeds are the shipped copies with their pictures moved to the CDN stand-in and a few
// newer posts on top, some of them with ids written as bare JSON numbers above 2^53.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { bytes, json, startHttp, text, type Handled, type HttpScenario, type Reply, type Runtime, type StartedServer } from './httpKit.ts';
import { attachmentPicture, emojiPicture, SHIPPED_PICTURES_DIR } from './newsPictures.ts';
import { avatarPng } from './portraits.ts';

export const NEWS_FEED_KEYS = ['dev', 'game'] as const;
export type NewsFeedKey = (typeof NEWS_FEED_KEYS)[number];
export type NewsHostName = 'relay' | 'assets';
export type NewsTarget = `${NewsHostName}.${NewsFeedKey}`;
export const NEWS_TARGETS: readonly NewsTarget[] = ['relay.dev', 'relay.game', 'assets.dev', 'assets.game'];
/** What the launcher refuses: a document longer than this many characters. */
export const OVERSIZE_CHARS = 8_000_000;
export const TWEMOJI_PATH = '/gh/twitter/twemoji@14.0.2/assets/72x72/';
/** The shipped copies' own hosts, replaced by the devkit's in the copies it writes. */
export const SHIPPED_ASSETS_BASE = 'https://assets.kelvarine.invalid';
export const SHIPPED_EMOJI_BASE = 'https://cdn.emoji.invalid';

/** A feed endpoint's behaviour: any HTTP scenario, plus the faults only a feed address has. */
export interface NewsScenario extends HttpScenario {
  /** 302 to the same document elsewhere on this host ("relative"/"absolute"), or to itself ("loop"). */
  redirect?: 'relative' | 'absolute' | 'loop';
  /** A valid document longer than the launcher accepts. */
  oversize?: boolean;
}

/** Every fault a feed address can show, by name, for tables of cases. */
export const NEWS_FAULTS = {
  status500: { status: 500, raw: 'internal error' },
  redirectRelative: { redirect: 'relative' },
  redirectAbsolute: { redirect: 'absolute' },
  redirectLoop: { redirect: 'loop' },
  silence: { stall: true },
  oneBytePerSecond: { dripMs: 1000, dripBytes: 1 },
  oversize: { oversize: true },
  invalidJson: { raw: '{"updatedAt": "2026-03-14", "items": [' },
  nonObjectJson: { body: [{ id: '1', title: 'not a document' }] },
} satisfies Record<string, NewsScenario>;

export interface NewsAddresses {
  /** Base of the assets site (plain HTTP here; HTTPS in the community). */
  assets: string;
  discordCdn: string;
  emojiCdn: string;
}

export interface NewsControl {
  set(target: NewsTarget, scenario: NewsScenario | null): void;
  get(target: NewsTarget): NewsScenario | undefined;
  reset(): void;
  /** The document a feed address serves in normal service, as sent. */
  documentText(feed: NewsFeedKey): string;
  /** Posts to put above the served ones (newest first), or null to go back to the built-in feed. */
  setExtraPosts(feed: NewsFeedKey, posts: Record<string, unknown>[] | null): void;
}

export interface NewsHosts {
  addresses: NewsAddresses;
  control: NewsControl;
  /** The relay's share: the HTTP relay on port 50080 hands requests under "/launcher/" here. */
  relayRoute(req: http.IncomingMessage, url: URL): Handled | null;
  servers: StartedServer[];
}

const FEED_PATH = /^\/launcher\/(mirror\/)?(dev|game)-news\.json$/;
const PICTURE_PATH = /^\/launcher\/news\/pictures\/([a-z0-9-]+\.png)$/;
const TWEMOJI_FILE = /^\/gh\/twitter\/twemoji@14\.0\.2\/assets\/72x72\/([0-9a-f]{1,6}(?:-[0-9a-f]{1,6})*)\.png$/;
/** Account avatars, as the launcher builds their address from the user's id and avatar hash. */
const AVATAR_FILE = /^\/avatars\/\d+\/[0-9a-f]+\.png$/;
const CDN_FILE = /^\/(attachments\/\d+\/\d+\/[\w.-]+\.png|emojis\/\d+\.png)$/;

type Item = Record<string, unknown>;

function readShipped(dir: string, feed: NewsFeedKey, addresses: NewsAddresses): { updatedAt: string; items: Item[] } {
  return JSON.parse(localizeShipped(readFileSync(path.join(dir, `${feed}-news.json`), 'utf8'), addresses)) as { updatedAt: string; items: Item[] };
}

/** The shipped copy's text with the community's picture hosts replaced by the devkit's. */
export function localizeShipped(textOfCopy: string, addresses: NewsAddresses): string {
  return textOfCopy.split(SHIPPED_ASSETS_BASE).join(addresses.assets).split(SHIPPED_EMOJI_BASE).join(addresses.emojiCdn);
}

const CHANNEL_OF: Record<NewsFeedKey, string> = { dev: '1093420031228883014', game: '1093420198862635048' };

/** Newer posts than the shipped copies hold, newest first. */
function newerPosts(feed: NewsFeedKey, cdn: string, emoji: string): Item[] {
  const link = (id: string) => `https://discord.com/channels/1093417725410263100/${CHANNEL_OF[feed]}/${id}`;
  if (feed === 'dev') {
    const id = '1484969386270064641';
    return [
      {
        id,
        title: 'Тестовый сервер: ночная сборка',
        body: '**DEV** обновлён до ночной сборки: новые шлюзы, `/toggle_lights` для админов и исправленный лифт.\n\n- шлюзы больше не закрываются на ногу\n- лифт в карго едет с первого раза',
        date: '2026-03-21T22:10:00.000Z',
        author: 'Аркадий Вольт',
        url: link(id),
        images: [{ url: `${cdn}/attachments/${CHANNEL_OF.dev}/${id}/nightly-airlocks.png`, alt: 'Новые шлюзы' }],
        reactions: [{ emoji: '🌙', count: 7 }, { emoji: 'axolotl', count: 3, custom: true, id: '1187426390112233602', url: `${cdn}/emojis/1187426390112233602.png` }],
      },
    ];
  }
  const first = '1484977051230290001';
  const second = '1484972861145497601';
  return [
    {
      id: first,
      title: '⚪ **Экстренное сообщение**',
      body: 'Шаттл эвакуации задержан ионной бурей. Экипажу оставаться на местах.\n\n-# Сообщение повторено по всем каналам связи.',
      date: '2026-03-22T00:40:00.000Z',
      author: 'Ночной диспетчер',
      url: link(first),
      poll: {
        question: 'Где вы переждёте бурю?',
        answers: [
          { text: 'Бар', votes: 12, emojiUrl: `${emoji}${TWEMOJI_PATH}1f378.png`, winner: false },
          { text: 'Мостик', votes: 4, emojiUrl: null, winner: false },
        ],
        totalVotes: 16,
        finalized: false,
      },
      thread: {
        id: '1484977051230290177',
        name: 'Буря: сводки с постов',
        messageCount: 2,
        url: 'https://discord.com/channels/1093417725410263100/1484977051230290177',
        messages: [
          { id: '1484977093339545601', author: 'Рыжий Инженер', body: 'Экранирование держится, *пока что*.', date: '2026-03-22T00:47:00.000Z', images: [{ url: `${cdn}/attachments/${CHANNEL_OF.game}/${first}/shield.png`, alt: 'Щиты' }] },
        ],
      },
    },
    {
      id: second,
      title: 'Шахтёры вернулись с аванпоста',
      body: 'Все двенадцать шахтёров вернулись с «Ледяного пояса» живыми. Премия — в конце смены.',
      date: '2026-03-21T23:50:00.000Z',
      author: 'Пресс-служба NT',
      url: link(second),
      images: [{ url: `${cdn}/attachments/${CHANNEL_OF.game}/${second}/miners.png`, alt: 'Шахтёры у шлюза' }],
      reactions: [{ emoji: '⛏️', count: 9 }],
    },
  ];
}

/** Moves a shipped post's pictures to the CDN stand-in, as the publisher's mirror would have them. */
function onCdn(item: Item, feed: NewsFeedKey, cdn: string): Item {
  const id = String(item.id);
  const move = (images: unknown) =>
    Array.isArray(images)
      ? images.map((image: Item) => ({ ...image, url: `${cdn}/attachments/${CHANNEL_OF[feed]}/${id}/${path.basename(String(image.url))}` }))
      : images;
  const reactions = Array.isArray(item.reactions)
    ? (item.reactions as Item[]).map((reaction) => (reaction.custom ? { ...reaction, url: `${cdn}/emojis/${String(reaction.id)}.png` } : reaction))
    : item.reactions;
  const thread = item.thread as Item | undefined;
  return {
    ...item,
    images: move(item.images),
    reactions,
    ...(thread ? { thread: { ...thread, messages: (thread.messages as Item[]).map((m) => ({ ...m, images: move(m.images) })) } } : {}),
  };
}

/** JSON text with every `"id": "<16+ digits>"` written as a bare number, as some publishers do. */
function bareIds(document: unknown): string {
  return JSON.stringify(document).replace(/"id":"(\d{16,})"/g, '"id":$1');
}

export interface NewsScenarios {
  /** The devkit's runtime with the feed targets' scenarios in front; give it to every server that serves a feed. */
  runtime: Runtime;
  set(target: NewsTarget, scenario: NewsScenario | null): void;
  get(target: NewsTarget): NewsScenario | undefined;
  clear(): void;
}

/** The feed endpoints' scenarios, apart from the control store's fixed list of targets. */
export function createNewsScenarios(base: Runtime): NewsScenarios {
  const scenarios = new Map<NewsTarget, NewsScenario>();
  const isTarget = (key: string): key is NewsTarget => (NEWS_TARGETS as readonly string[]).includes(key);
  return {
    runtime: {
      ...base,
      take(key) {
        if (!isTarget(key)) return base.take(key);
        const scenario = scenarios.get(key);
        if (scenario?.times !== undefined) {
          if (scenario.times <= 1) scenarios.delete(key);
          else scenarios.set(key, { ...scenario, times: scenario.times - 1 });
        }
        return scenario;
      },
    },
    set: (target, scenario) => void (scenario ? scenarios.set(target, { ...scenario }) : scenarios.delete(target)),
    get: (target) => {
      const scenario = scenarios.get(target);
      return scenario ? { ...scenario } : undefined;
    },
    clear: () => scenarios.clear(),
  };
}

export async function startNewsHosts(options: {
  scenarios: NewsScenarios;
  /** Loopback addresses of the assets site, the Discord CDN stand-in and the emoji set. */
  hosts: { assets: string; discordCdn: string; emojiCdn: string };
  /** Folder of the shipped copies; config/news by default. */
  shippedDir?: string;
  /** The port each host prefers (0: any free one). */
  port?: number;
}): Promise<NewsHosts> {
  const port = options.port ?? 0;
  const shippedDir = options.shippedDir ?? path.dirname(SHIPPED_PICTURES_DIR);
  const { scenarios } = options;
  const { runtime } = scenarios;
  const extra = new Map<NewsFeedKey, Item[]>();
  const addresses: NewsAddresses = { assets: '', discordCdn: '', emojiCdn: '' };
  const documentText = (feed: NewsFeedKey) => {
    const shipped = readShipped(shippedDir, feed, addresses);
    const items = [...(extra.get(feed) ?? newerPosts(feed, addresses.discordCdn, addresses.emojiCdn)), ...shipped.items.map((item) => onCdn(item, feed, addresses.discordCdn))];
    return bareIds({ updatedAt: new Date().toISOString(), items });
  };
  let oversized: Buffer | null = null;
  const oversize = () =>
    (oversized ??= Buffer.from(JSON.stringify({ updatedAt: '2026-03-22T00:00:00.000Z', items: [], padding: 'x'.repeat(OVERSIZE_CHARS) }), 'utf8'));

  const feedReply = (feed: NewsFeedKey, base: string, scenario: NewsScenario | undefined): Reply => {
    if (scenario?.redirect) {
      const location =
        scenario.redirect === 'relative' ? `mirror/${feed}-news.json` : scenario.redirect === 'absolute' ? `${base}/launcher/mirror/${feed}-news.json` : `${feed}-news.json`;
      return { status: 302, headers: { Location: location, 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from('moved', 'utf8') };
    }
    if (scenario?.oversize) return bytes(200, oversize(), { 'Content-Type': 'application/json; charset=utf-8' });
    return bytes(200, Buffer.from(documentText(feed), 'utf8'), { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' });
  };

  /** The feed paths both hosts serve; `who` names the scenario family. */
  const feedRoute = (who: NewsHostName, base: () => string, req: http.IncomingMessage, url: URL): Handled | null => {
    const match = FEED_PATH.exec(url.pathname);
    if (!match || (req.method !== 'GET' && req.method !== 'HEAD')) return null;
    const feed = match[2] as NewsFeedKey;
    // The redirect target serves the plain document, so a followed redirect ends there.
    if (match[1]) return { key: '', reply: () => feedReply(feed, base(), undefined) };
    return { key: `${who}.${feed}`, reply: (scenario) => feedReply(feed, base(), scenario as NewsScenario | undefined) };
  };

  const png = (body: Buffer): Reply => bytes(200, body, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' });
  const notFound = (): Handled => ({ key: '', reply: () => json(404, { ok: false, error: 'not_found' }) });

  const servers: StartedServer[] = [];
  try {
    const assets = await startHttp('assets', options.hosts.assets, port, runtime, (req, url) => {
      const feed = feedRoute('assets', () => addresses.assets, req, url);
      if (feed) return feed;
      const picture = PICTURE_PATH.exec(url.pathname);
      if (picture) {
        return {
          key: '',
          reply: () => {
            try {
              return png(readFileSync(path.join(SHIPPED_PICTURES_DIR, picture[1])));
            } catch {
              return json(404, { ok: false, error: 'not_found' });
            }
          },
        };
      }
      if (url.pathname === '/') return { key: '', reply: () => text(200, 'kelvarine assets\n') };
      return notFound();
    });
    servers.push(assets);
    addresses.assets = assets.base;
    const cdn = await startHttp('discord-cdn', options.hosts.discordCdn, port, runtime, (_req, url) =>
      CDN_FILE.test(url.pathname)
        ? { key: '', reply: () => png(url.pathname.startsWith('/emojis/') ? emojiPicture(url.pathname) : attachmentPicture(url.pathname)) }
        : AVATAR_FILE.test(url.pathname)
          ? { key: '', reply: () => png(avatarPng(url.pathname)) }
          : notFound(),
    );
    servers.push(cdn);
    addresses.discordCdn = cdn.base;
    const emoji = await startHttp('emoji', options.hosts.emojiCdn, port, runtime, (_req, url) => {
      const file = TWEMOJI_FILE.exec(url.pathname);
      return file ? { key: '', reply: () => png(emojiPicture(file[1])) } : notFound();
    });
    servers.push(emoji);
    addresses.emojiCdn = emoji.base;
  } catch (error) {
    await Promise.all(servers.map((server) => server.close()));
    throw error;
  }

  const relayBase = { value: '' };
  return {
    addresses,
    servers,
    relayRoute: (req, url) => {
      relayBase.value = `http://${req.headers.host ?? ''}`;
      return feedRoute('relay', () => relayBase.value, req, url);
    },
    control: {
      set: scenarios.set,
      get: scenarios.get,
      reset: () => {
        scenarios.clear();
        extra.clear();
      },
      documentText,
      setExtraPosts: (feed, posts) => (posts ? extra.set(feed, posts.map((post) => ({ ...post }))) : extra.delete(feed)),
    },
  };
}

export interface NewsConfigTargets extends NewsAddresses {
  /** The proxy's HTTP relay base (port 50080). */
  relay: string;
}

/**
 * The page's picture hosts moved to the stand-ins. The website still stands in as `assetsSite`
 * (other stand-ins are reached there), so the news assets host is admitted beside the CDN.
 */
export function newsContentPolicy(shipped: Record<string, unknown>, targets: NewsConfigTargets): Record<string, unknown> {
  return { ...shipped, emojiCdn: targets.emojiCdn, discordImageHosts: [targets.discordCdn, targets.assets] };
}

/** newsConfig.json with the relay first and the assets site second, and the shipped copies with the devkit's picture hosts. */
export function writeNewsConfig(dir: string, targets: NewsConfigTargets, shippedDir = path.dirname(SHIPPED_PICTURES_DIR)): void {
  const shipped = JSON.parse(readFileSync(path.join(path.dirname(shippedDir), 'newsConfig.json'), 'utf8')) as Record<string, unknown>;
  const feeds: Record<string, unknown> = {};
  for (const feed of NEWS_FEED_KEYS) {
    const entry = ((shipped.feeds ?? {}) as Record<string, Record<string, unknown>>)[feed] ?? {};
    feeds[feed] = { ...entry, urls: [`${targets.relay}/launcher/${feed}-news.json`, `${targets.assets}/launcher/${feed}-news.json`] };
  }
  writeFileSync(path.join(dir, 'newsConfig.json'), `${JSON.stringify({ ...shipped, feeds }, null, 2)}\n`);
  mkdirSync(path.join(dir, 'news'), { recursive: true });
  for (const feed of NEWS_FEED_KEYS) {
    const copy = readFileSync(path.join(shippedDir, `${feed}-news.json`), 'utf8');
    writeFileSync(path.join(dir, 'news', `${feed}-news.json`), localizeShipped(copy, targets));
  }
}
