// The news feeds as the page reads them: the "fetch-news" answer decoded once, post ids in their
// order, the read cursors and the small text rules of a post (title, date, emoji address, links).
import { compareIds, type NewsFeed, type NewsImage, type NewsItem, type NewsReaction, type NewsReply, type NewsReplyImage, type NewsResult, type NewsThread } from '../../shared/news.ts';
import { idMap, isRecord } from '../../shared/values.ts';

type Rec = Record<string, unknown>;

export type { NewsFeed, NewsImage, NewsItem, NewsReaction, NewsThread } from '../../shared/news.ts';
/** The answer as the page keeps it: the emoji pictures' base address rides along when the core gives one. */
export type DecodedNews = NewsResult & { emojiBase: string };

/** A poll as the view draws it; the feed passes polls on as published, so every field is checked here. */
export type PollAnswer = { text: string; votes: number | null; emojiUrl: string | null; winner: boolean };
export type PollView = { question: string; answers: PollAnswer[]; totalVotes: number; finalized: boolean; summed: boolean };

/** More than the core ever sends (600 a feed); a bigger list from a faulty core is cut, not drawn. */
const MAX_ITEMS = 2000;
const MAX_LIST = 200;

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const strOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
// Ids may come as numbers from a careless publisher: kept as their digits.
const idText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
const idOrNull = (value: unknown): string | null => idText(value) || null;
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const list = (value: unknown): Rec[] => (Array.isArray(value) ? value.slice(0, MAX_LIST).filter(isRecord) : []);

function decodeImages(value: unknown): NewsImage[] {
  return list(value)
    .filter((image) => typeof image.url === 'string' && image.url !== '')
    .map((image) => ({ url: image.url as string, alt: strOrNull(image.alt) }));
}

export function readPoll(poll: Readonly<Rec>): PollView {
  return {
    question: str(poll.question),
    answers: list(poll.answers).map((answer) => ({ text: str(answer.text), votes: num(answer.votes), emojiUrl: str(answer.emojiUrl) || null, winner: answer.winner === true })),
    totalVotes: num(poll.totalVotes) ?? 0,
    finalized: poll.finalized === true,
    summed: poll.resultSummary !== undefined && poll.resultSummary !== null,
  };
}

function decodeReply(reply: Rec): NewsReply {
  return { id: idOrNull(reply.id), author: strOrNull(reply.author), body: str(reply.body), date: strOrNull(reply.date), images: decodeImages(reply.images).map((image): NewsReplyImage => ({ url: image.url, alt: image.alt })) };
}

function decodeThread(value: unknown): NewsThread | null {
  if (!isRecord(value)) return null;
  return { id: idOrNull(value.id), name: strOrNull(value.name), messageCount: Math.max(0, num(value.messageCount) ?? 0), url: strOrNull(value.url), messages: list(value.messages).map(decodeReply) };
}

function decodeReaction(reaction: Rec): NewsReaction {
  return { emoji: str(reaction.emoji), count: num(reaction.count) ?? 0, custom: reaction.custom === true, id: idOrNull(reaction.id), animated: reaction.animated === true, url: strOrNull(reaction.url) };
}

export function decodePost(value: Rec): NewsItem {
  return {
    id: idText(value.id),
    title: str(value.title),
    body: str(value.body),
    date: strOrNull(value.date),
    author: strOrNull(value.author),
    url: strOrNull(value.url),
    poll: isRecord(value.poll) ? value.poll : null,
    reactions: list(value.reactions).map(decodeReaction),
    images: decodeImages(value.images),
    thread: decodeThread(value.thread),
  };
}

const FEED_KEY = /^[a-z0-9_-]{1,40}$/;

/** The "fetch-news" answer: feeds that are records, under plain keys, with their posts decoded. */
export function decodeNewsResult(value: unknown): DecodedNews {
  const answer = isRecord(value) ? value : {};
  const feeds = idMap<NewsFeed>();
  if (isRecord(answer.feeds)) {
    for (const key of Object.keys(answer.feeds)) {
      const feed = answer.feeds[key];
      if (!FEED_KEY.test(key) || !isRecord(feed)) continue;
      const size = num(feed.pageSize);
      feeds[key] = {
        key,
        label: str(feed.label) || key,
        source: feed.source === 'remote' ? 'remote' : 'local',
        sourceUrl: strOrNull(feed.sourceUrl),
        updatedAt: strOrNull(feed.updatedAt),
        // 0 stands for "none given": the view then takes its own page size.
        pageSize: size !== null && size >= 1 ? Math.floor(size) : 0,
        items: (Array.isArray(feed.items) ? feed.items.slice(0, MAX_ITEMS) : []).filter(isRecord).map(decodePost),
      };
    }
  }
  const emojiBase = str(answer.emojiBase);
  return answer.ok === true ? { ok: true, feeds, emojiBase } : { ok: false, error: str(answer.error), feeds, emojiBase };
}

/** Post order: snowflakes as numbers of any size, other ids by the locale's collation; an empty id equals any. */
export const compareNewsIds = compareIds;

export function newestNewsId(feed: { items: readonly NewsItem[] } | undefined): string | null {
  let newest: string | null = null;
  for (const item of feed?.items ?? []) {
    if (item.id && (newest === null || compareNewsIds(item.id, newest) > 0)) newest = item.id;
  }
  return newest;
}

export function countUnreadNews(feed: { items: readonly NewsItem[] } | undefined, cursor: string | undefined): number {
  if (!feed || !cursor) return 0;
  let count = 0;
  for (const item of feed.items) if (item.id && compareNewsIds(item.id, cursor) > 0) count++;
  return count;
}

export const badgeText = (count: number): string => (count > 99 ? '99+' : String(count));

/** Leading hash marks go; a title wrapped whole in ** or __ loses the pair. */
export function cleanTitle(title: string): string {
  let text = title.replace(/^#+[ \t]*/, '');
  for (const mark of ['**', '__']) {
    if (text.length > 4 && text.startsWith(mark) && text.endsWith(mark)) {
      text = text.slice(2, -2);
      break;
    }
  }
  return text.trim();
}

const HEADING_LINE = /^[ \t]*(?:#{1,3}[ \t]+)?(.*)$/;

/** A line's words without markup marks, for comparing a heading with the title. */
const bareWords = (line: string) => cleanTitle(line).replace(/[*_~`]/g, '').replace(/\s+/g, ' ').trim().toLocaleLowerCase('ru-RU');

/**
 * The body without its first line when that line is the title again (as a heading or in bold):
 * the post shows its title once.
 */
export function bodyWithoutTitle(title: string, body: string): string {
  const wanted = bareWords(title);
  if (!wanted) return body;
  const start = body.search(/\S/);
  if (start < 0) return body;
  const end = body.indexOf('\n', start);
  const first = body.slice(start, end < 0 ? body.length : end);
  const line = HEADING_LINE.exec(first)?.[1] ?? first;
  const marked = first.trimStart().startsWith('#') || /^(\*\*|__).*(\*\*|__)$/.test(line.trim());
  if (!marked || bareWords(line) !== wanted) return body;
  return end < 0 ? '' : body.slice(end + 1);
}

const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/;
// One formatter for every post: building one per date cost more than drawing the post.
let dateFormat: Intl.DateTimeFormat | null = null;

/** Day, short month and year in Russian; an unreadable date is shown as written. */
export function formatNewsDate(value: string | null): string {
  if (!value) return '';
  // A calendar date is midnight UTC (Date reads it so), shown in the local zone.
  const date = new Date(CALENDAR_DATE.test(value) ? `${value}T00:00:00Z` : value);
  if (Number.isNaN(date.getTime())) return value;
  dateFormat ??= new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', year: 'numeric' });
  return dateFormat.format(date);
}

const TWEMOJI_PATH = '/gh/twitter/twemoji@14.0.2/assets/72x72/';

/** The Twemoji picture of an emoji text, or null when no code point is left. */
export function twemojiUrl(emoji: string, base: string): string | null {
  if (!base) return null;
  const points: string[] = [];
  for (const char of emoji) {
    const point = char.codePointAt(0)!;
    if (point !== 0xfe0f && point !== 0xfe0e) points.push(point.toString(16));
  }
  return points.length ? `${base.replace(/\/+$/, '')}${TWEMOJI_PATH}${points.join('-')}.png` : null;
}

const DISCORD_CHANNEL = /(?:discord\.com|discordapp\.com)\/channels\//i;
const WEB = /^https?:\/\//i;

export const isWebAddress = (url: string): boolean => WEB.test(url);
export const isDiscordChannelLink = (url: string): boolean => DISCORD_CHANNEL.test(url);
