// Feed documents from outside into news items: parsed with every id digit kept, shaped into the
// records of src/shared/news.ts, never throwing, in time linear in the document.
import { isRecord, withinDepth } from '../../shared/values.ts';
import type { NewsImage, NewsItem, NewsPoll, NewsReaction, NewsReply, NewsReplyImage, NewsThread } from '../../shared/news.ts';

/** Most items kept per feed, whatever the configuration asks. */
export const MAX_ITEMS = 600;
/** A remote document longer than this (in characters) is refused. */
export const MAX_DOCUMENT_CHARS = 8_000_000;
/** Records passed on unchanged (polls, reply pictures) nest no deeper than this, so the bridge can serialise them. */
export const PASSED_DEPTH = 8;

export interface FeedDocument {
  updatedAt: string | null;
  items: unknown;
}

export const EMPTY_DOCUMENT: FeedDocument = { updatedAt: null, items: [] };

// Integer literals of 16 or more digits lose digits as doubles (2^53 has 16); quoted before parsing,
// they arrive as text. Not part of a fraction or exponent (no "." "e" "+" "-" digit before, no "." "e" digit after).
const LONG_INTEGER = /(?<![\d.eE+-])-?\d{16,}(?![\d.eE])/g;
const HAS_LONG_RUN = /\d{16}/;

/** Quotes long integer literals outside strings; strings are skipped with indexOf, so the pass stays linear. */
export function quoteLongIntegers(text: string): string {
  if (!HAS_LONG_RUN.test(text)) return text;
  const parts: string[] = [];
  let copied = 0;
  let pos = 0;
  const outside = (from: number, to: number) => {
    if (to - from < 16) return;
    const segment = text.slice(from, to);
    LONG_INTEGER.lastIndex = 0;
    if (!LONG_INTEGER.test(segment)) return;
    parts.push(text.slice(copied, from), segment.replace(LONG_INTEGER, '"$&"'));
    copied = to;
  };
  while (pos < text.length) {
    const open = text.indexOf('"', pos);
    if (open < 0) {
      outside(pos, text.length);
      break;
    }
    outside(pos, open);
    // The closing quote is the first one after an even run of backslashes.
    let close = text.indexOf('"', open + 1);
    while (close > 0) {
      let slashes = 0;
      while (text.charCodeAt(close - 1 - slashes) === 92) slashes += 1;
      if (slashes % 2 === 0) break;
      close = text.indexOf('"', close + 1);
    }
    // An unclosed string: JSON.parse will refuse the text anyway.
    if (close < 0) break;
    pos = close + 1;
  }
  if (copied === 0) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}

/** JSON text with long integers kept as text; undefined when it is not JSON. */
export function parseFeedJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(quoteLongIntegers(text)) as unknown };
  } catch {
    return undefined;
  }
}

/** A parsed value as a feed document: anything but a record is a document without `updatedAt` and items. */
export function feedDocumentOf(value: unknown): FeedDocument {
  if (!isRecord(value)) return EMPTY_DOCUMENT;
  return { updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : null, items: value.items };
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/** Ids arrive as text, as numbers that fit a double, or as text made from a long number above. */
function idText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

function titleOf(raw: Record<string, unknown>): string {
  const own = idText(raw.title);
  if (own !== null) return own;
  const question = isRecord(raw.poll) ? idText(raw.poll.question) : null;
  return question ?? '';
}

function pollOf(value: unknown): NewsPoll | null {
  return isRecord(value) && withinDepth(value, PASSED_DEPTH) ? value : null;
}

function imagesOf(value: unknown): NewsImage[] {
  if (!Array.isArray(value)) return [];
  const images: NewsImage[] = [];
  for (const entry of value) {
    if (isRecord(entry) && typeof entry.url === 'string' && entry.url) images.push({ url: entry.url, alt: text(entry.alt) });
  }
  return images;
}

function replyImagesOf(value: unknown): NewsReplyImage[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is NewsReplyImage => isRecord(entry) && typeof entry.url === 'string' && entry.url !== '' && withinDepth(entry, PASSED_DEPTH),
  );
}

function reactionsOf(value: unknown): NewsReaction[] {
  if (!Array.isArray(value)) return [];
  const reactions: NewsReaction[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const emoji = text(entry.emoji) ?? '';
    const n = count(entry.count);
    if (!emoji && n === 0) continue;
    reactions.push({ emoji, count: n, custom: entry.custom === true, id: idText(entry.id), animated: entry.animated === true, url: text(entry.url) });
  }
  return reactions;
}

function threadOf(value: unknown): NewsThread | null {
  if (!isRecord(value)) return null;
  const messages: NewsReply[] = [];
  if (Array.isArray(value.messages)) {
    for (const entry of value.messages) {
      if (!isRecord(entry)) continue;
      messages.push({ id: idText(entry.id), author: text(entry.author), body: text(entry.body) ?? '', date: text(entry.date), images: replyImagesOf(entry.images) });
    }
  }
  return { id: idText(value.id), name: text(value.name), messageCount: count(value.messageCount), url: text(value.url), messages };
}

function kept(raw: unknown): raw is Record<string, unknown> {
  if (!isRecord(raw)) return false;
  return (
    idText(raw.title) !== null ||
    (typeof raw.body === 'string' && raw.body !== '') ||
    isRecord(raw.poll) ||
    (Array.isArray(raw.images) && raw.images.length > 0) ||
    (Array.isArray(raw.reactions) && raw.reactions.length > 0) ||
    isRecord(raw.thread)
  );
}

/** The document's items as news items: the first `maxItems` entries that carry anything to show. */
export function normalizeItems(document: { readonly items?: unknown }, maxItems: number): NewsItem[] {
  const items: NewsItem[] = [];
  if (!Array.isArray(document.items)) return items;
  const limit = Math.min(maxItems, MAX_ITEMS);
  for (const raw of document.items as unknown[]) {
    if (items.length >= limit) break;
    if (!kept(raw)) continue;
    // An empty or non-text field counts as absent, so its stand-in is taken.
    items.push({
      id: idText(raw.id) ?? `${text(raw.date) || 'item'}-${items.length}`,
      title: titleOf(raw),
      body: text(raw.body) || text(raw.content) || '',
      date: text(raw.date) || text(raw.publishedAt) || null,
      author: text(raw.author) || text(raw.username) || null,
      url: text(raw.url),
      poll: pollOf(raw.poll),
      reactions: reactionsOf(raw.reactions),
      images: imagesOf(raw.images),
      thread: threadOf(raw.thread),
    });
  }
  return items;
}
