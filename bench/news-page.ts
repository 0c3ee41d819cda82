// A 600-post feed with pictures and markup, from the "fetch-news" answer to the painted first page
// of the news view, against the same first page's finished markup loaded as static HTML into the
// same list. Both run in one Chromium page, alternating, so the ratio is what counts. The page is the
// built one (dist/page), served with its bridge from a loopback server as the core serves it, so the
// answer travels the way it does in the launcher.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocketServer } from 'ws';
import { launchBrowser } from '../test/support/browser.ts';
import { ROOT } from '../test/support/launcher.ts';
import { sampleCatalog } from '../test/page.harness.ts';

const ROUNDS = 15;
const POSTS = 600;
const HOST = '127.0.5.13';
const PAGE_DIR = path.join(ROOT, 'dist/page');
const PICTURES = '/pictures';
/** The server's own address, for the posts' picture addresses (the page shows web addresses only). */
let origin = '';
/**
 * Content types by file extension; an extension that is not listed is served as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.woff2': 'font/woff2' };
// Smallest valid PNG: a picture host answers each picture with it.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

const BODY = [
  '## Обновление **станции**',
  'Исправили *шлюзы* и ~~старый~~ __новый__ генератор, см. [заметку](https://discord.com/channels/1/2) и https://example.org/notes.',
  '',
  '- пункт `один`',
  '- пункт **два**',
  '1. шаг',
  '2. шаг',
  '',
  '```',
  'код = 1',
  '```',
  '-# мелкий шрифт',
].join('\n');

/**
 * Builds one answer of 600 posts with ids falling from 2^60 + 600 to 2^60 + 1, sent as strings
 * because they exceed what a number holds exactly. Only the first post's title carries the round
 * number, and the timing code looks for that title to tell a fresh drawing from the previous one.
 */
function feed(round: number): unknown {
  const items = Array.from({ length: POSTS }, (_, i) => ({
    id: String(2n ** 60n + BigInt(POSTS - i)),
    title: i === 0 ? `Круг ${round}` : `Пост ${POSTS - i}`,
    body: BODY,
    date: '2026-07-15',
    author: 'Аксолотль',
    url: 'https://discord.com/channels/1/3',
    poll: i % 10 === 0 ? { question: 'Что дальше?', answers: [{ text: 'А', votes: 3, winner: true }, { text: 'Б', votes: 1 }], totalVotes: 4 } : null,
    reactions: [{ emoji: '🔥', count: 3, custom: false, id: null, animated: false, url: `${origin}${PICTURES}/e/fire.png` }],
    images: i % 3 === 0 ? [{ url: `${origin}${PICTURES}/p/${i}.png`, alt: 'кадр' }, { url: `${origin}${PICTURES}/p/${i}b.png`, alt: 'кадр' }] : [],
    thread: i % 5 === 0 ? { id: null, name: 'Обсуждение', messageCount: 2, url: 'https://discord.com/channels/1/4', messages: [] } : null,
  }));
  // The feed holds all 600 posts, but pageSize asks for 40 to a page, so the timed drawing is
  // meant to cover one page while the decoding covers everything.
  return { ok: true, feeds: { dev: { key: 'dev', label: 'Разработка', source: 'local', sourceUrl: null, updatedAt: null, pageSize: 40, items } } };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[]) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)} ms`;

export async function main(): Promise<number> {
  if (!existsSync(path.join(PAGE_DIR, 'index.html'))) throw new Error('no built page: run node scripts/build.mjs first');
  const { servers, catalog } = sampleCatalog();
  let round = 0;
  let markup = '';
  // Answers by channel name, as functions run once per request. That matters for "fetch-news",
  // which reads the current value of round at call time, so raising round before a refresh changes
  // the next answer.
  const answers: Record<string, () => unknown> = {
    'get-bootstrap': () => ({ servers, catalog, prefs: {}, links: {}, launcherVersion: '0.8.1', gameSession: { running: false, launching: false, pids: [], count: 0 } }),
    'fetch-catalog': () => ({ ok: true, servers, catalog }),
    'presence-context': () => ({ ok: true }),
    'save-prefs': () => ({}),
    'fetch-news': () => feed(round),
  };
  // Pictures and the static markup are matched first, since neither exists under dist/page; other
  // paths are looked up there.
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://bench');
    if (url.pathname.startsWith(`${PICTURES}/`)) return void res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    // Reads markup at request time; it is empty until the first drawn page has been captured
    // below, so the baseline must not run before that.
    if (url.pathname === '/static-news.html') return void res.writeHead(200, { 'content-type': TYPES['.html'] }).end(markup);
    // The root path becomes index.html, and other paths lose their leading slashes before the
    // join: "/assets/a.css" turns into "assets/a.css" under PAGE_DIR.
    const file = path.join(PAGE_DIR, url.pathname === '/' ? 'index.html' : path.normalize(url.pathname).replace(/^([/\\]|\.\.)+/, ''));
    if (!file.startsWith(PAGE_DIR) || !existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  const bridge = new WebSocketServer({ server, path: '/bridge' });
  bridge.on('connection', (socket) =>
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { id: number; channel: string };
      const answer = answers[frame.channel];
      // The request's id is echoed so the reply can be paired with it. A channel without an entry
      // gets a failure reply rather than silence, which would leave the request open.
      socket.send(JSON.stringify(answer ? { id: frame.id, result: answer() } : { id: frame.id, failure: 'Эта функция пока недоступна' }));
    }),
  );
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1480, height: 860 } });
    // Must be set before the page loads: feed() puts origin into the picture addresses, and an
    // empty one would leave them relative.
    origin = `http://${HOST}:${(server.address() as AddressInfo).port}`;
    await page.goto(`${origin}/#key=bench`);
    await page.waitForSelector('html[data-booted]');
    // The clock starts when the page sends "fetch-news" (the catalog pull before it is not timed).
    await page.evaluate(() => {
      // Patching the prototype also reaches a socket the page has already opened, because send is
      // looked up there at each call. Each "fetch-news" overwrites the stamp, so the timing below
      // reads the latest request.
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data: string) {
        if (typeof data === 'string' && data.includes('"fetch-news"')) (window as unknown as { __newsAsked: number }).__newsAsked = performance.now();
        return send.call(this, data);
      };
    });
    await page.click('[data-view="news"]');
    await page.waitForSelector('.news-post');
    // The baseline's input is the drawing's own result, so both sides end with the same posts and
    // pictures. It is taken in round 0, before any timed round.
    markup = await page.$eval('#news-list', (list) => list.innerHTML);
    // Without pictures the two sides would compare a lighter page than intended, so the run stops.
    if (!markup.includes('<img')) throw new Error('the first page shows no pictures');

    const ours: number[] = [];
    const base: number[] = [];
    // Frame callbacks run before their frame is painted, so the second one fires only after the
    // first frame has been produced. The two measurements below use the same double wait.
    const painted = () => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
    const measureOurs = async () => {
      // Raised before the click, so the answer and the marker passed to the page agree: the first
      // call looks for "Круг 1". A title left over from the round before cannot match.
      round++;
      // The refresh button pulls the catalog, then asks "fetch-news": decoding, drawing and paint follow.
      const ms = await page.evaluate(
        (marker) =>
          new Promise<number>((resolve) => {
            const list = document.getElementById('news-list')!;
            // Watches only direct children of the list. The first post of the feed is expected as
            // the last child, so a change counts only once that child shows the new marker;
            // earlier changes, such as clearing the list, are ignored.
            const observer = new MutationObserver(() => {
              if (list.querySelector('.news-post:last-child .news-title')?.textContent !== marker) return;
              observer.disconnect();
              // Subtracts the stamp set by the patched send, not the moment of the click, which
              // leaves the catalog pull out of the figure.
              requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - (window as unknown as { __newsAsked: number }).__newsAsked)));
            });
            // Observing has to start before the click, or a quick redraw could pass unseen and the
            // promise would never settle.
            observer.observe(list, { childList: true });
            document.getElementById('refresh-probes')!.click();
          }),
        `Круг ${round}`,
      );
      ours.push(ms);
      // A click on a disabled button does nothing, so the next round must wait until the refresh
      // has finished.
      await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#refresh-probes')!.disabled);
    };
    const measureBase = async () => {
      // Times the same stages without the page's own code: a loopback request, parsing the markup,
      // and two frames. The request is included because the other side's answer also crosses the
      // loopback.
      const ms = await page.evaluate(async () => {
        const list = document.getElementById('news-list')!;
        const started = performance.now();
        const html = await (await fetch('/static-news.html')).text();
        list.innerHTML = html;
        // Moves to the end of the list, where the first post of the feed sits, so the painted area
        // holds the same end of the page.
        list.scrollTop = list.scrollHeight;
        await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
        return performance.now() - started;
      });
      base.push(ms);
    };
    // Three unrecorded pairs let code and caches warm up. They use up rounds 1 to 3, so the first
    // counted marker is "Круг 4".
    for (let warm = 0; warm < 3; warm++) {
      await measureOurs();
      await measureBase();
    }
    ours.length = 0;
    base.length = 0;
    for (let i = 0; i < ROUNDS; i++) {
      // Switches which side goes first, so that neither gains from always following the other.
      // With 15 rounds the baseline leads 8 times and the drawing 7.
      if (i % 2) {
        await measureOurs();
        await measureBase();
      } else {
        await measureBase();
        await measureOurs();
      }
      // Lets outstanding frames finish, so they do not fall into the next round's time.
      await painted();
    }
    const ratio = median(ours) / median(base);
    console.log(`news-page: ${POSTS} posts, first page of 40 painted: ours ${median(ours).toFixed(1)} ms (${spread(ours)}), static markup ${median(base).toFixed(1)} ms (${spread(base)}), median of ${ROUNDS}`);
    console.log(`news-page ratio: ${ratio.toFixed(2)} (target <= 1.5)`);
    return ratio;
  } finally {
    // The browser goes first because server.close calls back only after open connections have
    // ended.
    await browser.close();
    bridge.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export default main;

// Runs main only when this module is the script started by Node; importing it for main or the
// default export starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
