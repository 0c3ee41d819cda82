/*
 * Pins down how the layout module turns arbitrary input into a normalised page document, going
 * through the same entry the page and website use. Small helpers wrap elements into a version 2
 * document, run it through `cleanPage`, and hand back either the value or the refusal text. The
 * suites go from single style, theme and sidebar values to element fields, then to rules for whole
 * documents, the version 1 upgrade and repeated cleaning. Refusal messages are compared word for
 * word, so changing the wording in the model means changing it here. The tests share only
 * constants and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanPage, cleanSidebar, cleanStyle, cleanTheme, defaultElements, defaultPage, MAX_JSON, newElement, readPage,
} from './index.ts';
import type { PageDocument, PageElement } from './index.ts';

/**
 * Takes `unknown` elements so that malformed ones can be passed without casts; `extra` is spread
 * last and may add or replace root fields.
 */
const page = (elements: unknown[], extra: Record<string, unknown> = {}) => ({ version: 2, elements, ...extra });
/**
 * Throws with the refusal text, so a page that should have been accepted fails the test with the
 * model's own reason.
 */
const ok = (input: unknown, home = false): PageDocument => {
  const result = cleanPage(input, { home });
  if (!result.ok) throw new Error(`refused: ${result.error}`);
  return result.value;
};
/**
 * The marker for an accepted page equals none of the messages, so a missing refusal shows up as a
 * clear text mismatch.
 */
const refusal = (input: unknown, home = false): string => {
  const result = cleanPage(input, { home });
  return result.ok ? '(accepted)' : result.error;
};
/**
 * Index 0 works because a missing play button is appended after the given elements. An element the
 * model drops, such as news away from home, would yield that play button instead.
 */
const one = (element: Record<string, unknown>, home = false): PageElement => ok(page([element]), home).elements[0];
/**
 * A heading needs no address or label to be accepted, which makes it the neutral carrier for tests
 * of shared fields.
 */
const heading = (extra: Record<string, unknown> = {}) => ({ type: 'heading', text: 'H', ...extra });

describe('style values', () => {
  // Halves round upwards, as with Math.round: 12.5 gives 13 but -2.5 gives -2. Values out of range
  // are clamped rather than dropped, so `true` counts as 1 and becomes the smallest size, 8, while
  // blank text counts as 0.
  it.each([
    ['size', '12.5', 13],
    ['size', ' 12.4 ', 12],
    ['spacing', -2.5, -2],
    ['spacing', '-2.5', -2],
    ['weight', 50, 100],
    ['weight', 1000, 900],
    ['size', true, 8],
    ['padding', false, 0],
    ['padding', '   ', 0],
    ['size', '1e2', 100],
    ['opacity', 5, 10],
    ['rotate', -40, -15],
    ['radius', 0, 0],
    ['borderWidth', 0, 1],
  ])('%s %j becomes %j', (key, value, expected) => {
    expect(cleanStyle({ [key]: value })).toEqual({ [key]: expected });
  });

  // Plain Number() would turn "0x10" into 16, [12] into 12 and null into 0, so these rows require
  // stricter reading. The empty text is dropped, whereas the blank text in the table above counts
  // as 0.
  it.each([
    ['a word', 'large'], ['a hex literal', '0x10'], ['infinity', Infinity], ['NaN', NaN], ['Infinity text', 'Infinity'],
    ['a list', [12]], ['a record', { v: 1 }], ['null', null], ['the empty text', ''],
  ])('size given as %s is dropped', (_name, value) => {
    expect(cleanStyle({ size: value })).toEqual({});
  });

  // Each long text is a run of digits that may end in a character spoiling the number, the case
  // where a backtracking pattern would rescan the digits again and again.
  it('reads long hostile number texts in linear time', () => {
    const digits = '1'.repeat(200_000);
    const started = performance.now();
    // Too large to be finite, so dropped like any other non-number.
    expect(cleanStyle({ size: `${digits}x`, weight: `${digits}.${digits}e`, padding: ` ${digits} `, radius: '9'.repeat(300) })).toEqual({ radius: 60 });
    // The `x` text is no number and takes the default 0. The `w` text overflows to infinity and
    // takes the default 6. Three hundred nines are still finite, so `h` is clamped to 120 instead.
    expect(one(heading({ x: `${digits}x`, w: `${digits}.5`, h: `${'9'.repeat(300)}.5` }))).toMatchObject({ x: 0, w: 6, h: 120 });
    // Generous for linear work, while a quadratic scan of 200,000 digits needs tens of billions of
    // steps and would overrun it.
    expect(performance.now() - started).toBeLessThan(1000);
  });

  // Six or eight hex digits after the hash are accepted, then trimmed and lowercased. The
  // three-digit short form is refused even though CSS allows it.
  it.each([
    ['#AABBCC', '#aabbcc'], [' #aabbccdd ', '#aabbccdd'], ['#abc', undefined], ['#gggggg', undefined],
    ['red', undefined], [0xffffff, undefined], ['#aabbccd', undefined], ['#aabbccddee', undefined],
  ])('colour %j gives %j', (value, expected) => {
    expect(cleanStyle({ bg: value }).bg).toBe(expected);
  });

  // "Center" fails on its capital letter, "true" and 1 fail because switches need the boolean
  // itself. Nine of the twelve fields given survive.
  it('keeps only exact switches, choices and own font keys, in the fixed order', () => {
    const style = cleanStyle({
      font: 'mono', shadow: 'glow', align: 'Center', valign: 'middle', size: 20, upper: 'true', italic: true,
      accent: '#112233', bg: '#000000', blur: 1, border: 'custom', borderColor: '#ffffff',
    });
    // `toEqual` ignores key order, so the keys are compared as a list; the input is deliberately
    // in another order.
    expect(Object.keys(style)).toEqual(['bg', 'borderColor', 'accent', 'italic', 'size', 'valign', 'border', 'shadow', 'font']);
    expect(cleanStyle('not a record')).toEqual({});
  });
});

describe('theme', () => {
  // Named presets bring their own colours, and single colours count only under "custom", where
  // gaps are filled from neon: an accent alone still gets accent2 #ff3d8b. Preset names are
  // case-sensitive, so "Amber" falls back to neon and its accent is ignored.
  it.each([
    ['a preset ignores its colours', { preset: 'ice', accent: '#ffffff' }, { preset: 'ice', accent: '#8fd0ff', accent2: '#c9a6ff', bg: '#070a10' }],
    ['custom drops the alpha and fills from neon', { preset: 'custom', accent: '#AABBCCDD' }, { preset: 'custom', accent: '#aabbcc', accent2: '#ff3d8b', bg: '#07080d' }],
    ['custom keeps valid colours', { preset: 'custom', accent: '#010203', accent2: '#040506', bg: '#070809' }, { accent: '#010203', accent2: '#040506', bg: '#070809' }],
    ['an unknown preset is neon', { preset: 'Amber', accent: '#010203' }, { preset: 'neon', accent: '#22e4f0' }],
    ['fonts fall back', { display: 'Comic', body: 'nope' }, { display: 'unbounded', body: 'exo' }],
    ['own font keys stay', { display: 'comic', body: 'mono' }, { display: 'comic', body: 'mono' }],
    ['nebula off only for exactly false', { nebula: 0 }, { nebula: true }],
    ['nebula false', { nebula: false }, { nebula: false }],
  ])('%s', (_name, input, expected) => {
    // A partial match lets each row list just the fields it is about.
    expect(cleanTheme(input)).toMatchObject(expected);
  });

  it('has its fields in order', () => {
    // Even a null theme yields all seven fields, so readers of a cleaned theme need no fallbacks
    // of their own.
    expect(Object.keys(cleanTheme(null))).toEqual(['preset', 'accent', 'accent2', 'bg', 'display', 'body', 'nebula']);
  });
});

describe('sidebar', () => {
  // The icon is cut by whole characters, not code units: each emoji takes two units, and two emoji
  // survive. Trimming is needed after the cut as well, because "a b" is cut to "a " first. A word
  // as a size gives the default here, unlike a style size, which is dropped.
  it.each([
    ['three emoji keep the first two', { icon: '🚀🌟🔥' }, { icon: '🚀🌟' }],
    ['control characters go, the rest is trimmed', { icon: '\u0000 A\u0007B ' }, { icon: 'AB' }],
    ['a space left at the cut is trimmed', { icon: 'a b' }, { icon: 'a' }],
    ['only blanks leave no icon', { icon: '   ' }, {}],
    ['a word as name size is 15', { nameSize: 'big' }, { nameSize: 15 }],
    ['a word as icon size is 16', { iconSize: 'big' }, { iconSize: 16 }],
    ['sizes are clamped', { nameSize: 30, iconSize: 2 }, { nameSize: 22, iconSize: 10 }],
    ['false is a number', { nameSize: false }, { nameSize: 10 }],
    ['null and empty leave sizes out', { nameSize: null, iconSize: '' }, {}],
    ['shape and fonts by own keys', { shape: 'circle', iconFont: 'impact', nameFont: 'hasOwnProperty' }, { shape: 'circle', iconFont: 'impact' }],
    ['unknown shape dropped', { shape: 'star', nameUpper: 'yes' }, {}],
  ])('%s', (_name, input, expected) => {
    // An exact match matters here: sidebar fields that were not given must stay absent instead of
    // being filled with defaults as in a theme.
    expect(cleanSidebar(input)).toEqual(expected);
  });

  it('has its fields in order', () => {
    // The fields are given in exactly the reverse of the expected order, so output that merely
    // followed the input would fail.
    const sidebar = cleanSidebar({ nameUpper: true, iconSize: 12, nameSize: 12, nameFont: 'exo', iconFont: 'exo', shape: 'cut', border: '#000000', activeBg: '#000000', bg: '#000000', metaColor: '#000000', nameColor: '#000000', iconColor: '#000000', iconBg: '#000000', icon: 'K' });
    expect(Object.keys(sidebar)).toEqual(['icon', 'iconBg', 'iconColor', 'nameColor', 'metaColor', 'bg', 'activeBg', 'border', 'shape', 'iconFont', 'nameFont', 'nameSize', 'iconSize', 'nameUpper']);
  });
});

describe('element place, id, text and address', () => {
  // The grid is 24 columns wide, and x gives way to w: 20 with width 10 becomes 24 - 10 = 14. A
  // missing or unreadable value takes the default, but null and the empty text count as zero and
  // are clamped to 1.
  it.each([
    [{ x: 20, w: 10 }, { x: 14, w: 10 }],
    [{ w: 30 }, { x: 0, w: 24 }],
    [{}, { x: 0, y: 0, w: 6, h: 4 }],
    [{ w: null, h: '' }, { w: 1, h: 1 }],
    [{ x: -3, y: 1000, h: '7.5' }, { x: 0, y: 400, h: 8 }],
    [{ x: 'left', y: {}, w: [3] }, { x: 0, y: 0, w: 6 }],
  ])('place %j gives %j', (place, expected) => {
    expect(one(heading(place))).toMatchObject(expected);
  });

  // Unknown fields such as `extra` and `more` disappear, at the top level and inside items.
  // `hidden` is present only when it is set, so its absence means visible.
  it('keeps the field order and content of each type', () => {
    const doc = ok(page([
      heading({ id: 'h', hidden: true, extra: 1 }),
      { type: 'features', items: [{ title: 'a', text: 'b', more: 1 }], cols: 9, title: 'T' },
      { type: 'links', items: [{ label: 'L', url: 'https://x.example' }] },
      { type: 'play', route: 0, refresh: false, label: 'Go' },
    ]));
    expect(doc.elements.map((e) => Object.keys(e))).toEqual([
      ['id', 'type', 'x', 'y', 'w', 'h', 'hidden', 'style', 'text'],
      ['id', 'type', 'x', 'y', 'w', 'h', 'style', 'items', 'cols', 'title'],
      ['id', 'type', 'x', 'y', 'w', 'h', 'style', 'items', 'title'],
      ['id', 'type', 'x', 'y', 'w', 'h', 'style', 'label', 'route', 'refresh'],
    ]);
    expect(doc.elements[1]).toMatchObject({ items: [{ title: 'a', text: 'b' }], cols: 4, title: 'T' });
    // The address is stored as the URL parser writes it, hence the added slash, and a missing
    // title becomes an empty text.
    expect(doc.elements[2]).toMatchObject({ items: [{ label: 'L', url: 'https://x.example/' }], title: '' });
    // Only an exact `false` switches these flags off, so a route of 0 remains true.
    expect(doc.elements[3]).toMatchObject({ route: true, refresh: false, label: 'Go' });
  });

  // The third id shows the order of the steps: it is cut to 24 characters first, "a b<c>\"d\""
  // being 9 of them and 15 x following, and then five forbidden characters go, leaving 19.
  it('cuts and filters ids and renames duplicates and empty ones', () => {
    const doc = ok(page([
      heading({ id: 'same' }),
      heading({ id: 'same' }),
      heading({ id: 'a b<c>"d"' + 'x'.repeat(40) }),
      heading({ id: '!!!' }),
      heading({ id: 12 }),
    ]));
    const ids = doc.elements.map((e) => e.id);
    expect(ids[0]).toBe('same');
    // A replacement id is "e" with the element's position counted from 1, then up to four base-36
    // characters. The suffix may vary, so a pattern is matched instead of a fixed text.
    expect(ids[1]).toMatch(/^e2[0-9a-z]{0,4}$/);
    expect(ids[2]).toBe('abcd' + 'x'.repeat(15));
    expect(ids[3]).toMatch(/^e4[0-9a-z]{0,4}$/);
    expect(ids[4]).toBe('12');
    expect(new Set(ids).size).toBe(ids.length);
  });

  // The second title is dropped, yet its id "x" stays reserved and the heading must be renamed.
  // The new id uses position 3 from the input, although the heading comes second in the result.
  it('counts the ids of dropped elements as used', () => {
    const doc = ok(page([{ type: 'title', id: 't' }, { type: 'title', id: 'x' }, heading({ id: 'x' })]));
    expect(doc.elements.map((e) => e.type)).toEqual(['title', 'heading', 'play']);
    expect(doc.elements[1].id).toMatch(/^e3/);
  });

  // Heading text is limited to 160 code units, so 80 emoji of two units each remain. The sidebar
  // icon counts whole characters instead.
  it.each([
    ['line ends become line feeds', 'a\r\nb\rc\nd', 'a\nb\nc\nd'],
    ['controls go, tabs stay', 'a\u0000\u0008\u000b\u001f\u007f\tb', 'a\tb'],
    ['cut in code units', '😀'.repeat(100), '😀'.repeat(80)],
    ['a number as text', 42, '42'],
  ])('heading text: %s', (_name, text, expected) => {
    expect(one(heading({ text }))).toMatchObject({ text: expected });
  });

  it.each([
    ['https://ex.com', 'https://ex.com/'],
    ['  HTTPS://EX.com/a b  ', 'https://ex.com/a%20b'],
    ['https://ex.com/' + 'a'.repeat(240), 'https://ex.com/' + 'a'.repeat(240)],
  ])('button address %j is kept as %j', (url, expected) => {
    expect(one({ type: 'button', label: 'Go', url })).toMatchObject({ url: expected });
  });

  // Length is checked on the serialised address too: one hundred Cyrillic letters are short as
  // typed, but each becomes six characters when percent-encoded, 615 in all.
  it.each([
    ['http', 'http://ex.com/'],
    ['javascript', 'javascript:alert(1)'],
    ['data', 'data:text/html,<b>'],
    ['relative', '//ex.com/x'],
    ['not an address', 'https://'],
    ['longer than 255', 'https://ex.com/' + 'a'.repeat(241)],
    ['longer than 255 once serialised', 'https://ex.com/' + 'я'.repeat(100)],
    ['a record', { href: 'https://ex.com/' }],
  ])('a button address that is %s refuses the document', (_name, url) => {
    // One bad address refuses the whole document instead of dropping the button, and the message
    // counts elements from 1.
    expect(refusal(page([{ type: 'button', label: 'Go', url }]))).toBe('Элемент 1 (Кнопка-ссылка): нужны подпись и адрес https://…');
  });
});

describe('document rules', () => {
  it('normalises an empty record to the default layout with the neon theme', () => {
    // An empty record has no element list at all and so gets the full default layout, unlike an
    // empty list, which gets just a play button.
    expect(ok({}, true)).toEqual(defaultPage(true));
    expect(ok(null, false)).toEqual(defaultPage(false));
    expect(ok({}).theme).toEqual({ preset: 'neon', accent: '#22e4f0', accent2: '#ff3d8b', bg: '#07080d', display: 'unbounded', body: 'exo', nebula: true });
  });

  it('gives an empty element list a single play button at y 1', () => {
    expect(ok(page([])).elements).toEqual([{ id: 'play', type: 'play', x: 0, y: 1, w: 16, h: 9, style: {}, label: '', route: true, refresh: true }]);
  });

  it('adds the play button one row below the lowest bottom edge', () => {
    // The bottom edges are 3 + 4 = 7, 10 + 2 = 12 and 0 + 5 = 5. The lowest one counts, not the
    // last element's, so the button lands at 12 + 1 = 13.
    const doc = ok(page([heading({ y: 3, h: 4 }), heading({ y: 10, h: 2 }), heading({ y: 0, h: 5 })]));
    expect(doc.elements.at(-1)).toMatchObject({ type: 'play', y: 13 });
  });

  it('keeps the first of each single type and shows a hidden play button', () => {
    const doc = ok(page([
      { type: 'title', text: 'one' }, { type: 'title', text: 'two' },
      { type: 'play', hidden: true }, heading({ hidden: true }), heading({ hidden: 'true' }),
    ]));
    // The play button loses its hidden flag, so a page cannot end up without a visible one. The
    // text "true" does not hide a heading; the boolean does.
    expect(doc.elements.map((e) => [e.type, e.hidden])).toEqual([['title', undefined], ['play', undefined], ['heading', true], ['heading', undefined]]);
    expect(doc.elements[0]).toMatchObject({ text: 'one' });
  });

  // News away from the home page is dropped silently instead of refusing the document, so one
  // layout can be cleaned for either kind of page.
  it('keeps news on the home page only', () => {
    const input = page([{ type: 'news', text: 'N' }, { type: 'play' }]);
    expect(ok(input, false).elements.map((e) => e.type)).toEqual(['play']);
    expect(ok(input, true).elements.map((e) => e.type)).toEqual(['news', 'play']);
  });

  // Positions in the messages follow the author's list. A blank label counts as missing, and the
  // play button takes no place in the limit of 60. Thirty bodies of 4000 characters make 120,000,
  // which is over the size limit although no single element is too long.
  it.each([
    ['an unknown type', [heading(), { type: 'video' }], 'Элемент 2: неизвестный тип'],
    ['a missing type', [{}], 'Элемент 1: неизвестный тип'],
    ['an element that is not a record', [heading(), heading(), 'heading'], 'Элемент 3: неизвестный тип'],
    ['a button with a blank label', [{ type: 'button', label: ' \t ', url: 'https://ex.com' }], 'Элемент 1 (Кнопка-ссылка): нужны подпись и адрес https://…'],
    ['a button without an address', [{ type: 'button', label: 'Go' }], 'Элемент 1 (Кнопка-ссылка): нужны подпись и адрес https://…'],
    ['a link item with http', [heading(), { type: 'links', items: [{ label: 'A', url: 'https://a.example' }, { label: 'B', url: 'http://b.example' }] }], 'Элемент 2 (Ссылки): у каждой ссылки нужны подпись и адрес https://…'],
    ['a link item without a label', [{ type: 'links', items: [{ url: 'https://a.example' }] }], 'Элемент 1 (Ссылки): у каждой ссылки нужны подпись и адрес https://…'],
    ['61 elements', Array.from({ length: 61 }, () => heading()), 'Не больше 60 элементов'],
    ["61 of the author's own beside a play button", [{ type: 'play' }, ...Array.from({ length: 61 }, () => heading())], 'Не больше 60 элементов'],
    ['a page above the size limit', Array.from({ length: 30 }, () => ({ type: 'text', body: 'ж'.repeat(4000) })), 'Страница слишком большая'],
  ])('refuses %s', (_name, elements, message) => {
    expect(refusal(page(elements))).toBe(message);
  });

  it('accepts what stays inside the limits', () => {
    expect(ok(page(Array.from({ length: 59 }, () => heading()))).elements).toHaveLength(60);
    // The play button comes on top of the author's 60: placed by the author or added as the 61st.
    const sixtyWithPlay = [...Array.from({ length: 59 }, () => heading()), { type: 'play' }, heading(), { type: 'play' }];
    // The list holds 62 entries, 60 headings and two play buttons. The second play button is
    // dropped and the first is not counted, so the page is accepted.
    expect(ok(page(sixtyWithPlay)).elements.map((e) => e.type).filter((type) => type === 'play')).toHaveLength(1);
    const added = ok(page(Array.from({ length: 60 }, () => heading())));
    expect(added.elements).toHaveLength(61);
    expect(added.elements[60].type).toBe('play');
    // What the launcher kept reads back unchanged.
    expect(ok(added)).toEqual(added);
    // 24 full bodies stay under the limit; the boundary itself is measured on the JSON text.
    const big = ok(page(Array.from({ length: 24 }, () => ({ type: 'text', body: 'ж'.repeat(4000) }))));
    expect(JSON.stringify(big).length).toBeLessThanOrEqual(MAX_JSON);
  });

  it('checks only the first 12 link items and never refuses feature items', () => {
    // The thirteenth item has no label and an ftp address, which would refuse the page if the list
    // were checked before being cut to 12.
    const links = [...Array.from({ length: 12 }, (_, i) => ({ label: `L${i}`, url: 'https://ok.example' })), { label: '', url: 'ftp://x' }];
    expect((one({ type: 'links', items: links }) as { items: unknown[] }).items).toHaveLength(12);
    // Feature items hold plain text and no checked address, so a non-record such as "junk" becomes
    // a blank item instead of causing a refusal.
    const features = one({ type: 'features', items: [{ title: '', text: 'see http://x.example' }, 'junk'] });
    expect(features).toMatchObject({ items: [{ title: '', text: 'see http://x.example' }, { title: '', text: '' }], cols: 3 });
  });

  it('keeps the added play button inside the rows and its id unique', () => {
    // The heading ends at 400 + 120 = 520, so one row below would be 521; the added button is held
    // at the last allowed row, 400. Its usual id is already taken, so it gets a generated one for
    // position 2.
    const low = ok(page([heading({ id: 'play', y: 400, h: 120 })]));
    expect(low.elements[1]).toMatchObject({ type: 'play', y: 400 });
    expect(low.elements[1].id).not.toBe('play');
    expect(low.elements[1].id).toMatch(/^e2/);
  });
});

describe('version 1 upgrade', () => {
  const text200 = { type: 'text', title: 'Правила', body: 'ы'.repeat(200) };

  // Upgraded blocks join the default layout and are numbered after its elements: six on the home
  // page give "b6", five elsewhere give "b5". On the home page, news moves below the block, to 22
  // + 10 + 1 = 33.
  it.each([
    [true, 'b6', 33],
    [false, 'b5', undefined],
  ])('a 200-character text block on home=%s', (home, id, newsY) => {
    const doc = ok({ theme: { preset: 'amber' }, blocks: [text200], sidebar: { icon: 'X' } }, home);
    const text = doc.elements.find((e) => e.type === 'text')!;
    // Version 2 text has no title field here, so the old title is folded into the body as a
    // second-level heading.
    expect(text).toMatchObject({ id, x: 0, y: 22, w: 24, h: 10, body: `## Правила\n\n${'ы'.repeat(200)}` });
    expect(doc.elements.find((e) => e.type === 'news')?.y).toBe(newsY);
    expect(doc.theme.preset).toBe('amber');
    // The theme survives the upgrade but the sidebar does not: the icon given in the old page is
    // gone.
    expect(doc.sidebar).toEqual({});
  });

  // Each block starts one row after the previous one ends. Features fill 22 to 32, the unknown
  // block takes ten rows from 33, and the text starts at 44. The unknown block yields no element
  // and uses up no id, so "b7" follows "b6".
  it('stacks blocks, gives unknown blocks room and leaves out empty parts', () => {
    const doc = ok({
      blocks: [
        { type: 'features', title: 'F', items: [{ title: 'a', text: 'b' }] },
        { type: 'video' },
        { type: 'text', body: '' , title: 'Only title' },
        { type: 'links', items: [{ label: 'D', url: 'https://d.example' }] },
        { type: 'text', body: 'just body' },
      ],
    }, true);
    // None of the default ids begins with "b", so this filter leaves just the upgraded blocks.
    const added = doc.elements.filter((e) => e.id.startsWith('b')).map((e) => [e.id, e.type, e.y, e.h]);
    expect(added).toEqual([['b6', 'features', 22, 10], ['b7', 'text', 44, 6], ['b8', 'links', 51, 10], ['b9', 'text', 62, 8]]);
    expect(doc.elements.find((e) => e.id === 'b7')).toMatchObject({ body: '## Only title' });
    expect(doc.elements.find((e) => e.id === 'b9')).toMatchObject({ body: 'just body' });
    expect(doc.elements.find((e) => e.type === 'news')?.y).toBe(71);
  });

  it('refuses an upgraded page with a bad link like any page', () => {
    // The bad block is the author's first, but the message says 6 because the five default
    // elements come before it.
    expect(refusal({ blocks: [{ type: 'links', items: [{ label: 'x', url: 'http://x' }] }] })).toBe('Элемент 6 (Ссылки): у каждой ссылки нужны подпись и адрес https://…');
  });
});

describe('normalising is idempotent', () => {
  // Each input makes the first pass change something, by renaming, clamping, cutting, serialising
  // or adding the play button. A second pass that changed the result again would make a stored
  // page drift each time it is read.
  const awkward: [string, unknown, boolean][] = [
    ['nothing', undefined, false],
    ['a version 1 page', { theme: { preset: 'custom', accent: '#ABCDEF99' }, blocks: [{ type: 'text', title: 't', body: 'b\r\nc' }, { type: 'links', items: [{ label: 'a', url: 'HTTPS://A.example/x y' }] }] }, true],
    ['duplicate and empty ids', page([heading({ id: 'a' }), heading({ id: 'a' }), heading({ id: '' }), heading({ id: 'e2' })]), false],
    ['a heading that takes the play id', page([heading({ id: 'play', y: 399, h: 100 })]), false],
    ['59 elements without play', page(Array.from({ length: 59 }, (_, i) => heading({ id: `h${i}`, y: 400 }))), false],
    ['dropped singles and news', page([{ type: 'title' }, { type: 'title', id: 'title' }, { type: 'news' }, { type: 'play', hidden: true }]), false],
    ['a sidebar icon that ends on a space', page([], { sidebar: { icon: 'a b', nameSize: 'x', shape: 'cut' } }), false],
    ['texts at their limits', page([heading({ text: '😀'.repeat(100) }), { type: 'text', body: '\r'.repeat(5000) }]), false],
    ['an address that grows when serialised', page([{ type: 'button', label: 'x', url: 'https://ex.com/' + 'я'.repeat(26) }]), false],
    ['clamped places and styles', page([heading({ x: 23, w: 24, y: -1, h: 999, style: { size: '9.5', spacing: -2.5, color: ' #ABCDEF ', align: 'right', font: 'times' } })]), false],
  ];

  // The second check sends the page through JSON text, as storage would, where a field set to
  // undefined would disappear.
  it.each(awkward)('%s', (_name, input, home) => {
    const first = ok(input, home);
    const second = cleanPage(first, { home });
    expect(second).toEqual({ ok: true, value: first });
    expect(cleanPage(JSON.parse(JSON.stringify(first)), { home })).toEqual({ ok: true, value: first });
  });
});

describe('keys that Object itself has', () => {
  // Looking these names up in a plain object by index finds inherited members, so each table of
  // types, presets, fonts and choices has to test for own keys.
  const names = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', 'prototype'];

  it.each(names)('%s as a type, preset, font, choice or shape is not a key', (name) => {
    expect(refusal(page([{ type: name }]))).toBe('Элемент 1: неизвестный тип');
    expect(cleanTheme({ preset: name, display: name, body: name })).toMatchObject({ preset: 'neon', display: 'unbounded', body: 'exo' });
    expect(cleanStyle({ font: name, align: name, border: name, shadow: name })).toEqual({});
    expect(cleanSidebar({ shape: name, iconFont: name, nameFont: name })).toEqual({});
    // `newElement` does not refuse an unknown type: it gives a general 8 by 4 element of that
    // type, and refusing is left to `cleanPage`.
    expect(newElement(name, 3)).toMatchObject({ type: name, w: 8, h: 4 });
  });

  it('keeps such names as ordinary ids', () => {
    // Built from JSON text because an object literal would treat a `__proto__` key specially, and
    // to show that as id values these names are ordinary text. The third element repeats the first
    // id and is renamed by its position.
    const doc = ok(JSON.parse('{"elements":[{"id":"__proto__","type":"heading"},{"id":"constructor","type":"box"},{"id":"__proto__","type":"divider"}]}'));
    expect(doc.elements.map((e) => e.id).slice(0, 2)).toEqual(['__proto__', 'constructor']);
    expect(doc.elements[2].id).toMatch(/^e3/);
    expect(Object.getPrototypeOf(doc.elements[0])).toBe(Object.prototype);
  });

  it('reads only own fields, never a planted prototype', () => {
    // JSON.parse makes `__proto__` an ordinary own key, so copying it carelessly could replace a
    // prototype. Here the key is ignored, both at the root and inside the theme.
    expect(readPage('{"__proto__":{"elements":[]},"theme":{"__proto__":{"preset":"ice"}}}')).toEqual(defaultPage(false));
    expect(refusal(JSON.parse('{"elements":[{"__proto__":{"type":"heading"}}]}'))).toBe('Элемент 1: неизвестный тип');
    // The opposite case: the fields are valid but sit on the prototype, so the element counts as
    // having no type.
    const planted = Object.create({ type: 'button', label: 'x', url: 'https://x.example' }) as object;
    expect(refusal(page([planted]))).toBe('Элемент 1: неизвестный тип');
    expect(cleanStyle(Object.create({ bg: '#000000' }))).toEqual({});
  });
});

describe('readPage', () => {
  const doc = page([heading({ id: 'h' })]);
  // `readPage` answers undefined for unreadable text and refused pages alike; a caller who needs
  // the reason has to use `cleanPage`.
  it.each([
    ['nothing', undefined], ['null', null], ['the empty text', ''], ['blank text', ' \n '], ['broken JSON', '{"elements": ['],
    ['a refused page', page([{ type: 'nope' }])], ['refused JSON text', JSON.stringify(page([{ type: 'nope' }]))],
    ['text past the input cap', JSON.stringify({ elements: [], pad: 'x'.repeat(1024 * 1024) })],
  ])('gives nothing for %s', (_name, input) => {
    expect(readPage(input, { home: true })).toBeUndefined();
  });

  it('reads records and JSON text alike', () => {
    expect(readPage(doc)).toEqual(ok(doc));
    expect(readPage(JSON.stringify(doc))).toEqual(ok(doc));
    expect(readPage('{}', { home: true })).toEqual(defaultPage(true));
    // The casts get a null past the type checker, as an untyped caller might pass it; null options
    // mean a page that is not the home page.
    expect(readPage('{}', null as never)).toEqual(defaultPage(false));
    expect(cleanPage({}, null as never)).toEqual({ ok: true, value: defaultPage(false) });
  });

  it('survives deeply nested values', () => {
    // One hundred thousand levels would overflow the stack of a function that calls itself once
    // per level, for example when turning the list into text.
    const deep = '['.repeat(100000) + ']'.repeat(100000);
    const read = readPage(`{"elements":[{"type":"heading","text":${deep},"x":${deep}}],"theme":${deep}}`);
    expect(read?.elements[0]).toMatchObject({ type: 'heading', x: 0 });
  });
});

describe('defaults and new elements', () => {
  it('builds fresh default lists', () => {
    const a = defaultElements(true);
    // Changing one list and asking for another proves that the elements are not shared between
    // calls, so an editor may modify what it gets.
    a[0].x = 5;
    expect(defaultElements(true)[0].x).toBe(0);
    expect(defaultElements(true).map((e) => e.id)).toEqual(['tags', 'title', 'subtitle', 'play', 'status', 'news']);
    expect(defaultElements(false).map((e) => e.id)).toEqual(['tags', 'title', 'subtitle', 'play', 'status']);
  });

  // Status is 8 wide and starts at column 16, which puts it against the right edge of the
  // 24-column grid.
  it.each([
    ['heading', 24, 3, { text: 'Новый заголовок' }],
    ['text', 14, 6, { body: 'Расскажи о сервере: чем он особенный, какие правила, как начать.' }],
    ['features', 24, 9, { title: 'Особенности', cols: 3, items: ['Первое', 'Второе', 'Третье'].map((title) => ({ title, text: 'Короткое описание' })) }],
    ['links', 14, 5, { title: 'Ссылки', items: [{ label: 'Discord', url: 'https://discord.gg/' }] }],
    ['button', 6, 4, { label: 'Наш Discord', url: 'https://discord.gg/' }],
    ['divider', 24, 1, {}],
    ['box', 10, 10, { style: { bg: '#0e1019cc', border: 'line' } }],
    ['play', 16, 9, { x: 0, label: '', route: true, refresh: true, style: {} }],
    ['status', 8, 20, { x: 16, text: '' }],
    ['news', 24, 12, { text: '' }],
  ])('%s is %d by %d', (type, w, h, content) => {
    // The second argument is the row the element starts at. The final check cleans it as a home
    // page, because elsewhere the news element would be dropped.
    const element = newElement(type, 7);
    expect(element).toMatchObject({ type, y: 7, w, h, ...content });
    expect(element.id).toMatch(/^e[0-9a-z]+$/);
    // What the editor makes, the model accepts unchanged.
    expect(one(element, true)).toEqual(element);
  });
});
