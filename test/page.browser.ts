// Opening the window page in Chromium, against a running core or a bridge answering from a table,
// with every CSP violation, page error, console error and outside request recorded.
import type { Browser, Page } from 'playwright-core';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from './support/launcher.ts';

export interface OpenedPage {
  page: Page;
  /** CSP violations, uncaught page errors and console errors, as text. */
  problems: string[];
  /** Every address the page asked for. */
  requests: string[];
}

export async function openPage(browser: Browser, url: string, size = { width: 1480, height: 860 }): Promise<OpenedPage> {
  const page = await browser.newPage({ viewport: size });
  const problems: string[] = [];
  const requests: string[] = [];
  await page.exposeFunction('__reportViolation', (text: string) => problems.push(`csp: ${text}`));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      void (window as unknown as { __reportViolation(text: string): Promise<void> }).__reportViolation(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(url);
  await page.waitForSelector('html[data-booted]', { timeout: 20000 });
  return { page, problems, requests };
}

/** Elements of the document that carry an event handler attribute. */
export function handlerAttributes(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('*')].flatMap((node) => [...node.attributes].filter((attr) => /^on/i.test(attr.name)).map((attr) => `${node.tagName}[${attr.name}]`)),
  );
}

/** The page's answers by channel name; a function is called with the request's arguments. */
export type FakeAnswers = Record<string, unknown>;

let pageBundle: Promise<Map<string, { body: Buffer; type: string }>> | null = null;

/** The page's own files as the build makes them, bundled in memory from src/. */
function bundlePage(): Promise<Map<string, { body: Buffer; type: string }>> {
  pageBundle ??= (async () => {
    const { build } = await import('esbuild');
    const files = new Map<string, { body: Buffer; type: string }>();
    const bundle = async (entry: string, name: string, format: 'esm' | 'iife') => {
      // The page is split as the build splits it: its later views are files of their own.
      const split = format === 'esm' ? { splitting: true, outdir: '/bundle', entryNames: name.replace(/\.js$/, ''), chunkNames: 'views/[name]-[hash]' } : {};
      const out = await build({ entryPoints: [path.join(ROOT, entry)], bundle: true, write: false, format, platform: 'browser', target: 'chrome120', ...split, ...(format === 'iife' ? { globalName: 'KelvarinePage' } : {}) });
      if (format !== 'esm') files.set(`/${name}`, { body: Buffer.from(out.outputFiles[0].contents), type: 'text/javascript' });
      else for (const file of out.outputFiles) files.set(file.path.replace(/^\/bundle/, ''), { body: Buffer.from(file.contents), type: 'text/javascript' });
    };
    await Promise.all([bundle('src/page/main.ts', 'app.js', 'esm'), bundle('src/pageRender/index.ts', 'pageRender.js', 'iife')]);
    const pageDir = path.join(ROOT, 'src/page');
    for (const entry of readdirSync(pageDir, { recursive: true, encoding: 'utf8' })) {
      const name = entry.split(path.sep).join('/');
      if (name.endsWith('.css') || name === 'index.html') files.set(name === 'index.html' ? '/' : `/${name}`, { body: readFileSync(path.join(pageDir, entry)), type: name.endsWith('.css') ? 'text/css' : 'text/html' });
    }
    for (const name of readdirSync(path.join(ROOT, 'src/assets'))) {
      if (name.includes('.')) files.set(`/assets/${name}`, { body: readFileSync(path.join(ROOT, 'src/assets', name)), type: name.endsWith('.svg') ? 'image/svg+xml' : 'image/png' });
    }
    for (const family of ['unbounded', 'exo-2', 'jetbrains-mono']) {
      for (const subset of ['cyrillic', 'latin']) {
        const font = path.join(ROOT, 'node_modules/@fontsource-variable', family, 'files', `${family}-${subset}-wght-normal.woff2`);
        files.set(`/assets/fonts/${family}-${subset}.woff2`, { body: readFileSync(font), type: 'font/woff2' });
      }
    }
    return files;
  })();
  return pageBundle;
}

/**
 * The page from src/ in Chromium with a bridge that answers from a table, no core behind it: for
 * how the page looks and lays out. Every request is answered inside the browser; nothing listens.
 */
export async function openServedPage(browser: Browser, answers: FakeAnswers, size: { width: number; height: number }): Promise<OpenedPage> {
  const files = await bundlePage();
  const origin = 'http://127.0.0.1:9';
  const page = await browser.newPage({ viewport: size });
  const problems: string[] = [];
  const requests: string[] = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('request', (request) => requests.push(request.url()));
  await page.route(`${origin}/**`, (route) => {
    const file = files.get(new URL(route.request().url()).pathname);
    return file ? route.fulfill({ body: file.body, contentType: file.type }) : route.fulfill({ status: 404, body: '' });
  });
  await page.routeWebSocket(`${origin.replace('http', 'ws')}/bridge**`, (ws) => {
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { id: number; channel: string; args: unknown[] };
      const answer = answers[frame.channel];
      void Promise.resolve(typeof answer === 'function' ? (answer as (...args: unknown[]) => unknown)(...frame.args) : answer).then((result) =>
        ws.send(JSON.stringify(result === undefined ? { id: frame.id, failure: 'Эта функция пока недоступна' } : { id: frame.id, result })),
      );
    });
  });
  await page.goto(`${origin}/#key=served-page`);
  await page.waitForSelector('html[data-booted]', { timeout: 20000 });
  await page.evaluate(() => document.fonts.ready);
  return { page, problems, requests };
}

/** A browser whose new pages run `scripts` before the page's own, as `addInitScript` does for one page. */
export function withInitScripts(real: Browser, ...scripts: Array<() => void>): Browser {
  return new Proxy(real, {
    get(target, name) {
      if (name !== 'newPage') return Reflect.get(target, name, target) as unknown;
      return async (...args: Parameters<Browser['newPage']>) => {
        const page = await target.newPage(...args);
        for (const script of scripts) await page.addInitScript(script);
        return page;
      };
    },
  });
}

/**
 * An init script that keeps the page's bridge socket as `window.__bridge`, so a test can deliver a
 * push as the core would (the table bridge of openServedPage answers requests only).
 */
export function keepBridgeSocket(): void {
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: unknown[]) {
    if (type === 'message' && 'send' in this && String((this as WebSocket).url).includes('/bridge')) (window as unknown as { __bridge: EventTarget }).__bridge = this;
    return (add as (...a: unknown[]) => void).call(this, type, ...rest);
  } as typeof add;
}

/** Delivers a push to a page whose socket `keepBridgeSocket` kept. */
export async function pushToPage(page: Page, event: string, payload: unknown): Promise<void> {
  await page.evaluate((data) => (window as unknown as { __bridge: EventTarget }).__bridge.dispatchEvent(new MessageEvent('message', { data })), JSON.stringify({ event, payload }));
}
