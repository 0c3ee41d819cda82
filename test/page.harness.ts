// The window page's own modules in happy-dom, against a recorded `launcher`: for the page's logic
// that needs no real browser. End-to-end behaviour is tested in Chromium against the core.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import * as KelvarinePage from '../src/pageRender/index.ts';
import type { LauncherApi } from '../src/shared/contract.ts';
import type { PageContext } from '../src/page/context.ts';
import { decodeCatalog, decodeProbeRound, decodingLauncher } from '../src/page/decode.ts';
import { createStore, type PageState } from '../src/page/state.ts';
import { createShell } from '../src/page/shell.ts';
import { createPlay } from '../src/page/play/view.ts';
import { ROOT } from './support/launcher.ts';

export interface FakeLauncher {
  api: LauncherApi;
  calls: { method: string; args: unknown[] }[];
  /** Answers by page method; a function is called with the arguments, an Error rejects. */
  answers: Record<string, unknown>;
  push(method: string, payload: unknown): void;
}

export function fakeLauncher(answers: Record<string, unknown> = {}): FakeLauncher {
  const calls: FakeLauncher['calls'] = [];
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const fake: FakeLauncher = {
    calls,
    answers,
    api: new Proxy({} as LauncherApi, {
      get(_target, method: string) {
        if (/^on[A-Z]/.test(method)) {
          return (handler: (payload: unknown) => void) => {
            const set = handlers.get(method) ?? new Set();
            handlers.set(method, set);
            set.add(handler);
            return () => set.delete(handler);
          };
        }
        return async (...args: unknown[]) => {
          calls.push({ method, args });
          const answer = fake.answers[method];
          const value = typeof answer === 'function' ? await (answer as (...a: unknown[]) => unknown)(...args) : answer;
          if (value instanceof Error) throw value;
          return value ?? { ok: false, error: 'Эта функция пока недоступна' };
        };
      },
    }),
    push(method, payload) {
      for (const handler of handlers.get(method) ?? []) handler(payload);
    },
  };
  return fake;
}

/** Puts the page's own markup into the document and builds the shell and play view over it. */
export function mountPage(launcher: FakeLauncher): PageContext {
  const html = readFileSync(path.join(ROOT, 'src/page/index.html'), 'utf8');
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  document.documentElement.removeAttribute('style');
  document.body.innerHTML = body;
  (globalThis as { KelvarinePage?: unknown }).KelvarinePage = KelvarinePage;
  const store = createStore();
  const ctx = { launcher: decodingLauncher(launcher.api), store, state: store.state, hooks: {} } as PageContext;
  ctx.shell = createShell(ctx);
  ctx.play = createPlay(ctx);
  return ctx;
}

/** The page's state for a test to set up parts no operation of the store owns yet (news, music, account). */
export const writable = (ctx: PageContext) => ctx.state as { -readonly [K in keyof PageState]: PageState[K] };

/** A catalog as the core would send it, through the page's decoder and store. */
export function applyCatalog(ctx: PageContext, servers: unknown, catalog: unknown): void {
  ctx.store.applyCatalog(decodeCatalog({ ok: true, servers, catalog }));
}

/** A probe round carrying only results (no catalog, no recommendation). */
export function applyProbes(ctx: PageContext, probes: unknown): void {
  ctx.store.applyProbeRound(decodeProbeRound({ probes }));
}

export const text = (id: string) => document.getElementById(id)?.textContent ?? null;

/** Lets pending promise callbacks run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

type Rec = Record<string, unknown>;

function record(id: string, catalogId: string | number | null, routeIndex: number, kind: string, game: string, route: 'direct' | 'proxy', label: string, port: number) {
  return { id, catalogId, routeIndex, kind, game, route, label, labelEn: route, host: '127.0.0.1', port, url: `byond://127.0.0.1:${port}`, hint: '', authMode: 'byond', serverName: label };
}

/** A home server with its test routes, a partner with two routes and a partner whose only route is a test one. */
export function sampleCatalog(): { servers: Rec; catalog: Rec[] } {
  const servers: Rec = {
    mainDirect: record('mainDirect', 'kelvarine', 0, 'main', 'kelvarine', 'direct', 'Прямой', 41060),
    mainProxy: record('mainProxy', 'kelvarine', 1, 'main', 'kelvarine', 'proxy', 'Через прокси', 41060),
    devDirect: record('devDirect', null, 0, 'dev', 'kelvarine', 'direct', 'DEV прямой', 41080),
    devProxy: record('devProxy', null, 0, 'dev', 'kelvarine', 'proxy', 'DEV прокси', 41080),
    '7:0': record('7:0', 7, 0, '7', '7', 'direct', 'Фронтир прямой', 5000),
    '7:1': record('7:1', 7, 1, '7', '7', 'proxy', 'Фронтир прокси', 5000),
    '8:0': record('8:0', 8, 0, 'dev', '8', 'direct', 'Только тест', 5100),
  };
  const entry = (id: string | number, name: string, game: string, extra: Rec = {}) => ({ id, name, description: '', role: game === 'kelvarine' ? 'home' : 'partner', authMode: 'byond', tags: [], routes: [], live: false, status: null, game, ...extra });
  return { servers, catalog: [entry('kelvarine', 'Kelvarine', 'kelvarine'), entry(7, 'Фронтир', '7'), entry(8, 'Тестовый', '8')] };
}
