// @vitest-environment happy-dom
// News feed documents and the markdown of their posts, as a feed host may serve them: message ids
// past 2^53 among decimals, exponents and strings full of escaped quotes and backslashes; items
// with every field of the wrong type; markdown with nested and unclosed marks, links to
// "javascript:" and bare addresses. Ids keep every digit, items keep their shape, and the markup
// is only the allowed elements and attributes, built in linear time.
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { feedDocumentOf, MAX_ITEMS, normalizeItems, parseFeedJson, PASSED_DEPTH, quoteLongIntegers } from '../../src/core/news/normalize.ts';
import { withinDepth } from '../../src/shared/values.ts';
import { formatInlineMarkdown, formatMarkdown } from '../../src/page/news/markup.ts';
import { elementsBelow, fuzzOptions, fuzzTimeout, growthRatio, hostileText, jsonish, LINEAR_RATIO_BOUND, repeatTo, textOf, viaJson, withinBudget } from './support.ts';

/** A JSON value whose long integers are written as bare literals; `expected` has them as text. */
interface Written {
  json: string;
  expected: unknown;
}

const longInteger = fc.tuple(fc.boolean(), fc.stringMatching(/^[1-9][0-9]{15,28}$/)).map(([minus, digits]): Written => {
  const text = `${minus ? '-' : ''}${digits}`;
  return { json: text, expected: text };
});
// Numbers that must stay numbers: short integers, and long digit runs inside fractions or exponents.
const plainNumber = fc.oneof(
  fc.integer().map((n): Written => ({ json: String(n), expected: n })),
  fc.constantFrom('12345678901234567.5', '0.12345678901234567', '1e12345678901234567', '-1.5E+1234567890123456', '1234567890123456e0').map((json): Written => ({ json, expected: JSON.parse(json) as unknown })),
);
const stringValue = fc.oneof(hostileText(12), textOf(['"', '\\', '\\"', '12345678901234567', '\\\\', 'e', '.'], 8)).map((s): Written => {
  // Lone surrogates are written escaped, as JSON.stringify writes them.
  return { json: JSON.stringify(s), expected: s };
});
const written: fc.Arbitrary<Written> = fc.letrec<{ value: Written }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    longInteger,
    plainNumber,
    stringValue,
    fc.constantFrom<Written>({ json: 'null', expected: null }, { json: 'true', expected: true }),
    fc.array(tie('value'), { maxLength: 4 }).map((items): Written => ({ json: `[${items.map((i) => i.json).join(', ')}]`, expected: items.map((i) => i.expected) })),
    fc.array(fc.tuple(stringValue, tie('value')), { maxLength: 4 }).map((pairs): Written => {
      const expected: Record<string, unknown> = {};
      for (const [key, value] of pairs) Object.defineProperty(expected, key.expected as string, { value: value.expected, enumerable: true, writable: true, configurable: true });
      return { json: `{${pairs.map(([k, v]) => `${k.json}:${v.json}`).join(',')}}`, expected };
    }),
  ),
})).value;

const item = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record(
      {
        id: fc.oneof(fc.stringMatching(/^[0-9]{17,20}$/), fc.integer(), jsonish),
        title: fc.oneof(hostileText(10), jsonish),
        body: fc.oneof(hostileText(20), jsonish),
        content: jsonish,
        date: fc.oneof(fc.constantFrom('2026-07-15', '2026-07-15T10:00:00.000Z', ''), jsonish),
        author: jsonish,
        url: jsonish,
        poll: fc.oneof(fc.record({ question: jsonish, answers: fc.array(jsonish, { maxLength: 3 }) }), jsonish),
        reactions: fc.oneof(fc.array(fc.record({ emoji: jsonish, count: jsonish, custom: jsonish, id: jsonish, animated: jsonish, url: jsonish }, { requiredKeys: [] }), { maxLength: 3 }), jsonish),
        images: fc.oneof(fc.array(fc.record({ url: jsonish, alt: jsonish }, { requiredKeys: [] }), { maxLength: 3 }), jsonish),
        thread: fc.oneof(fc.record({ id: jsonish, name: jsonish, messageCount: jsonish, url: jsonish, messages: fc.array(fc.record({ id: jsonish, author: jsonish, body: jsonish, date: jsonish, images: jsonish }, { requiredKeys: [] }), { maxLength: 3 }) }, { requiredKeys: [] }), jsonish),
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: jsonish },
);

const isTextOrNull = (value: unknown) => value === null || typeof value === 'string';

describe('feed documents', () => {
  test(
    'long integers arrive as their digits, every other value as JSON.parse reads it',
    () => {
      fc.assert(
        fc.property(written, ({ json, expected }) => {
          const parsed = withinBudget(() => parseFeedJson(json));
          expect(parsed).toEqual({ value: expected });
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(2),
  );

  test(
    'text that is no JSON gives nothing, never a throw, and the quoting pass leaves strings alone',
    () => {
      fc.assert(
        fc.property(textOf(['"', '\\', '12345678901234567', '{', '}', '[', ']', ':', ',', '-', '.', 'e'], 40), (text) => {
          const parsed = withinBudget(() => parseFeedJson(text));
          let plain: unknown;
          try {
            plain = JSON.parse(text);
          } catch {
            plain = undefined;
          }
          // What is no JSON gives nothing; quoting never breaks JSON, and it only ever adds pairs of quotes.
          if (plain !== undefined) expect(parsed).toBeDefined();
          else expect(parsed).toBeUndefined();
          const quoted = quoteLongIntegers(text);
          expect(quoted.replaceAll('"', '')).toBe(text.replaceAll('"', ''));
          expect((quoted.length - text.length) % 2).toBe(0);
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(2),
  );

  test(
    'items keep their shape, their count and a depth the bridge can carry',
    () => {
      fc.assert(
        fc.property(fc.oneof(fc.record({ updatedAt: jsonish, items: fc.array(item, { maxLength: 8 }) }), jsonish), fc.integer({ min: -1, max: 1000 }), (raw, max) => {
          const document = feedDocumentOf(viaJson(raw));
          const items = withinBudget(() => normalizeItems(document, max));
          expect(items.length).toBeLessThanOrEqual(Math.max(0, Math.min(max, MAX_ITEMS)));
          for (const news of items) {
            expect(typeof news.id).toBe('string');
            expect(news.id).not.toBe('');
            expect(typeof news.title).toBe('string');
            expect(typeof news.body).toBe('string');
            for (const key of ['date', 'author', 'url'] as const) expect(isTextOrNull(news[key])).toBe(true);
            for (const image of news.images) expect(typeof image.url === 'string' && image.url !== '').toBe(true);
            for (const reaction of news.reactions) expect(reaction.count >= 0 && Number.isFinite(reaction.count)).toBe(true);
          }
          expect(withinDepth(items, PASSED_DEPTH + 6)).toBe(true);
          expect(() => JSON.stringify(items)).not.toThrow();
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(2),
  );

  test.each([
    ['escaped quotes in one string', (n: number) => `["${repeatTo('\\"', n)}"]`],
    ['backslash runs before quotes', (n: number) => `["${repeatTo('\\\\\\\\\\"', n)}"]`],
    ['long digit runs ending in an exponent', (n: number) => `[${repeatTo('12345678901234567e1,', n)}0]`],
    ['many long integers', (n: number) => `[${repeatTo('12345678901234567,', n)}0]`],
    ['many short strings', (n: number) => `[${repeatTo('"12345678901234567",', n)}0]`],
  ])('%s take time linear in the document', (_name, make) => {
    expect(growthRatio(make, (text) => parseFeedJson(text))).toBeLessThan(LINEAR_RATIO_BOUND);
  });
});

const ELEMENTS = new Set(['P', 'BR', 'STRONG', 'EM', 'S', 'CODE', 'PRE', 'UL', 'OL', 'LI', 'HR', 'H2', 'H3', 'H4', 'DIV', 'BUTTON']);
const ATTRIBUTES = new Set(['class', 'type', 'title', 'data-link', 'data-kind']);

function checkMarkup(fragment: DocumentFragment, links: boolean): void {
  for (const node of elementsBelow(fragment)) {
    expect(ELEMENTS).toContain(node.tagName);
    for (const attribute of node.attributes) expect(ATTRIBUTES).toContain(attribute.name);
    if (node.tagName !== 'BUTTON') continue;
    expect(links).toBe(true);
    expect(node.parentElement?.closest('button') ?? null).toBeNull();
    const address = node.getAttribute('data-link') ?? '';
    // A bare address runs up to a blank or a markup character; a bracketed one holds no blank and no ")".
    // A label may spell its address, so a button showing its address may be either kind.
    const bare = /^https?:\/\/[^\s<>"`]+$/.test(address);
    if (!(node.textContent === address && bare)) expect(address).toMatch(/^https?:\/\/[^\s)]*$/);
    expect(node.getAttribute('title')).toBe(address);
    expect(['discord', 'external']).toContain(node.getAttribute('data-kind'));
    expect(node.getAttribute('type')).toBe('button');
  }
}

const MARKS = ['[a](https://a.b/c)', '[**b**](http://d.e)', '[c](https://f g)', '[d](javascript:alert(1))', '(https://g.h)', 'https://discord.com/channels/1/2', '*', '**', '_', '__', '~~', '`', '```', '[', ']', '(', ')', '](', 'https://a.b/c', 'http://', 'javascript:alert(1)', '](javascript:x)', '<script>', '# ', '## ', '-# ', '- ', '1. ', '---', '\n', '\n\n', '\r\n', ' ', 'a', 'я', '<img src=x onerror=1>', '&lt;'];

describe('news markdown', () => {
  test(
    'posts give only the allowed elements and attributes, and links only to web addresses',
    () => {
      fc.assert(
        fc.property(textOf(MARKS, 60), (text) => {
          checkMarkup(withinBudget(() => formatMarkdown(text)), true);
          checkMarkup(withinBudget(() => formatInlineMarkdown(text)), false);
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(3),
  );

  test('a link to javascript: is text, and a web link keeps its exact address', () => {
    const fragment = formatMarkdown('[x](javascript:alert(1)) [y](https://a.b/c?d=1) https://e.f/g');
    checkMarkup(fragment, true);
    expect(elementsBelow(fragment).filter((node) => node.tagName === 'BUTTON').map((b) => b.getAttribute('data-link'))).toEqual(['https://a.b/c?d=1', 'https://e.f/g']);
    expect(fragment.textContent).toContain('javascript:alert(1)');
  });

  // Found by the fuzzer: an address inside a link's label became a second link inside the first.
  test.each([
    ['[x https://a.b y](https://c.d)', ['https://c.d'], 'x https://a.b y'],
    ['[)](http://<script>[a](https://a.b/c)', ['http://<script>[a](https://a.b/c'], ')'],
  ])('%s gives one link', (post, links, label) => {
    const fragment = formatMarkdown(post);
    checkMarkup(fragment, true);
    const buttons = elementsBelow(fragment).filter((node) => node.tagName === 'BUTTON');
    expect(buttons.map((b) => b.getAttribute('data-link'))).toEqual(links);
    expect(buttons[0].textContent).toBe(label);
  });

  // Found by the fuzzer: a bracketed address may be the scheme alone (the link opener refuses it
  // when clicked, as it does any address that is no web page); a bare one needs more than that.
  test.each([
    ['["](http://)', [['http://', '"']]],
    ['[http://](http://)', [['http://', 'http://']]],
    ['http:// x', []],
  ])('%s', (post, links) => {
    const fragment = formatMarkdown(post);
    checkMarkup(fragment, true);
    const buttons = elementsBelow(fragment).filter((node) => node.tagName === 'BUTTON');
    expect(buttons.map((b) => [b.getAttribute('data-link'), b.textContent])).toEqual(links);
  });

  // Found by the fuzzer: every empty code block ("``````") searched for a line break to the end of
  // the text, so a post of backticks took quadratic time (1 MiB of them: half a second, 8 MB: half a minute).
  test('a post of backticks takes time linear in its length, far past 64 KiB too', () => {
    const post = (n: number) => repeatTo('`', n);
    // Past the 64 KiB that the per-input budget is for, growth is the measure a busy machine cannot fake.
    for (const sizes of [[16 * 1024, 256 * 1024], [64 * 1024, 1024 * 1024]] as const) {
      expect(growthRatio(post, (text) => formatMarkdown(text), [...sizes])).toBeLessThan(LINEAR_RATIO_BOUND);
    }
  });

  test.each([
    ['single stars', '*'],
    ['unclosed double stars', '**a'],
    ['unclosed strikes', '~~a'],
    ['backticks', '`'],
    ['unclosed code blocks', '```a'],
    ['open brackets', '['],
    ['labels without a target', '[a]('],
    ['links without a close', '[a](https://b'],
    ['bare addresses', 'https://a '],
    ['nested marks', '**__~~*'],
    ['list lines', '- a\n'],
    ['headings', '# a\n'],
  ])('%s take time linear in the post', (_name, unit) => {
    expect(growthRatio((n) => repeatTo(unit, n), (text) => formatMarkdown(text))).toBeLessThan(LINEAR_RATIO_BOUND);
  });
});
