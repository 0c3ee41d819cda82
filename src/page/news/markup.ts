// The subset of Discord's markdown that posts are drawn in, built as DOM nodes straight from the
// text: outside text only ever becomes text nodes, and an address only ever a data attribute of a
// link button (the view's one delegated listener opens it), so no text can make an element or an
// attribute of its own. Every rule runs in one left-to-right pass: a closing mark is found through
// a table of "next such character" built once per text, so a body of a million marks that never
// close costs a million steps, not a million squared.
import { el } from '../common/dom.ts';
import { isDiscordChannelLink } from '../model/news.ts';

interface Scan {
  s: string;
  links: boolean;
  strictItalic: boolean;
  tables: Map<string, Int32Array>;
}

const WORDISH = /[A-Za-z0-9_*]/;
const isBlank = (code: number) => code <= 32 || code === 0xa0;

/** The first position at or after `from` holding `char` (the text's length when there is none). */
function next(scan: Scan, char: string, from: number): number {
  const { s } = scan;
  if (from >= s.length) return s.length;
  let table = scan.tables.get(char);
  if (!table) {
    table = new Int32Array(s.length + 1);
    let at = s.length;
    table[s.length] = at;
    for (let i = s.length - 1; i >= 0; i--) {
      if (char === ' ' ? isBlank(s.charCodeAt(i)) : s[i] === char) at = i;
      table[i] = at;
    }
    scan.tables.set(char, table);
  }
  return table[from];
}

/** The blank class (space, tab, line breaks) shares one table under the key ' '. */
const nextBlank = (scan: Scan, from: number) => next(scan, ' ', from);

function appendText(parent: Node, text: string, breaks: boolean): void {
  if (!text) return;
  if (!breaks) {
    parent.appendChild(document.createTextNode(text.replace(/\n/g, ' ')));
    return;
  }
  let from = 0;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', from)) {
    if (at > from) parent.appendChild(document.createTextNode(text.slice(from, at)));
    parent.appendChild(document.createElement('br'));
    from = at + 1;
  }
  if (from < text.length) parent.appendChild(document.createTextNode(text.slice(from)));
}

function linkButton(address: string): HTMLButtonElement {
  return el('button', { type: 'button', class: 'news-link', title: address, data: { link: address, kind: isDiscordChannelLink(address) ? 'discord' : 'external' } });
}

const WEB_PREFIXES = ['http://', 'https://'];
const webAt = (s: string, at: number) => WEB_PREFIXES.find((prefix) => s.startsWith(prefix, at));
/** Characters a bare address never runs through. */
const ADDRESS_STOP = /[\s<>"`]/;

/** A pair of double marks (** __ ~~) from `at`: the closing position, or -1. No mark char, no line break inside. */
function doubleClose(scan: Scan, mark: string, at: number, end: number): number {
  const close = next(scan, mark, at + 2);
  if (close <= at + 2 || close + 1 >= end || scan.s[close + 1] !== mark) return -1;
  return next(scan, '\n', at + 2) < close ? -1 : close;
}

/** Inline marks, links and text of s[start, end) appended to parent. */
function inline(scan: Scan, start: number, end: number, parent: Node, breaks: boolean): void {
  const { s } = scan;
  let textFrom = start;
  let i = start;
  const flush = (upTo: number) => {
    if (upTo > textFrom) appendText(parent, s.slice(textFrom, upTo), breaks);
  };
  const wrap = (node: HTMLElement, from: number, to: number, resume: number, within = scan) => {
    flush(i);
    inline(within, from, to, node, breaks);
    parent.appendChild(node);
    i = resume;
    textFrom = resume;
  };
  while (i < end) {
    const char = s[i];
    if (char === '`') {
      const close = next(scan, '`', i + 1);
      if (close < end && close > i + 1) {
        flush(i);
        parent.appendChild(el('code', { class: 'news-code-inline', text: s.slice(i + 1, close) }));
        i = close + 1;
        textFrom = i;
        continue;
      }
    } else if (char === '*' || char === '_' || char === '~') {
      if (s[i + 1] === char) {
        const close = doubleClose(scan, char, i, end);
        if (close >= 0) {
          wrap(document.createElement(char === '~' ? 's' : 'strong'), i + 2, close, close + 2);
          continue;
        }
      }
      if (char === '*' && (!scan.strictItalic || i === 0 || !WORDISH.test(s[i - 1]))) {
        const close = next(scan, '*', i + 1);
        if (close > i + 1 && close < end && s[close + 1] !== '*' && next(scan, '\n', i + 1) > close) {
          wrap(document.createElement('em'), i + 1, close, close + 1);
          continue;
        }
      }
    } else if (scan.links && char === '[') {
      const close = next(scan, ']', i + 1);
      const from = close + 2;
      if (close > i + 1 && close < end && s[close + 1] === '(' && webAt(s, from)) {
        const paren = next(scan, ')', from);
        if (paren < end && nextBlank(scan, from) > paren) {
          // A link's label links nothing itself: a button inside a button is no link at all.
          wrap(linkButton(s.slice(from, paren)), i + 1, close, paren + 1, { ...scan, links: false });
          continue;
        }
      }
    } else if (scan.links && char === 'h' && (i === 0 || isBlank(s.charCodeAt(i - 1)) || s[i - 1] === '(')) {
      const prefix = webAt(s, i);
      if (prefix) {
        let stop = i + prefix.length;
        while (stop < end && !ADDRESS_STOP.test(s[stop])) stop++;
        if (stop > i + prefix.length) {
          flush(i);
          const address = s.slice(i, stop);
          const button = linkButton(address);
          button.textContent = address;
          parent.appendChild(button);
          i = stop;
          textFrom = stop;
          continue;
        }
      }
    }
    i++;
  }
  flush(end);
}

type LineKind = 'heading' | 'small' | 'rule' | 'bullet' | 'number' | 'plain';

const HEADING_TAGS = ['h4', 'h4', 'h2', 'h3', 'h4'] as const;
const BULLET = /^[-*•·] /;
const NUMBERED = /^\d+[.)] /;
const RULE = /^-{3,}$/;

function kindOf(line: string): { kind: LineKind; skip: number; level?: number } {
  let hashes = 0;
  while (hashes < 5 && line[hashes] === '#') hashes++;
  if (hashes >= 1 && hashes <= 4 && line[hashes] === ' ') return { kind: 'heading', skip: hashes + 1, level: hashes };
  if (line.startsWith('-# ')) return { kind: 'small', skip: 3 };
  if (RULE.test(line)) return { kind: 'rule', skip: 0 };
  if (BULLET.test(line)) return { kind: 'bullet', skip: 2 };
  const numbered = NUMBERED.exec(line);
  if (numbered) return { kind: 'number', skip: numbered[0].length };
  return { kind: 'plain', skip: 0 };
}

/** [start, end) without its blanks at both ends. */
function trimmed(s: string, start: number, end: number): [number, number] {
  while (start < end && isBlank(s.charCodeAt(start))) start++;
  while (end > start && isBlank(s.charCodeAt(end - 1))) end--;
  return [start, end];
}

/**
 * Block rules over s[start, end): pieces cut at empty lines; a piece that begins with a heading,
 * list, rule or small text keeps its later lines as one run of text, any other piece is a paragraph
 * with its line breaks. `afterBlock`: the text follows a code block on the same piece.
 */
function blocks(scan: Scan, start: number, end: number, parent: Node, afterBlock: boolean): void {
  const { s } = scan;
  // The line break that ends a code block's own line.
  let lineStart = afterBlock && s[start] === '\n' ? start + 1 : start;
  let pieceHasBlock = afterBlock;
  let pieceStarted = afterBlock;
  let run: [number, number] | null = null;
  let list: HTMLElement | null = null;
  let listKind: LineKind | null = null;

  const endRun = () => {
    if (!run) return;
    const [from, to] = trimmed(s, run[0], run[1]);
    run = null;
    if (from >= to) return;
    if (pieceHasBlock) {
      const line = el('div', { class: 'news-runon' });
      inline(scan, from, to, line, false);
      parent.appendChild(line);
    } else {
      const paragraph = el('p');
      inline(scan, from, to, paragraph, true);
      parent.appendChild(paragraph);
    }
  };
  const endList = () => {
    list = null;
    listKind = null;
  };

  while (lineStart <= end) {
    // Through the table, not indexOf: a text of many empty code blocks calls this once per block,
    // and a search to the next line break would run to the end of the text each time.
    const lineEnd = Math.min(next(scan, '\n', lineStart), end);
    const line = s.slice(lineStart, lineEnd);
    if (lineEnd === lineStart) {
      // An empty line ends the piece.
      endRun();
      endList();
      pieceHasBlock = false;
      pieceStarted = false;
    } else {
      const { kind, skip, level } = kindOf(line);
      if (kind === 'plain') {
        endList();
        if (run) run[1] = lineEnd;
        else run = [lineStart, lineEnd];
      } else {
        endRun();
        if (!pieceStarted) pieceHasBlock = true;
        if (kind === 'bullet' || kind === 'number') {
          const [from, to] = trimmed(s, lineStart + skip, lineEnd);
          if (listKind !== kind) {
            list = el(kind === 'bullet' ? 'ul' : 'ol');
            listKind = kind;
            parent.appendChild(list);
          }
          if (from < to) {
            const item = el('li');
            inline(scan, from, to, item, false);
            list!.appendChild(item);
          }
        } else {
          endList();
          if (kind === 'rule') parent.appendChild(el('hr'));
          else {
            const node = kind === 'heading' ? el(HEADING_TAGS[level!], { class: `news-h${level}` }) : el('p', { class: 'news-small' });
            const [from, to] = trimmed(s, lineStart + skip, lineEnd);
            inline(scan, from, to, node, false);
            parent.appendChild(node);
          }
        }
      }
      pieceStarted = true;
    }
    lineStart = lineEnd + 1;
  }
  endRun();
}

function scanOf(s: string, links: boolean, strictItalic: boolean): Scan {
  return { s, links, strictItalic, tables: new Map() };
}

/** A post's text in the markdown subset. Code blocks hold their text as written. */
export function formatMarkdown(text: string): DocumentFragment {
  const s = text.replace(/\r\n?/g, '\n');
  const out = document.createDocumentFragment();
  const scan = scanOf(s, true, true);
  let pos = 0;
  let afterBlock = false;
  for (;;) {
    const open = s.indexOf('```', pos);
    const close = open < 0 ? -1 : s.indexOf('```', open + 3);
    if (close < 0) {
      blocks(scan, pos, s.length, out, afterBlock);
      return out;
    }
    blocks(scan, pos, open, out, afterBlock);
    const code = s.slice(open + 3, close).trim();
    if (code) out.appendChild(el('pre', { class: 'news-code' }, el('code', { text: code })));
    afterBlock = code !== '' && !s.startsWith('\n\n', close + 3);
    pos = close + 3;
  }
}

/** The inline marks only (no links, no blocks), for title lines. */
export function formatInlineMarkdown(text: string): DocumentFragment {
  const s = text.replace(/\r\n?/g, '\n');
  const out = document.createDocumentFragment();
  inline(scanOf(s, false, false), 0, s.length, out, false);
  return out;
}
