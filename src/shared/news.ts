// The news feeds as the page receives them from "fetch-news", and the one id order both sides use.
//
// Answer of "fetch-news":
//   { ok: true,  feeds: { [feedKey]: NewsFeed }, emojiBase }  feeds in the configuration's order
//   { ok: false, error: string, feeds: {}, emojiBase }        the configuration could not be read
// `feeds` is a null-prototype record on the core's side; feed keys match /^[a-z0-9_-]+$/ (so
// "__proto__" is possible: read it with `own`). Every field below is always present.

export interface NewsReaction {
  /** The emoji character, or a custom emoji's name; empty when the feed gave none. */
  emoji: string;
  /** 0 when the feed gave no usable number. */
  count: number;
  /** A custom emoji of the Discord server. */
  custom: boolean;
  /** The custom emoji's id. */
  id: string | null;
  animated: boolean;
  /** The picture of a custom emoji. */
  url: string | null;
}

export interface NewsImage {
  url: string;
  alt: string | null;
}

/**
 * A reply's picture, passed on as the feed gave it: a record whose `url` is a non-empty text; the
 * page reads `url` and `alt` (which may be of any type here).
 */
export type NewsReplyImage = Readonly<Record<string, unknown>> & { readonly url: string };

export interface NewsReply {
  id: string | null;
  author: string | null;
  /** Empty when the feed gave no text. */
  body: string;
  date: string | null;
  images: NewsReplyImage[];
}

export interface NewsThread {
  id: string | null;
  name: string | null;
  /** 0 when absent. */
  messageCount: number;
  /** Link to the thread in Discord. */
  url: string | null;
  messages: NewsReply[];
}

/**
 * A Discord poll, passed on as the feed gave it (nested no deeper than a few levels). The page
 * reads `question` (text), `answers` (records with `text`, `votes` (number or null), `emojiUrl`,
 * `winner`), `totalVotes` (number), `finalized` (boolean) and `resultSummary` (present = summed up);
 * every one of them may be missing or of another type.
 */
export type NewsPoll = Readonly<Record<string, unknown>>;

export interface NewsItem {
  /** The Discord message id as text (all its digits), else "{date}-{n}" or "item-{n}". */
  id: string;
  title: string;
  /** Discord markdown; empty when the post has none. */
  body: string;
  /** "2026-07-15" or a full ISO 8601 date-time, as published. */
  date: string | null;
  author: string | null;
  /** Link to the message in Discord. */
  url: string | null;
  poll: NewsPoll | null;
  reactions: NewsReaction[];
  images: NewsImage[];
  thread: NewsThread | null;
}

export interface NewsFeed {
  key: string;
  /** The configured label, else the key (the page shows its own fixed tab texts). */
  label: string;
  source: 'remote' | 'local';
  /** The address that answered; null for the shipped copy. */
  sourceUrl: string | null;
  updatedAt: string | null;
  /** Posts the page shows per step. */
  pageSize: number;
  /** Newest first, as published; at most 600. */
  items: NewsItem[];
}

/** `emojiBase`: where the page finds emoji pictures (the content policy's emoji host); empty for none. */
export type NewsResult = ({ ok: true; feeds: Record<string, NewsFeed> } | { ok: false; error: string; feeds: Record<string, NewsFeed> }) & { emojiBase?: string };

const WHOLE_NUMBER = /^\d+$/;
const collator = new Intl.Collator();

/**
 * Orders post ids: whole numbers (Discord snowflakes, above 2^53) by value, anything else by the
 * locale's collation; an empty id equals everything. Negative when `a` is older.
 */
export function compareIds(a: string, b: string): number {
  if (!a || !b) return 0;
  if (WHOLE_NUMBER.test(a) && WHOLE_NUMBER.test(b)) {
    // Leading zeros aside, the longer digit run is the larger number; equal lengths compare as text.
    const x = a.replace(/^0+(?=\d)/, '');
    const y = b.replace(/^0+(?=\d)/, '');
    if (x.length !== y.length) return x.length < y.length ? -1 : 1;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  return collator.compare(a, b);
}
