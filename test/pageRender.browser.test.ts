// The page renderer in Chromium: the bundle the window loads, under the window's content policy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import { pageRenderBundle } from './support/pageRenderBundle.ts';

/**
 * Port 0 in the listen call below lets the system pick a free port on this loopback address, so
 * the page URL is put together only after the server is listening.
 */
const HOST = '127.0.5.1';

/**
 * The grid width is chosen so that columns come out whole: 24 columns of 30 px plus 23 gaps of 8
 * px make 720 + 184 = 904. Several expected colours come from these variables, for example
 * --line-2 #2b3147 is the rgb(43, 49, 71) asserted for borders, and --ink-2 #c5cbe0 the rgb(197,
 * 203, 224) of body text. Changing either means recomputing the assertions.
 */
const HOST_CSS = `:root{--ink:#e9ecf5;--ink-2:#c5cbe0;--muted:#9aa3bd;--line:#1f2333;--line-2:#2b3147;--panel:#0e1019;--panel-2:#141a2a;
--mono:"JetBrains Mono",Consolas,monospace;--cut:polygon(0 0,calc(100% - 12px) 0,100% 12px,100% 100%,0 100%)}
body{margin:0}#grid{width:904px}`;
/**
 * The ids are fixtures that the tests look up by name: #grid is rendered into, #holder parks host
 * parts between renders, and #row with #icon and #name stands for one server row. #app stays empty
 * and is there so that an element with the same id can be checked against it.
 */
const HTML = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>t</title><style>${HOST_CSS}</style>
<script src="/pageRender.js"></script></head><body><div id="app"></div><div id="grid"></div><div id="holder"></div>
<div id="row"><span id="icon"></span><span id="name">Сервер</span></div></body></html>`;


/**
 * One server, browser and page serve all tests, so the DOM carries over from one test to the next.
 * Tests that draw into #grid rely on render replacing what was there, and the #row tests rely on
 * styleServerItem clearing what an earlier record set.
 */
let server: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const script = pageRenderBundle();
  server = createServer((req, res) => {
    if (req.url === '/pageRender.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    } else if (req.url === '/') {
      // Only scripts from this server may run, which is why the bundle is a separate URL and not
      // inlined in the HTML. 'unsafe-inline' for styles is needed by the style element in the
      // head.
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self'",
      }).end(HTML);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`http://${HOST}:${(server.address() as AddressInfo).port}/`);
  // Theme variables are set inline on the root element, where they win over the :root rule of
  // HOST_CSS for any name both define. This happens once, so the tests share the neon preset.
  await page.evaluate(() => {
    for (const [name, value] of Object.entries(KelvarinePage.themeVars({ preset: 'neon' }))) document.documentElement.style.setProperty(name, value);
  });
});

// The browser closes first because server.close calls back only after its connections have ended.
// The guards cover a beforeAll that failed before the browser or the server existed; without them
// the teardown error would hide the first one.
afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

/**
 * Wraps an element list in the smallest page document these tests need, with an empty theme and
 * sidebar.
 */
const doc = (elements: unknown[]) => ({ version: 2, theme: {}, elements, sidebar: {} });

describe('grid geometry', () => {
  it('places cells by column, row and span, later elements on top', async () => {
    // The callback is serialised and runs in the page, so it sees only its argument and page
    // globals, not variables of this module. DOM nodes cannot come back either, which is why
    // measurements are turned into numbers and strings before returning.
    const result = await page.evaluate((input) => {
      const grid = document.getElementById('grid')!;
      const { cells, rows } = KelvarinePage.render(grid, input as never);
      const origin = grid.getBoundingClientRect();
      const boxes = Object.fromEntries(Object.entries(cells).map(([id, cell]) => {
        const r = cell.getBoundingClientRect();
        // Left and top are taken relative to the grid, and the z-index goes last. Column x starts
        // at x * 38 px, so a at x 2 gives 76, and its width is 6 * 30 + 5 * 8 = 220. Element b
        // asks for x 20 with w 10, which would pass column 24, so it is shifted to x 14: 14 * 38 =
        // 532, and 532 + 372 ends exactly at 904.
        return [id, [r.left - origin.left, r.top - origin.top, r.width, r.height, Number(getComputedStyle(cell).zIndex)]];
      }));
      // a and c take up the same box, so the hit test at the centre of a tells which one is
      // painted above. closest climbs from whatever node was hit to its cell.
      const a = cells.a.getBoundingClientRect();
      const onTop = document.elementFromPoint(a.left + a.width / 2, a.top + a.height / 2)?.closest('.opg-cell')?.getAttribute('data-id');
      return { boxes, rows, onTop, columns: getComputedStyle(grid).gridTemplateColumns.split(' ').length, grid: grid.className };
    }, doc([
      { id: 'a', type: 'box', x: 2, y: 1, w: 6, h: 3, style: {} },
      { id: 'b', type: 'box', x: 20, y: 0, w: 10, h: 2, style: {} },
      { id: 'c', type: 'box', x: 2, y: 1, w: 6, h: 3, style: { bg: '#ff0000' } },
      { id: 'p', type: 'play', x: 0, y: 10, w: 16, h: 9, style: {} },
    ]));
    // 904 px wide: columns of 30 px with 8 px gaps; empty rows stay at their 10 px minimum.
    expect(result.boxes).toEqual({
      a: [76, 18, 220, 46, 1],
      b: [532, 0, 372, 28, 2],
      c: [76, 18, 220, 46, 3],
      p: [0, 180, 30 * 16 + 8 * 15, 154, 4],
    });
    // The row count is the lowest edge of the drawn elements: p starts at row 10 and spans 9,
    // giving 19. c wins the hit test because it comes later in the list and so gets z-index 3
    // against 1 for a.
    expect(result).toMatchObject({ rows: 19, onTop: 'c', columns: 24, grid: 'opg' });
  });

  it('grows a row to fit its content and answers 0 rows for an empty page', async () => {
    const result = await page.evaluate((input) => {
      const grid = document.getElementById('grid')!;
      const { cells } = KelvarinePage.render(grid, input as never);
      const top = (id: string) => cells[id].getBoundingClientRect().top - grid.getBoundingClientRect().top;
      // Must be measured before the next render, which empties the same grid and detaches this
      // cell.
      const below = top('below');
      const empty = KelvarinePage.render(grid, { version: 2, elements: [] } as never);
      return { below, emptyRows: empty.rows, left: grid.childElementCount };
    }, doc([
      { id: 'big', type: 'heading', x: 0, y: 0, w: 24, h: 1, style: {}, text: 'Большой заголовок' },
      { id: 'below', type: 'box', x: 0, y: 1, w: 4, h: 1, style: {} },
    ]));
    // With the row at its 10 px minimum the second cell would start at 10 + 8 = 18. At least 41
    // means the first row grew to 33 px or more to hold the heading, followed by the 8 px gap.
    expect(result.below).toBeGreaterThanOrEqual(33 + 8);
    // childElementCount is read after the empty render, so 0 also shows that the cells of the
    // render before it were removed.
    expect(result).toMatchObject({ emptyRows: 0, left: 0 });
  });
});

describe('what is drawn', () => {
  // Each element tests one rule: hid is flagged hidden, nw is news, odd has a type that is not
  // drawn, bad has a plain http address, and st is always drawn. odd and bad would end at rows 8
  // and 10, so the expected row count of 6 also proves that skipped elements do not stretch the
  // grid.
  const mixed = doc([
    { id: 'hid', type: 'heading', x: 0, y: 0, w: 4, h: 2, hidden: true, style: {}, text: 'скрыто' },
    { id: 'nw', type: 'news', x: 0, y: 2, w: 24, h: 4, style: {}, text: '' },
    { id: 'odd', type: 'video', x: 0, y: 6, w: 4, h: 2 },
    { id: 'bad', type: 'button', x: 0, y: 8, w: 4, h: 2, label: 'x', url: 'http://plain.example' },
    { id: 'st', type: 'status', x: 4, y: 0, w: 8, h: 6, style: { bg: '#00ff00', border: 'line' }, text: '' },
  ]);

  // Each case gives the options, the ids drawn in document order, and the ids that carry the
  // is-hidden look. home adds the news cell and editor adds the hidden one; the two are
  // independent, so both together give all three.
  it.each<[{ home?: boolean; editor?: boolean }, string[], string[]]>([
    [{}, ['st'], []],
    [{ home: true }, ['nw', 'st'], []],
    [{ editor: true }, ['hid', 'st'], ['hid']],
    [{ editor: true, home: true }, ['hid', 'nw', 'st'], ['hid']],
  ])('with %j draws %j', async (options, ids, hiddenLook) => {
    const result = await page.evaluate(([input, opts]) => {
      const grid = document.getElementById('grid')!;
      const { cells, rows } = KelvarinePage.render(grid, input as never, opts);
      const st = cells.st;
      return {
        ids: [...grid.children].map((c) => c.getAttribute('data-id')),
        keys: Object.keys(cells),
        hidden: [...grid.querySelectorAll('.is-hidden')].map((c) => c.getAttribute('data-id')),
        edit: grid.classList.contains('opg-edit'),
        empty: st.childNodes.length,
        bg: getComputedStyle(st).backgroundColor,
        border: getComputedStyle(st).borderTopColor,
        rows,
      };
    }, [mixed, options] as const);
    // The same list is compared with the order of the grid's children and with the keys of cells,
    // so the two must agree. The status cell has no slot here and must stay without child nodes,
    // yet still gets its box style. options.editor may be undefined, hence the comparison with
    // true.
    expect(result).toMatchObject({ ids, keys: ids, hidden: hiddenLook, edit: options.editor === true, empty: 0, bg: 'rgb(0, 255, 0)', border: 'rgb(43, 49, 71)', rows: 6 });
  });

  it('moves the host parts into their cells, styles their target and keeps their state', async () => {
    const result = await page.evaluate((input) => {
      const grid = document.getElementById('grid')!;
      const holder = document.getElementById('holder')!;
      const play = document.createElement('div');
      play.className = 'play-part';
      const label = document.createElement('span');
      const field = document.createElement('input');
      play.append(label, field);
      const title = document.createElement('h1');
      holder.append(play, title);
      // Typed text lives in the value property and not in the markup, so it is lost if the part is
      // rebuilt from HTML and kept if the node itself is moved.
      field.value = 'живое';
      const seen: string[] = [];
      // The host answers with a node to put in the cell and, optionally, a target inside it that
      // takes the text style. For play the label is the target; for title there is none, so the
      // node itself is styled. seen records which types ask at all.
      const slot = (element: { type: string }) => {
        seen.push(element.type);
        if (element.type === 'play') return { node: play, target: label };
        if (element.type === 'title') return { node: title };
        return undefined;
      };
      // The styled values are copied out straight after this render, since resetTarget below wipes
      // them from the same nodes.
      const first = KelvarinePage.render(grid, input as never, { slot });
      const styled = {
        inCell: play.parentElement === first.cells.play && title.parentElement === first.cells.title,
        labelColor: label.style.color, labelSize: label.style.fontSize, labelLook: label.classList.contains('opg-styled'),
        playColor: play.style.color, titleWeight: title.style.fontWeight, titleLook: title.classList.contains('opg-styled'),
        cellBg: first.cells.play.style.getPropertyValue('--btn-bg'), mark: first.cells.play.hasAttribute('data-btn-bg'),
      };
      // Undoes what render wrote on a target, so the host can take its part back unstyled. null is
      // accepted too, for a host that has no target.
      KelvarinePage.resetTarget(label);
      KelvarinePage.resetTarget(title);
      KelvarinePage.resetTarget(null);
      // Taking the parts out of the grid first means the second render has to place them again,
      // which the again flag checks.
      holder.append(play, title);
      const cleared = { label: label.getAttribute('style'), title: title.getAttribute('style'), look: label.className + title.className };
      const second = KelvarinePage.render(grid, input as never, { slot });
      return { styled, cleared, seen, again: play.parentElement === second.cells.play, value: field.value };
    }, doc([
      { id: 'title', type: 'title', x: 0, y: 0, w: 16, h: 4, style: { weight: 300, italic: true }, text: '' },
      { id: 'play', type: 'play', x: 0, y: 4, w: 16, h: 8, style: { color: '#00ff00', size: 22, btnBg: '#ff000080' } },
      { id: 'h', type: 'heading', x: 0, y: 12, w: 4, h: 2, style: {}, text: 'x' },
    ]));
    // Text style goes to the label only, so the surrounding play part keeps an empty colour. The
    // translucent #ff000080 arrives as rgba with 0x80 / 255 = 128 / 255, rounded to 0.502.
    expect(result.styled).toEqual({
      inCell: true, labelColor: 'rgb(0, 255, 0)', labelSize: '22px', labelLook: true, playColor: '',
      titleWeight: '300', titleLook: true, cellBg: 'rgba(255, 0, 0, 0.502)', mark: true,
    });
    // An empty string and not null: the style attribute stays on the node after its last property
    // is removed. The class string must be empty as well, so opg-styled is gone.
    expect(result.cleared).toEqual({ label: '', title: '', look: '' });
    // Two entries per render, in element order. The heading is missing from the list because the
    // renderer draws it itself and does not ask the slot for it.
    expect(result).toMatchObject({ seen: ['title', 'play', 'title', 'play'], again: true, value: 'живое' });
  });
});

describe('simple markup', () => {
  // One entry per top-level block. The text is textContent, which joins list items without a
  // separator, so three items read as one word.
  type Shape = [tag: string, look: string, text: string, bold: string[]][];
  // Blocks split at two or more line feeds in a row; in 'b\n \nc' a space stands between them, so
  // it remains one paragraph and the blank line is dropped. A block becomes a list only if each of
  // its lines has a marker followed by white space, and a sub-heading only if it is a single line.
  // Otherwise it falls back to a paragraph with its markers shown as typed.
  const cases: [string, string, Shape][] = [
    ['two bold runs', 'a **b** c **d**', [['P', 'opg-p', 'a b c d', ['b', 'd']]]],
    ['a single asterisk inside', '**a*b**', [['P', 'opg-p', '**a*b**', []]]],
    ['no closing pair', 'x **open', [['P', 'opg-p', 'x **open', []]]],
    ['a lone sub-heading', '## Правила', [['H3', 'opg-sub', 'Правила', []]]],
    ['a sub-heading with a second line', '## Правила\nвторая', [['P', 'opg-p', '## Правила\nвторая', []]]],
    ['a bulleted list', '- один\n  • **два**\n-\tтри', [['UL', 'opg-list', 'одиндватри', ['два']]]],
    ['a list with a stray line', '- один\nдва', [['P', 'opg-p', '- один\nдва', []]]],
    ['blocks at runs of line feeds', 'a\n\n\n\nb\n \nc', [['P', 'opg-p', 'a', []], ['P', 'opg-p', 'b\nc', []]]],
    ['blank blocks', ' \n\n\t\n\n- x', [['UL', 'opg-list', 'x', []]]],
    ['no marker without a space', '-x\n-y', [['P', 'opg-p', '-x\n-y', []]]],
    ['tags and links as written', '<b>жирный</b> [a](https://x.example)', [['P', 'opg-p', '<b>жирный</b> [a](https://x.example)', []]]],
  ];

  it.each(cases)('%s', async (_name, body, expected) => {
    const shape = await page.evaluate((text) => {
      const grid = document.getElementById('grid')!;
      const { cells } = KelvarinePage.render(grid, { version: 2, elements: [{ id: 't', type: 'text', x: 0, y: 0, w: 24, h: 4, style: {}, body: text }] } as never);
      return [...cells.t.children].map((node) => [node.tagName, node.className, node.textContent, [...node.querySelectorAll('strong')].map((s) => s.textContent)]);
    }, body);
    expect(shape).toEqual(expected);
  });

  it('keeps line breaks visible and gives the text looks', async () => {
    const looks = await page.evaluate(() => {
      const grid = document.getElementById('grid')!;
      const { cells } = KelvarinePage.render(grid, { version: 2, elements: [{ id: 't', type: 'text', x: 0, y: 0, w: 24, h: 4, style: {}, body: '## Sub\n\nline one\nline **two**\n\n- item' }] } as never);
      const cs = (selector: string) => getComputedStyle(cells.t.querySelector(selector)!);
      return {
        cell: [getComputedStyle(cells.t).fontSize, getComputedStyle(cells.t).color],
        sub: [cs('.opg-sub').fontSize, cs('.opg-sub').fontWeight, cs('.opg-sub').marginTop, cs('.opg-sub').marginBottom],
        p: [cs('.opg-p').whiteSpace, cs('.opg-p').marginBottom, cs('.opg-p').height],
        strong: [cs('strong').color, cs('strong').fontWeight],
        list: [cs('.opg-list').paddingLeft, cs('.opg-list').marginBottom],
      };
    });
    // Sizes follow the 15 px cell text: the sub-heading is 15 * 1.15 = 17.25 px, and the paragraph
    // is two lines of 15 * 1.55, together 46.5 px. That height holds only while pre-line turns the
    // line feed into a visible break.
    expect(looks).toEqual({
      cell: ['15px', 'rgb(197, 203, 224)'],
      sub: ['17.25px', '600', '4px', '8px'],
      p: ['pre-line', '10px', `${2 * 15 * 1.55}px`],
      strong: ['rgb(233, 236, 245)', '700'],
      list: ['18px', '10px'],
    });
  });
});

describe('styles of cells and targets', () => {
  it('applies the box to the cell and the text to the target', async () => {
    const result = await page.evaluate(() => {
      const grid = document.getElementById('grid')!;
      // The numbers use the units of the page document: spacing, lineHeight and opacity are
      // percentages. At size 20, spacing 10 becomes 2 px, lineHeight 150 becomes 30 px, and
      // opacity 50 becomes 0.5.
      const style = {
        color: '#ff000080', size: 20, weight: 300, italic: true, upper: true, spacing: 10, lineHeight: 150, align: 'center', font: 'georgia',
        bg: '#00ff00', border: 'custom', borderColor: '#0000ff', borderWidth: 3, radius: 0, padding: 5, opacity: 50, rotate: 5,
        shadow: 'glow', accent: '#112233cc', muted: '#33333380', valign: 'bottom',
      };
      const { cells } = KelvarinePage.render(grid, { version: 2, elements: [{ id: 'h', type: 'heading', x: 0, y: 0, w: 12, h: 6, style, text: 'Заголовок' }] } as never);
      const cell = cells.h;
      const heading = cell.querySelector('h2')!;
      const c = getComputedStyle(cell);
      const t = getComputedStyle(heading);
      return {
        cell: [c.backgroundColor, c.borderTopWidth, c.borderTopStyle, c.borderTopColor, c.paddingTop, c.opacity, c.boxShadow, c.borderTopLeftRadius,
          c.getPropertyValue('--accent'), c.getPropertyValue('--accent-rgb'), c.getPropertyValue('--muted'), c.justifyContent, c.zIndex],
        rotated: c.transform !== 'none',
        marks: [cell.dataset.round, cell.dataset.valign, cell.dataset.align, cell.className],
        text: [t.color, t.fontSize, t.fontWeight, t.fontStyle, t.textTransform, t.letterSpacing, t.lineHeight, t.textAlign, t.fontFamily],
        look: heading.className,
        cellText: cell.style.color,
      };
    });
    // The accent loses its alpha, #112233cc giving #112233 and the triple 17, 34, 51, and the glow
    // applies its own 0.4 to that triple. muted keeps its alpha as 0.502, since a custom property
    // returns the text as written, while the computed text colour is reported by Chromium as 0.5.
    // The round mark is present even for radius 0, and the cell itself gets no text colour.
    expect(result).toEqual({
      cell: ['rgb(0, 255, 0)', '3px', 'solid', 'rgb(0, 0, 255)', '5px', '0.5', 'rgba(17, 34, 51, 0.4) 0px 0px 28px 0px', '0px',
        '#112233', '17, 34, 51', 'rgba(51, 51, 51, 0.502)', 'flex-end', '1'],
      rotated: true,
      marks: ['', 'bottom', 'center', 'opg-cell opg-t-heading'],
      text: ['rgba(255, 0, 0, 0.5)', '20px', '300', 'italic', 'uppercase', '2px', '30px', 'center', 'Georgia, serif'],
      look: 'opg-heading opg-styled',
      cellText: '',
    });
  });

  it('checks the style of a hand-made element before drawing it', async () => {
    const result = await page.evaluate(() => {
      const grid = document.getElementById('grid')!;
      // Values no editor should produce: numbers as strings, out-of-range numbers, CSS smuggled
      // into a colour, and a font named like a member every plain object inherits, which a bare
      // key look-up would find.
      const style = { size: '12.5', font: 'constructor', bg: 'url(x)', color: 'red; background: blue', border: 'custom', borderWidth: 99, shadow: 'glow3', radius: '-5' };
      const { cells } = KelvarinePage.render(grid, { version: 2, elements: [{ id: 'h', type: 'heading', x: 0, y: 0, w: 12, h: 4, style, text: 'x' }] } as never);
      const heading = cells.h.querySelector('h2')!;
      const c = getComputedStyle(cells.h);
      return {
        inline: [heading.getAttribute('style'), cells.h.style.backgroundColor, cells.h.style.borderRadius],
        computed: [getComputedStyle(heading).fontSize, c.borderTopWidth, c.borderTopColor, c.boxShadow, c.backgroundColor],
      };
    });
    // Usable numbers are repaired and the rest is dropped: '12.5' rounds to 13, width 99 is capped
    // at 6, and radius '-5' is raised to 0. A custom border without a colour falls back to
    // --line-2. Comparing the whole style attribute proves that nothing but the font size reached
    // the heading.
    expect(result).toEqual({
      inline: ['font-size: 13px;', '', '0px'],
      computed: ['13px', '6px', 'rgb(43, 49, 71)', 'none', 'rgba(0, 0, 0, 0)'],
    });
  });

  it('gives unstyled custom elements their looks', async () => {
    const result = await page.evaluate(() => {
      const grid = document.getElementById('grid')!;
      const { cells } = KelvarinePage.render(grid, {
        version: 2,
        elements: [
          { id: 'h', type: 'heading', x: 0, y: 0, w: 12, h: 4, style: {}, text: 'x' },
          { id: 'f', type: 'features', x: 0, y: 4, w: 24, h: 8, style: {}, cols: 2, title: 'Особенности', items: [{ title: 'T', text: 'a\nb' }, { title: '', text: 'only text' }] },
          { id: 'd', type: 'divider', x: 0, y: 12, w: 24, h: 3, style: {} },
        ],
      } as never);
      const cs = (el: Element | null) => getComputedStyle(el!);
      const heading = cs(cells.h.firstElementChild);
      const cards = cells.f.querySelector('.opg-cards')!;
      const divider = cells.d.querySelector('.opg-divider')!;
      return {
        heading: [heading.fontSize, heading.fontWeight, heading.fontFamily, heading.marginTop],
        title: [cells.f.querySelector('.opg-title')!.textContent, cs(cells.f.querySelector('.opg-title')).textTransform, cs(cells.f.querySelector('.opg-title')).color],
        cards: [cs(cards).gridTemplateColumns.split(' ').length, [...cards.children].map((card) => [...card.children].map((p) => p.className))],
        card: [cs(cards.firstElementChild).borderLeftWidth, cs(cards.firstElementChild).borderLeftColor, cs(cards.firstElementChild).backgroundColor],
        divider: [cs(divider).height, Math.round(divider.getBoundingClientRect().top - cells.d.getBoundingClientRect().top)],
        dividerHeight: cells.d.getBoundingClientRect().height,
      };
    });
    // The title gains a '// ' prefix, and a feature with an empty title gets no title node, only
    // its text. The line is centred in its cell, so its offset is worked out from the measured
    // height: for 46 px it is (46 - 1) / 2 = 22.5, rounded to 23.
    expect(result).toEqual({
      heading: ['30px', '700', 'Unbounded, "LP Unbounded", sans-serif', '0px'],
      title: ['// Особенности', 'uppercase', 'rgb(34, 228, 240)'],
      cards: [2, [['opg-card-title', 'opg-card-text'], ['opg-card-text']]],
      card: ['2px', 'rgb(34, 228, 240)', 'rgb(14, 16, 25)'],
      divider: ['1px', Math.round((result.dividerHeight - 1) / 2)],
      dividerHeight: result.dividerHeight,
    });
  });

  // Expected values are the background, whether a clip-path is set, and the corner radius. The cut
  // corner is the default look and goes as soon as the cell has a radius, even 0, since clipping
  // would hide the rounding. A button radius wins over the cell's: 12 with 4 gives 4.
  it.each([
    ['no style', {}, ['rgb(34, 228, 240)', true, '0px']],
    ['a round cell', { radius: 12 }, ['rgb(34, 228, 240)', false, '12px']],
    ['a round cell of 0', { radius: 0 }, ['rgb(34, 228, 240)', false, '0px']],
    ['a button radius', { radius: 12, btnRadius: 4, btnBg: '#ff0000' }, ['rgb(255, 0, 0)', false, '4px']],
  ])('a link button with %s', async (_name, style, expected) => {
    const result = await page.evaluate((s) => {
      const grid = document.getElementById('grid')!;
      const { cells } = KelvarinePage.render(grid, { version: 2, elements: [{ id: 'b', type: 'button', x: 0, y: 0, w: 6, h: 4, style: s, label: 'Go', url: 'https://go.example' }] } as never);
      const button = cells.b.querySelector('.opg-button')!;
      const cs = getComputedStyle(button);
      return [cs.backgroundColor, cs.clipPath !== 'none', cs.borderTopLeftRadius];
    }, style);
    expect(result).toEqual(expected);
  });

  it('lets a styled links cell pass its type to the link buttons', async () => {
    const result = await page.evaluate(() => {
      const grid = document.getElementById('grid')!;
      const items = [{ label: 'Discord', url: 'https://discord.gg/x' }, { label: 'Сайт', url: 'https://site.example' }];
      const { cells } = KelvarinePage.render(grid, {
        version: 2,
        elements: [
          { id: 'plain', type: 'links', x: 0, y: 0, w: 12, h: 4, style: {}, items, title: '' },
          { id: 'styled', type: 'links', x: 12, y: 0, w: 12, h: 4, style: { size: 20, font: 'courier', align: 'right', btnBg: '#00ff00' }, items, title: 'Ссылки' },
        ],
      } as never);
      const link = (id: string) => getComputedStyle(cells[id].querySelector('.opg-link')!);
      return {
        plain: [link('plain').fontSize, link('plain').color, cells.plain.querySelector('.opg-title')],
        styled: [link('styled').fontSize, link('styled').fontFamily, link('styled').borderTopColor, getComputedStyle(cells.styled.querySelector('.opg-links')!).justifyContent],
        labels: [...cells.styled.querySelectorAll('.opg-link')].map((b) => [b.textContent, b.tagName, (b as HTMLElement).tabIndex, b.getAttribute('href')]),
      };
    });
    // Without a link builder the renderer makes plain buttons with no href and out of the tab
    // order, and adds the arrow to each label. An empty title yields no title node, hence null. In
    // the styled cell btnBg colours the border at 0.6 opacity, and align turns into
    // justify-content of the link row.
    expect(result).toEqual({
      plain: ['14px', 'rgb(255, 61, 139)', null],
      styled: ['20px', '"Courier New", Courier, monospace', 'rgba(0, 255, 0, 0.6)', 'flex-end'],
      labels: [['Discord ↗', 'BUTTON', -1, null], ['Сайт ↗', 'BUTTON', -1, null]],
    });
  });

  it('builds links with the host link builder', async () => {
    const calls = await page.evaluate(() => {
      const seen: string[][] = [];
      // Stands in for the host's builder and returns a bare button. The label arrives ready to
      // show: list links already carry the arrow, a button element does not.
      const link = (url: string, label: string, look: string) => {
        seen.push([url, label, look]);
        const b = document.createElement('button');
        b.className = look;
        b.textContent = label;
        return b;
      };
      KelvarinePage.render(document.getElementById('grid')!, {
        version: 2,
        elements: [
          { id: 'l', type: 'links', x: 0, y: 0, w: 12, h: 4, style: {}, items: [{ label: 'A', url: 'https://a.example/' }], title: '' },
          { id: 'b', type: 'button', x: 0, y: 4, w: 12, h: 4, style: { color: '#ff0000' }, label: 'Наш Discord', url: 'https://discord.gg/' },
        ],
      } as never, { link });
      const button = document.querySelector('[data-id="b"] .opg-button') as HTMLElement;
      // The colour is set on the node the builder returned, so a host's own button still takes the
      // element's text style.
      return [...seen, [button.style.color]];
    });
    expect(calls).toEqual([
      ['https://a.example/', 'A ↗', 'opg-link'],
      ['https://discord.gg/', 'Наш Discord', 'opg-button'],
      ['rgb(255, 0, 0)'],
    ]);
  });
});

describe('outside text stays text', () => {
  it('shows markup literally and lets no handler or id in', async () => {
    // Used as title, body, label and list item at once, so each place that prints text is covered
    // by one render.
    const evil = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';
    const result = await page.evaluate((text) => {
      const grid = document.getElementById('grid')!;
      // The ids are hostile as well. 'app' matches an existing page element, and '__proto__' would
      // replace the prototype of an ordinary object instead of becoming a key. The last one tries
      // to leave its attribute and is reduced to xonclick1.
      const { cells } = KelvarinePage.render(grid, {
        version: 2,
        elements: [
          { id: 'app', type: 'heading', x: 0, y: 0, w: 24, h: 3, style: { font: 'comic' }, text },
          { id: '__proto__', type: 'text', x: 0, y: 3, w: 24, h: 3, style: {}, body: `**${text}**\n\n- ${text}\n\n## ${text}` },
          { id: 'constructor', type: 'features', x: 0, y: 6, w: 24, h: 3, style: {}, title: text, items: [{ title: text, text }], cols: 1 },
          { id: 'x" onclick="1', type: 'links', x: 0, y: 9, w: 24, h: 3, style: {}, title: text, items: [{ label: text, url: 'https://x.example/"><b>' }] },
        ],
      } as never, { home: true });
      const row = document.getElementById('row')!;
      KelvarinePage.styleServerItem(row, document.getElementById('icon'), document.getElementById('name'), { icon: '<b>' }, 'S');
      const all = [...grid.querySelectorAll('*'), ...row.querySelectorAll('*')];
      // The content policy already blocks inline handlers, so the attribute and tag lists are the
      // stricter check: no IMG, SCRIPT or B element may exist at all.
      return {
        handlers: all.flatMap((el) => [...el.attributes].map((a) => a.name)).filter((name) => name.startsWith('on')),
        tags: [...new Set(all.map((el) => el.tagName))].sort(),
        ids: grid.querySelectorAll('[id]').length,
        app: document.getElementById('app')?.parentElement === document.body,
        heading: cells.app.textContent,
        keys: Object.keys(cells),
        protoCell: cells.__proto__?.getAttribute('data-id'),
        icon: document.getElementById('icon')!.textContent,
        pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
      };
    }, evil);
    // The icon is cut to two characters, so '<b>' shows as '<b'.
    expect(result).toMatchObject({
      handlers: [],
      tags: ['BUTTON', 'DIV', 'H2', 'H3', 'LI', 'P', 'SPAN', 'STRONG', 'UL'],
      ids: 0,
      app: true,
      heading: evil,
      keys: ['app', '__proto__', 'constructor', 'xonclick1'],
      protoCell: '__proto__',
      icon: '<b',
      pwned: null,
    });
  });
});

describe('server rows', () => {
  // The icon comes from the record, then from the fallback letter, then is '?'. A number is shown
  // as text, so 5 gives '5'. The row counts as styled only if the record contributes something,
  // which an empty record and null do not.
  it.each([
    ['an icon only', { icon: 'Ж' }, 'S', { icon: 'Ж', styled: true }],
    ['an empty record', {}, 'S', { icon: 'S', styled: false }],
    ['nothing and no letter', null, '', { icon: '?', styled: false }],
    ['junk', { icon: 5, shape: 'hex', nameSize: null }, 'S', { icon: '5', styled: true }],
  ])('%s', async (_name, sidebar, letter, expected) => {
    const result = await page.evaluate(([sb, fallback]) => {
      const row = document.getElementById('row')!;
      const icon = document.getElementById('icon')!;
      KelvarinePage.styleServerItem(row, icon, document.getElementById('name'), sb, fallback);
      return { icon: icon.textContent, styled: row.classList.contains('is-styled') };
    }, [sidebar, letter] as const);
    expect(result).toEqual(expected);
  });

  it('styles the icon, name and row, then clears what a later record lacks', async () => {
    const result = await page.evaluate(() => {
      const row = document.getElementById('row')!;
      const icon = document.getElementById('icon')!;
      const name = document.getElementById('name')!;
      // Copies the values into arrays at the time of the call; the style objects are live and
      // would show the later records instead.
      const read = () => ({
        icon: [icon.style.background, icon.style.color, icon.style.fontFamily, icon.style.fontSize, icon.style.borderRadius, icon.style.clipPath],
        name: [name.style.color, name.style.fontFamily, name.style.fontSize, name.style.textTransform],
        row: ['--item-bg', '--item-active-bg', '--item-border', '--item-meta'].map((v) => row.style.getPropertyValue(v)),
      });
      KelvarinePage.styleServerItem(row, icon, name, {
        iconBg: '#ff0000', iconColor: '#00ff0080', iconFont: 'impact', iconSize: 20, shape: 'cut',
        nameColor: '#0000ff', nameFont: 'mono', nameSize: 12, nameUpper: true,
        bg: '#111111', activeBg: '#22222280', border: '#333333', metaColor: '#444444',
      }, 'S');
      const full = read();
      // These calls reuse the same nodes on purpose: each must remove what its record no longer
      // sets. The circle has to replace the cut shape, and the empty record has to leave all three
      // style attributes empty.
      KelvarinePage.styleServerItem(row, icon, name, { shape: 'circle' }, 'S');
      const circle = icon.style.borderRadius;
      KelvarinePage.styleServerItem(row, icon, name, {}, 'S');
      return { full, circle, cleared: [icon.getAttribute('style'), name.getAttribute('style'), row.getAttribute('style')] };
    });
    expect(result.full.icon.slice(0, 5)).toEqual(['rgb(255, 0, 0)', 'rgba(0, 255, 0, 0.5)', 'Impact, "Arial Black", sans-serif', '20px', '']);
    // The shape is written out as a polygon rather than as a reference to the page's --cut
    // variable.
    expect(result.full.icon[5]).toMatch(/^polygon\(/);
    expect(result.full.name).toEqual(['rgb(0, 0, 255)', '"JetBrains Mono", "LP Mono", Consolas, monospace', '12px', 'uppercase']);
    // Opaque colours pass through as hex, while one with alpha becomes rgba: 0x80 again gives
    // 0.502.
    expect(result.full.row).toEqual(['#111111', 'rgba(34, 34, 34, 0.502)', '#333333', '#444444']);
    expect(result.circle).toBe('50%');
    expect(result.cleared).toEqual(['', '', '']);
  });
});
