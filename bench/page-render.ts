// Drawing a 60-element page against Chromium building the same DOM from its finished markup. The
// figure that counts is the painted frame: the drawing plus style and layout, against innerHTML
// of the finished markup plus the same style and layout; the DOM-only ratio is printed beside it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { readPage } from '../src/pageRender/index.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { pageRenderBundle } from '../test/support/pageRenderBundle.ts';
import { median, ms, ratioLine } from './support/stats.ts';

const HOST = '127.0.5.9';
const ROUNDS = 5;
/**
 * Each sample is the mean of BATCH drawings, so one measurement times 40 x 20 = 800 drawings per
 * side, after the warm-up.
 */
const SAMPLES = 40;
const BATCH = 20;
const FRAME_TARGET = 1.3;
const DOM_TARGET = 2;


/** A busy page: every type, styled cells, markup, cards and links; 60 elements in all. */
export function busyPage(): unknown {
  const elements: unknown[] = [
    { id: 'tags', type: 'tags', x: 0, y: 0, w: 16, h: 2, style: {} },
    { id: 'title', type: 'title', x: 0, y: 2, w: 16, h: 5, style: { size: 40, color: '#ffffff' }, text: '' },
    { id: 'subtitle', type: 'subtitle', x: 0, y: 7, w: 16, h: 3, style: {} },
    { id: 'play', type: 'play', x: 0, y: 11, w: 16, h: 9, style: { btnBg: '#ff3d8b', btnRadius: 8 }, label: '', route: true, refresh: true },
    { id: 'status', type: 'status', x: 16, y: 0, w: 8, h: 20, style: { bg: '#0e1019cc', border: 'line', radius: 12 }, text: '' },
    { id: 'news', type: 'news', x: 0, y: 22, w: 24, h: 12, style: {}, text: '' },
  ];
  const body = '## Правила\n\nНаш сервер — это **ролевая игра** с упором на *историю*.\nЧитай правила и **не ломай** станцию.\n\n- первое правило\n- второе **важное** правило\n- третье\n\nУдачи на смене!';
  // Six elements exist already and each pass adds exactly one, so i runs from 0 to 53 and each of
  // the six cases is taken nine times.
  for (let i = 0; elements.length < 60; i++) {
    // The news element ends at row 22 + 12 = 34, where the generated ones begin; they then step
    // down six rows at a time, so the last starts at row 352.
    const y = 34 + i * 6;
    // The remainders differ between properties so that neighbouring elements seldom share a style.
    // For i = 3 the border is accent, the radius is left undefined, the shadow is soft and the
    // size is 17.
    const style = { bg: '#0e1019cc', border: i % 2 ? 'accent' : 'line', radius: i % 3 ? 10 : undefined, padding: 12, shadow: i % 4 ? 'soft' : 'glow', color: '#e9ecf5', size: 14 + (i % 5), font: 'exo', align: i % 2 ? 'left' : 'center' };
    switch (i % 6) {
      case 0: elements.push({ id: `h${i}`, type: 'heading', x: 0, y, w: 24, h: 3, style, text: `Раздел ${i}` }); break;
      case 1: elements.push({ id: `t${i}`, type: 'text', x: 0, y, w: 14, h: 6, style, body }); break;
      case 2: elements.push({ id: `f${i}`, type: 'features', x: 0, y, w: 24, h: 9, style, title: 'Особенности', cols: 3, items: ['Первое', 'Второе', 'Третье'].map((title) => ({ title, text: 'Короткое описание карточки' })) }); break;
      case 3: elements.push({ id: `l${i}`, type: 'links', x: 14, y, w: 10, h: 5, style, title: 'Ссылки', items: [{ label: 'Discord', url: 'https://discord.gg/abc' }, { label: 'Сайт', url: 'https://site.example/' }, { label: 'Вики', url: 'https://wiki.example/' }] }); break;
      case 4: elements.push({ id: `b${i}`, type: 'button', x: 0, y, w: 6, h: 4, style: { ...style, btnBg: '#22e4f0' }, label: 'Наш Discord', url: 'https://discord.gg/abc' }); break;
      // Reached when i leaves remainder 5 on division by 6. Of those nine, 5, 17, 29, 41 and 53
      // become dividers and the other four boxes.
      default: elements.push({ id: `d${i}`, type: i % 12 === 5 ? 'divider' : 'box', x: 6, y, w: 10, h: 3, style }); break;
    }
  }
  return { version: 2, theme: { preset: 'neon' }, elements, sidebar: {} };
}

export async function main(): Promise<number> {
  const script = pageRenderBundle();
  const html = '<!doctype html><html lang="ru"><head><meta charset="utf-8"><script src="/pageRender.js"></script></head><body><div id="grid"></div><div id="copy"></div><div id="holder"></div></body></html>';
  // Serves just the script and the bare page; the inline HTML has the grid, the copy and the
  // holder that the code below looks up.
  const server = createServer((req, res) => {
    if (req.url === '/pageRender.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else if (req.url === '/') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // tsx keeps function names through a __name helper that the page does not have.
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await page.goto(`http://${HOST}:${(server.address() as AddressInfo).port}/`);
    // Normalised as the launcher reads it, so the drawing sees what a player's page holds.
    const doc = readPage(busyPage(), { home: true });
    // Guards the workload: if readPage dropped or merged elements, both sides would be timed on a
    // smaller page and the figures would no longer be comparable with other runs.
    if (!doc || doc.elements.length !== 60) throw new Error('the bench page does not normalise to 60 elements');
    // This function is serialised and run in the browser, so it cannot see the module's constants
    // or its imported median. What it needs comes in through the argument tuple, and only plain
    // data can be returned.
    const { rounds, cells } = await page.evaluate(([input, roundCount, samples, batch]) => {
      const grid = document.getElementById('grid')!;
      const copy = document.getElementById('copy')!;
      const holder = document.getElementById('holder')!;
      const parts: Record<string, HTMLElement> = {};
      for (const type of ['title', 'subtitle', 'tags', 'play', 'status', 'news']) {
        const part = document.createElement('div');
        part.className = `part-${type}`;
        part.append(document.createElement('span'), document.createTextNode(type));
        holder.append(part);
        parts[type] = part;
      }
      const options = {
        home: true,
        // Hands over the same prebuilt node on each drawing, with its span as the target. Types
        // without a part get undefined.
        slot: (element: { type: string }) => (parts[element.type] ? { node: parts[element.type], target: parts[element.type].firstElementChild } : undefined),
      };
      // One drawing ahead of the timing supplies the baseline's markup and the cell count.
      const drawn = KelvarinePage.render(grid, input as never, options);
      // outerHTML includes the grid element itself, so the baseline rebuilds the container too.
      // Its copy repeats the id "grid", which does no harm here because grid was looked up
      // beforehand and is held by reference.
      const markup = grid.outerHTML;
      // Times a whole batch and divides, since a single drawing may be too short for the browser's
      // coarse clock.
      const round = (fn: () => void) => {
        const start = performance.now();
        for (let i = 0; i < batch; i++) fn();
        return (performance.now() - start) / batch;
      };
      // With 40 samples this takes index 20, the upper of the two middle values.
      const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      // `settle` also waits for style and layout, which the innerHTML side otherwise defers
      // (Chromium parses a style attribute only when the style is first needed).
      const measure = (settle: boolean) => {
        const ours: number[] = [];
        const base: number[] = [];
        // Reading offsetHeight forces style and layout at once, so their cost falls inside the
        // timed stretch instead of a later frame.
        const drawOurs = () => { KelvarinePage.render(grid, input as never, options); if (settle) void grid.offsetHeight; };
        const drawBase = () => { copy.innerHTML = markup; if (settle) void copy.offsetHeight; };
        // Thirty untimed pairs, so that compiling the drawing code does not weigh on the first
        // samples.
        for (let warm = 0; warm < 30; warm++) { drawOurs(); drawBase(); }
        for (let s = 0; s < samples; s++) {
          // Alternate the order so neither side always runs after the other's garbage.
          if (s % 2) { ours.push(round(drawOurs)); base.push(round(drawBase)); } else { base.push(round(drawBase)); ours.push(round(drawOurs)); }
        }
        return { ours: mid(ours), base: mid(base) };
      };
      const rounds: { dom: { ours: number; base: number }; frame: { ours: number; base: number } }[] = [];
      // Both kinds are measured in each round, so slow drift in the machine affects the DOM-only
      // and the framed figures alike.
      for (let r = 0; r < roundCount; r++) rounds.push({ dom: measure(false), frame: measure(true) });
      return { rounds, cells: Object.keys(drawn.cells).length };
    }, [doc, ROUNDS, SAMPLES, BATCH] as const);
    // Ratios are formed within each round and only then reduced to a median. A round in which both
    // sides ran slowly therefore hardly shifts the result.
    const frame = rounds.map((r) => r.frame.ours / r.frame.base);
    const dom = rounds.map((r) => r.dom.ours / r.dom.base);
    // Reduces one chosen figure to its median over the rounds for printing, so these times need
    // not divide exactly to the printed ratio.
    const at = (pick: (r: (typeof rounds)[number]) => number) => ms(median(rounds.map(pick)));
    console.log(`page-render: ${cells} cells; with style and layout: render ${at((r) => r.frame.ours)}, innerHTML ${at((r) => r.frame.base)}; DOM only: render ${at((r) => r.dom.ours)}, innerHTML ${at((r) => r.dom.base)} (${ROUNDS} rounds of ${SAMPLES} x ${BATCH})`);
    console.log(ratioLine('page-render ratio, painted frame', frame, FRAME_TARGET));
    console.log(ratioLine('page-render ratio, DOM only', dom, DOM_TARGET));
    // Only the ratio of the painted frame goes back to the caller; the DOM-only one is just
    // printed.
    return median(frame);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export default main;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
