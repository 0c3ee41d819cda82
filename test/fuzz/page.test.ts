// @vitest-environment happy-dom
// Server page documents as a partner's site may publish them: every element type with hostile
// fields, numbers as texts, colours with CSS after them, "javascript:" and long addresses,
// duplicate and planted ids, version 1 documents, too many elements. The normaliser never throws
// and is idempotent; what it keeps draws as plain nodes and classes, never as script or handler.
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { cleanPage, COLS, FONTS, MAX_ELEMENTS, MAX_JSON, MAX_ROWS, markup, PRESETS, readPage, render, TYPES, type PageDocument } from '../../src/pageRender/index.ts';
import { elementsBelow, fuzzOptions, fuzzTimeout, growthRatio, hostileText, jsonish, LINEAR_RATIO_BOUND, repeatTo, textOf, viaJson, withinBudget } from './support.ts';

/**
 * The names come from TYPES itself, so a type added there is drawn by the fuzzer with no change
 * here.
 */
const typeNames = Object.keys(TYPES);
/**
 * Number() reads several of these texts: " 12 " is 12, "1e2" is 100, "0x10" is 16, "Infinity" is
 * infinite. "1_0" and "5px" give NaN, which slips through a clamp written with plain comparisons.
 */
const number = fc.oneof(fc.integer({ min: -5, max: 500 }), fc.double(), fc.constantFrom('3', ' 12 ', '1e2', '0x10', '', '-0', 'Infinity', '1_0', true, false, null, '5px'), jsonish);
/**
 * "#12345" has five digits, a length CSS has no colour for. The entry with a semicolon begins with
 * a good colour, so a check of the beginning alone would let a second declaration into a style.
 */
const colour = fc.oneof(fc.constantFrom('#ff0000', '#FF0000AA', ' #00ff00 ', '#12345', 'red', '#ff0000;background:url(javascript:x)', 'url(x)', ''), jsonish);
const url = fc.oneof(
  fc.webUrl(),
  fc.constantFrom('https://discord.gg/x', 'javascript:alert(1)', 'JAVASCRIPT:x', 'http://a.b', 'data:text/html,x', ' https://a.b ', `https://a.b/${'я'.repeat(80)}`, 'https://a.b/\u0000', '//a.b', 'https:a.b', 'https://[::1]/'),
  jsonish,
);
const text = fc.oneof(textOf(['**', '##', '- ', '•', '\n', '\n\n', '<script>', '&amp;', '\r\n', 'я'], 30), hostileText(30), jsonish);
/**
 * "constructor" is inherited by plain objects, so a font looked up without an own-key check would
 * find a function instead of nothing.
 */
const style = fc.oneof(
  fc.record(
    { bg: colour, color: colour, accent: colour, size: number, weight: number, rotate: number, opacity: number, align: fc.constantFrom('left', 'center', 'x', 1), border: fc.constantFrom('none', 'custom', 'x'), font: fc.constantFrom(...Object.keys(FONTS), 'constructor', 'x'), italic: fc.constantFrom(true, 'true', 1) },
    { requiredKeys: [] },
  ),
  jsonish,
);
const item = fc.oneof(fc.record({ title: text, text, label: text, url }, { requiredKeys: [] }), jsonish);
/**
 * "a" is listed twice to make clashing ids likelier. The 40-character id and the one with a blank
 * and "<" both break the id pattern that checkDocument demands. Only the type key is sure to be
 * present; every other field may be missing.
 */
const element = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record(
      {
        id: fc.oneof(fc.constantFrom('play', 'title', 'a', 'a', '__proto__', 'constructor', '', 'x'.repeat(40), 'a b<c>'), jsonish),
        type: fc.oneof({ weight: 6, arbitrary: fc.constantFrom(...typeNames) }, { weight: 1, arbitrary: fc.constantFrom('constructor', 'toString', 'script', '', 'TEXT') }),
        x: number,
        y: number,
        w: number,
        h: number,
        hidden: fc.constantFrom(true, false, 'true'),
        style,
        text,
        body: text,
        label: text,
        url,
        title: text,
        cols: number,
        route: fc.constantFrom(true, false, 0),
        refresh: fc.constantFrom(true, false, 0),
        items: fc.oneof(fc.array(item, { maxLength: 14 }), jsonish),
      },
      { requiredKeys: ['type'] },
    ),
  },
  { weight: 1, arbitrary: jsonish },
);
const theme = fc.oneof(fc.record({ preset: fc.constantFrom(...Object.keys(PRESETS), 'custom', 'constructor', 'x'), accent: colour, accent2: colour, bg: colour, display: fc.constantFrom(...Object.keys(FONTS), 'x'), body: fc.constantFrom(...Object.keys(FONTS), '__proto__'), nebula: fc.constantFrom(true, false, 0) }, { requiredKeys: [] }), jsonish);
/**
 * The family emoji is one visible sign made of eight UTF-16 units: three pairs and two joiners.
 * Cutting an icon by string length could split it or leave half a pair.
 */
const sidebar = fc.oneof(fc.record({ icon: fc.oneof(hostileText(10), fc.constantFrom('😀😀😀', '\u0000a', ' x ', '👨‍👩‍👧')), iconBg: colour, shape: fc.constantFrom('round', 'x'), nameSize: number, iconSize: number, nameUpper: fc.constantFrom(true, 1), iconFont: fc.constantFrom('mono', 'x') }, { requiredKeys: [] }), jsonish);
/**
 * The rare long arrays run from two below MAX_ELEMENTS to two above it, so both sides of the limit
 * are met; the usual arrays of up to 12 stay cheap.
 */
const documentArb = fc.oneof(
  { weight: 8, arbitrary: fc.record({ version: fc.constantFrom(2, 1, 3, '2'), theme, sidebar, elements: fc.oneof({ weight: 10, arbitrary: fc.array(element, { maxLength: 12 }) }, { weight: 1, arbitrary: fc.array(element, { minLength: MAX_ELEMENTS - 2, maxLength: MAX_ELEMENTS + 2 }) }) }, { requiredKeys: ['elements'] }) },
  { weight: 2, arbitrary: fc.record({ version: fc.constantFrom(1, undefined), theme, blocks: fc.oneof(fc.array(fc.record({ type: fc.constantFrom('text', 'features', 'links', 'x'), title: text, body: text, items: fc.array(item, { maxLength: 4 }) }, { requiredKeys: ['type'] }), { maxLength: 6 }), jsonish) }, { requiredKeys: [] }) },
  { weight: 1, arbitrary: jsonish },
);

/**
 * Holds for documents from cleanPage and readPage alike, whatever the input was. Comparisons with
 * NaN are false, so a NaN position or size fails the range checks too.
 */
function checkDocument(page: PageDocument): void {
  // The author's own elements, with the play button on top.
  expect(page.elements.filter((e) => e.type !== 'play').length).toBeLessThanOrEqual(MAX_ELEMENTS);
  // Counts UTF-16 units, not bytes: "я" adds one here though it takes two bytes in UTF-8.
  expect(JSON.stringify(page).length).toBeLessThanOrEqual(MAX_JSON);
  // Exactly one, even when the input has no play button or several.
  expect(page.elements.filter((e) => e.type === 'play')).toHaveLength(1);
  const ids = page.elements.map((e) => e.id);
  expect(new Set(ids).size).toBe(ids.length);
  for (const e of page.elements) {
    expect(e.id).toMatch(/^[A-Za-z0-9_-]{1,24}$/);
    // An own-key test is needed because "constructor" in TYPES would be true for a plain object.
    expect(Object.hasOwn(TYPES, e.type)).toBe(true);
    expect(e.x + e.w).toBeLessThanOrEqual(COLS);
    // Only the top row is bounded, and it may equal MAX_ROWS; the height is not part of this
    // check.
    expect(e.x >= 0 && e.y >= 0 && e.y <= MAX_ROWS).toBe(true);
    // A button without an https address cannot stay in the document with an empty one: the prefix
    // is required of each button kept.
    if (e.type === 'button') expect(e.url.startsWith('https://')).toBe(true);
    if (e.type === 'links') for (const link of e.items) expect(link.url.startsWith('https://')).toBe(true);
  }
}

/**
 * Names are in capitals because tagName gives them so for HTML elements. There is no "A": links
 * are drawn as buttons.
 */
const TAGS = new Set(['DIV', 'H2', 'H3', 'P', 'UL', 'LI', 'STRONG', 'BUTTON', 'SPAN']);

/** Every element below the root: only known tags, no handler attribute, no script address anywhere. */
function checkNodes(root: Element): void {
  for (const node of elementsBelow(root)) {
    expect(TAGS).toContain(node.tagName);
    for (const attribute of node.attributes) {
      expect(attribute.name).not.toMatch(/^on/i);
      // Only attributes are searched. Text such as "<script>" or "javascript:" may well be shown
      // to the reader as characters, which does no more than display.
      expect(attribute.value).not.toMatch(/javascript:|expression\(|url\(/i);
    }
  }
}

describe('page documents', () => {
  test(
    'the normaliser never throws, keeps its invariants and gives back what it is given when it made it',
    () => {
      fc.assert(
        fc.property(documentArb, fc.boolean(), (raw, home) => {
          const input = viaJson(raw);
          // A refusal is a legal outcome, but it must come as a result with a text in it; a throw
          // fails the property.
          const once = withinBudget(() => cleanPage(input, { home }));
          if (!once.ok) {
            expect(typeof once.error).toBe('string');
            return;
          }
          checkDocument(once.value);
          // The same home flag has to be passed again for the results to be comparable. toEqual
          // tells 0 from -0, but overlooks keys whose value is undefined.
          expect(cleanPage(once.value, { home })).toEqual(once);
          // The same once stored as JSON and read back.
          expect(cleanPage(viaJson(once.value), { home })).toEqual(once);
          // readPage answers the bare document, not the ok/value wrapper, hence the comparison
          // with once.value.
          expect(readPage(JSON.stringify(once.value), { home })).toEqual(once.value);
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(4),
  );

  test(
    'a clean document draws as plain nodes with classes, its links only to its https addresses',
    () => {
      fc.assert(
        fc.property(documentArb, fc.boolean(), (raw, home) => {
          const cleaned = cleanPage(viaJson(raw), { home });
          // A refused document ends the run as passed, so only documents that were kept get drawn.
          if (!cleaned.ok) return;
          const container = document.createElement('div');
          const linked: string[] = [];
          withinBudget(() =>
            render(container, cleaned.value, {
              home,
              // The caller supplies the link element, and the one made here carries no address.
              // The addresses are therefore collected in a list and checked after drawing, since
              // the nodes could not show them.
              link: (address, label, look) => {
                linked.push(address);
                const button = document.createElement('button');
                button.className = look;
                button.textContent = label;
                return button;
              },
            }),
          );
          checkNodes(container);
          for (const address of linked) expect(address.startsWith('https://')).toBe(true);
        }),
        // Drawing builds DOM nodes, a few times dearer than the normaliser.
        fuzzOptions(1 / 4),
      );
    },
    fuzzTimeout(10, 1 / 4),
  );

  test(
    'readPage takes any text and answers a document or nothing',
    () => {
      // JSON.stringify gives undefined for an undefined value, whatever its declared type says, so
      // a text is put in its place. "1e999" is valid JSON that parses to Infinity.
      const textArb = fc.oneof(documentArb.map((doc) => JSON.stringify(doc) ?? ''), textOf(['{', '}', '[', ']', '"elements":', '"type":"play"', ',', ':', '"', '1e999', 'null'], 30));
      fc.assert(
        fc.property(textArb, (text) => {
          const page = withinBudget(() => readPage(text));
          if (page !== undefined) checkDocument(page);
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(2),
  );
});

// Found by the fuzzer: a tiny negative number rounded to -0, which JSON stores as 0, so the
// document read back from its own JSON differed from itself.
test.each([['rotate', -5e-324], ['spacing', '-0.4'], ['rotate', -0]])('a style %s of %j is kept as 0, not -0', (key, value) => {
  // Math.round(-0.4) is -0, and === cannot tell it from 0, so Object.is does the comparison. The
  // title must stay at index 0 although the document also gains a play button.
  const cleaned = cleanPage({ elements: [{ type: 'title', style: { [key]: value } }] });
  expect(cleaned.ok && Object.is((cleaned.value.elements[0].style as Record<string, unknown>)[key], 0)).toBe(true);
});

describe('page text markup', () => {
  test(
    'a body of marks, lists and headings gives only paragraphs, lists, sub-headings and bold runs, its text kept',
    () => {
      fc.assert(
        fc.property(textOf(['**', '*', '##', '## ', '- ', '• ', '-', '\n', '\n\n', ' ', '<b>', '&', 'a', 'я'], 60), (body) => {
          const root = document.createElement('div');
          root.append(...withinBudget(() => markup(document, body)));
          checkNodes(root);
          // Stricter than checkNodes, which allows other harmless attributes: body text may give
          // nothing but classes.
          for (const node of elementsBelow(root)) for (const attribute of node.attributes) expect(attribute.name).toBe('class');
          // Marks and list signs go; no other character is lost or added.
          const strip = (s: string) => s.replace(/[*#\-•\s]/g, '');
          // Both sides are stripped because a sign may be a mark in one place and plain text in
          // another. "- a\n**я**" compares as "aя" on both sides, with the line break gone as
          // well.
          expect(strip(root.textContent ?? '')).toBe(strip(body));
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(2),
  );

  test.each([
    ['unclosed bold marks', '**a'],
    ['bold runs', '**a** '],
    ['list lines', '- a\n'],
    ['blank lines', '\n\n\n'],
  ])('%s take time linear in the body', (_name, unit) => {
    // The nodes are built inside the timed call, so slow DOM work counts as well as slow parsing.
    // A ratio between sizes is compared, not a time, so the speed of the machine matters little.
    expect(growthRatio((n) => repeatTo(unit, n), (body) => markup(document, body))).toBeLessThan(LINEAR_RATIO_BOUND);
  });
});
