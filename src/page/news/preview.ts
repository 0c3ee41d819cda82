// The home view's news preview text: a post reduced to one line of plain text. Every step is one
// pass over the text, so a body made of thousands of "[" or "<" that never close costs no more than
// its length (a pattern like \[[^\]]*\] retried from each "[" costs its square).
import { bodyWithoutTitle, cleanTitle } from '../model/news.ts';

const PREVIEW_MAX = 150;

/** s with each stretch from `open` to the next `close` (inclusive) given to `replace`; unclosed opens stay. */
function replacePairs(s: string, open: string, close: string, replace: (inner: string) => string): string {
  let out = '';
  let from = 0;
  for (let at = s.indexOf(open); at >= 0; ) {
    const end = s.indexOf(close, at + open.length);
    if (end < 0) break;
    out += s.slice(from, at) + replace(s.slice(at + open.length, end));
    from = end + close.length;
    at = s.indexOf(open, from);
  }
  return out + s.slice(from);
}

/** [label](address) becomes its label: the label holds no "]", the address runs to the next ")". */
function linkLabels(s: string): string {
  let out = '';
  let from = 0;
  let close = -1;
  let paren = -1;
  for (let at = s.indexOf('['); at >= 0; at = s.indexOf('[', at + 1)) {
    if (at < from) continue;
    if (close < at) close = s.indexOf(']', at);
    if (close < 0) break;
    if (s[close + 1] !== '(') continue;
    if (paren < close + 2) paren = s.indexOf(')', close + 2);
    if (paren < 0) break;
    out += s.slice(from, at) + s.slice(at + 1, close);
    from = paren + 1;
    at = paren;
  }
  return out + s.slice(from);
}

export function plainText(text: string): string {
  let s = replacePairs(text, '```', '```', () => ' ');
  s = linkLabels(s);
  s = replacePairs(s, '<', '>', () => ' ');
  return s
    .replace(/^[ \t]*[-*•–]\s+/gm, '')
    .replace(/[*~`>#|]/g, '')
    // An underscore inside a word is the word's own ("/toggle_lights"); only one at a word's edge marks emphasis.
    .replace(/(?<![\p{L}\p{N}])_+|_+(?![\p{L}\p{N}])/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}

export function newsPreviewText(title: unknown, body: unknown): string {
  const heading = cleanTitle(typeof title === 'string' ? title : '');
  const parts = [plainText(heading), plainText(typeof body === 'string' ? bodyWithoutTitle(heading, body) : '')].filter(Boolean);
  const text = parts.join('. ');
  if (!text) return 'Без текста';
  const chars = Array.from(text);
  return chars.length > PREVIEW_MAX ? `${chars.slice(0, PREVIEW_MAX - 3).join('')}…` : text;
}
