// newsService: both news feeds for "fetch-news". The configuration is read anew on every call, each
// feed's addresses are tried one after another (idle time-out, overall deadline, a few http(s)
// redirects, a size cap that cuts the connection), and the shipped copy stands in when none answers.
// Nothing is kept between calls; an address's failure only moves on to the next one.
import { readFile, stat } from 'node:fs/promises';
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { idMap, isRecord, USER_AGENT, type Result } from '../../shared/values.ts';
import type { NewsFeed, NewsItem, NewsResult } from '../../shared/news.ts';
import { httpStream } from '../common/http.ts';
import { EMPTY_DOCUMENT, feedDocumentOf, MAX_DOCUMENT_CHARS, MAX_ITEMS, normalizeItems as normalize, parseFeedJson, type FeedDocument } from './normalize.ts';
import { guarded } from '../../shared/guard.ts';

export const NEWS_CONFIG_FILE = 'newsConfig.json';
export const NEWS_IDLE_MS = 8000;
/** One address with its redirects ends within this, however slowly its bytes come. */
export const NEWS_DEADLINE_MS = 30000;
export const NEWS_MAX_REDIRECTS = 5;
export const DEFAULT_PAGE_SIZE = 40;
export const NEWS_USER_AGENT = `${USER_AGENT}/0.4`;
/** UTF-8 needs at most three bytes per UTF-16 unit, so a longer declared body is over the cap for sure. */
const MAX_DECLARED_BYTES = MAX_DOCUMENT_CHARS * 3;
const FEED_KEY = /^[a-z0-9_-]+$/;

export interface NewsFeedConfig {
  key: string;
  label: string;
  urls: string[];
}

export interface NewsConfig {
  feeds: NewsFeedConfig[];
  maxItems: number;
  pageSize: number;
}

export interface NewsServiceOptions {
  /** Folder of newsConfig.json. */
  configDir: string;
  /** Folder of the shipped copies "{key}-news.json"; the config folder's "news" by default. */
  shippedDir?: string;
  /** Name look-up for every request (the IPv4-first hook of the host resolver). */
  lookup: LookupFunction;
  /** Where the page finds emoji pictures (the content policy's emoji host); passed on in each answer. */
  emojiBase?: string;
  idleMs?: number;
  deadlineMs?: number;
}

export interface NewsService {
  getNewsFeeds(): Promise<Result<{ feeds: Record<string, NewsFeed> }>>;
  loadNewsConfig(): Promise<Result<{ config: NewsConfig }>>;
  normalizeItems(document: unknown, maxItems: number): NewsItem[];
  /** The "fetch-news" channel. */
  fetchNews(): Promise<NewsResult>;
}

/** A count from the configuration: a positive number, else the default (absent, 0, negative, not a number). */
function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
}

/** The configuration record as the service uses it; feed keys outside [a-z0-9_-] are dropped. */
export function readNewsConfig(raw: unknown): NewsConfig | null {
  if (!isRecord(raw) || !isRecord(raw.feeds)) return null;
  const feeds: NewsFeedConfig[] = [];
  for (const [key, entry] of Object.entries(raw.feeds)) {
    if (!FEED_KEY.test(key)) continue;
    const record = isRecord(entry) ? entry : {};
    const label = typeof record.label === 'string' && record.label ? record.label : key;
    const urls = Array.isArray(record.urls) ? record.urls.filter((url): url is string => typeof url === 'string' && url !== '') : [];
    feeds.push({ key, label, urls });
  }
  return { feeds, maxItems: Math.min(positive(raw.maxItems, MAX_ITEMS), MAX_ITEMS), pageSize: positive(raw.pageSize, DEFAULT_PAGE_SIZE) };
}

async function readText(file: string): Promise<string | null> {
  try {
    // Our own copy, but still capped like a remote one: a broken build must not hang the call.
    if ((await stat(file)).size > MAX_DECLARED_BYTES) return null;
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}

export function createNewsService(options: NewsServiceOptions): NewsService {
  const { configDir, lookup } = options;
  const shippedDir = options.shippedDir ?? path.join(configDir, 'news');
  const idleMs = options.idleMs ?? NEWS_IDLE_MS;
  const deadlineMs = options.deadlineMs ?? NEWS_DEADLINE_MS;

  async function loadNewsConfig(): Promise<Result<{ config: NewsConfig }>> {
    let body: string;
    try {
      body = await readFile(path.join(configDir, NEWS_CONFIG_FILE), 'utf8');
    } catch (error) {
      const code = isRecord(error) && typeof error.code === 'string' ? error.code : '';
      return { ok: false, error: code === 'ENOENT' ? `Нет файла настроек новостей ${NEWS_CONFIG_FILE}` : `Не удалось прочитать настройки новостей ${NEWS_CONFIG_FILE}${code ? ` (${code})` : ''}` };
    }
    let config: NewsConfig | null = null;
    try {
      config = readNewsConfig(JSON.parse(body));
    } catch {
      // Falls through to the same answer as a file of the wrong shape.
    }
    return config ? { ok: true, config } : { ok: false, error: `Файл настроек новостей ${NEWS_CONFIG_FILE} повреждён` };
  }

  /** One address, its redirects followed; the parsed document, or undefined for any failure. */
  async function fetchAddress(address: string): Promise<{ value: unknown; url: string } | undefined> {
    const deadline = Date.now() + deadlineMs;
    let current = address;
    for (let hop = 0; hop <= NEWS_MAX_REDIRECTS; hop += 1) {
      const left = deadline - Date.now();
      if (left <= 0) return undefined;
      const head = await httpStream(current, {
        headers: { Accept: 'application/json', 'User-Agent': NEWS_USER_AGENT },
        timeoutMs: idleMs,
        deadlineMs: left,
        lookup,
      });
      if (!head.ok) return undefined;
      const location = head.headers.location;
      if (head.status >= 300 && head.status <= 399 && typeof location === 'string' && location) {
        head.abort();
        let next: URL;
        try {
          next = new URL(location, current);
        } catch {
          return undefined;
        }
        if (next.protocol !== 'http:' && next.protocol !== 'https:') return undefined;
        current = next.href;
        continue;
      }
      if (head.status < 200 || head.status > 299 || Number(head.headers['content-length']) > MAX_DECLARED_BYTES) {
        head.abort();
        return undefined;
      }
      const decoder = new StringDecoder('utf8');
      const pieces: string[] = [];
      let chars = 0;
      let over = false;
      head.response.on('data', guarded((chunk: Buffer) => {
        if (over) return;
        const piece = decoder.write(chunk);
        chars += piece.length;
        if (chars > MAX_DOCUMENT_CHARS) {
          over = true;
          pieces.length = 0;
          head.abort();
        } else pieces.push(piece);
      }, () => head.abort()));
      const failure = await head.done;
      if (over || failure) return undefined;
      pieces.push(decoder.end());
      const parsed = parseFeedJson(pieces.join(''));
      return parsed && { value: parsed.value, url: current };
    }
    return undefined;
  }

  async function buildFeed(feed: NewsFeedConfig, config: NewsConfig): Promise<NewsFeed> {
    const shippedText = await readText(path.join(shippedDir, `${feed.key}-news.json`));
    const shipped = shippedText === null ? undefined : parseFeedJson(shippedText);
    let document: FeedDocument = shipped ? feedDocumentOf(shipped.value) : EMPTY_DOCUMENT;
    let sourceUrl: string | null = null;
    for (const url of feed.urls) {
      const answer = await fetchAddress(url);
      if (!answer) continue;
      document = feedDocumentOf(answer.value);
      sourceUrl = url;
      break;
    }
    return {
      key: feed.key,
      label: feed.label,
      source: sourceUrl === null ? 'local' : 'remote',
      sourceUrl,
      updatedAt: document.updatedAt,
      pageSize: config.pageSize,
      items: normalize(document, config.maxItems),
    };
  }

  async function getNewsFeeds(): Promise<Result<{ feeds: Record<string, NewsFeed> }>> {
    const loaded = await loadNewsConfig();
    if (!loaded.ok) return loaded;
    const feeds = idMap<NewsFeed>();
    // Strictly one after another: a call waits on one connection at a time.
    for (const feed of loaded.config.feeds) feeds[feed.key] = await buildFeed(feed, loaded.config);
    return { ok: true, feeds };
  }

  const emojiBase = options.emojiBase ?? '';

  async function fetchNews(): Promise<NewsResult> {
    try {
      const built = await getNewsFeeds();
      return built.ok ? { ok: true, feeds: built.feeds, emojiBase } : { ok: false, error: built.error, feeds: idMap<NewsFeed>(), emojiBase };
    } catch {
      return { ok: false, error: 'Не удалось загрузить новости', feeds: idMap<NewsFeed>(), emojiBase };
    }
  }

  return {
    getNewsFeeds,
    loadNewsConfig,
    normalizeItems: (document, maxItems) => normalize(feedDocumentOf(document), maxItems),
    fetchNews,
  };
}
