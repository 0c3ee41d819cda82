// The window page's play view and route menu in Chromium with a silent `launcher`, for the scale
// benchmark: timed loops run here, in the page, so no round trip to the driver is measured. With
// "#base" in the address nothing is mounted: that copy of the page is the innerHTML baseline.
import type { LauncherApi } from '../../src/shared/contract.ts';
import type { PageContext } from '../../src/page/context.ts';
import { decodeCatalog, decodingLauncher } from '../../src/page/decode.ts';
import { createStore } from '../../src/page/state.ts';
import { createShell } from '../../src/page/shell.ts';
import { createPlay } from '../../src/page/play/view.ts';
import { registerRouteMenu } from '../../src/page/play/routeMenu.ts';

/** What the driver reads back from the live page and writes into the baseline copy. */
export interface Markup {
  list: string;
  menu: string;
  grid: string;
  gridClass: string;
  rootStyle: string;
}

const NODES = { list: 'server-list', menu: 'route-menu', grid: 'page-grid' } as const;

function node(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no #${id} on the page`);
  return found;
}

/** Style and layout of the whole document, done now rather than at the next frame. */
function settle(): void {
  void document.documentElement.offsetHeight;
}

function mount(): PageContext {
  // Every request answers "no" at once and pushes never come: only drawing is left to time.
  const silent = new Proxy({} as LauncherApi, {
    get(_target, method: string) {
      if (/^on[A-Z]/.test(method)) return () => () => {};
      return async () => ({ ok: false, error: 'нет' });
    },
  });
  const store = createStore();
  const ctx = { launcher: decodingLauncher(silent), store, state: store.state, hooks: {} } as PageContext;
  ctx.shell = createShell(ctx);
  ctx.play = createPlay(ctx);
  registerRouteMenu(ctx);
  ctx.play.bind();
  return ctx;
}

function capture(): Markup {
  return {
    list: node(NODES.list).innerHTML,
    menu: node(NODES.menu).innerHTML,
    grid: node(NODES.grid).innerHTML,
    gridClass: node(NODES.grid).className,
    rootStyle: document.documentElement.getAttribute('style') ?? '',
  };
}

function timed(run: () => void): number {
  const start = performance.now();
  run();
  settle();
  return performance.now() - start;
}

const live = {
  ctx: null as PageContext | null,
  decodeMs: 0,
  decoded: null as ReturnType<typeof decodeCatalog> | null,
  empty: decodeCatalog({ ok: true, servers: {}, catalog: [] }),
  start(answer: unknown): void {
    live.ctx = mount();
    const start = performance.now();
    live.decoded = decodeCatalog(answer);
    live.decodeMs = performance.now() - start;
    live.ctx.store.applyCatalog(live.decoded);
    settle();
  },
  /** The catalog applied to a page that shows none, as at start-up; `samples` times. */
  firstPaint(samples: number): number[] {
    const { ctx, decoded } = live;
    if (!ctx || !decoded) throw new Error('not started');
    const out: number[] = [];
    for (let i = 0; i < samples; i += 1) {
      ctx.store.applyCatalog(live.empty);
      settle();
      out.push(timed(() => ctx.store.applyCatalog(decoded)));
    }
    return out;
  },
  /** A click on a server row, alternating between two games. */
  select(games: [string, string], samples: number): number[] {
    const out: number[] = [];
    for (let i = 0; i < samples; i += 1) {
      const row = document.querySelector<HTMLElement>(`#${NODES.list} .server-item[data-game="${games[i % 2]}"]`);
      if (!row) throw new Error(`no row for ${games[i % 2]}`);
      out.push(timed(() => row.click()));
    }
    return out;
  },
  /** The empty catalog shown, as before the first answer. */
  showEmpty(): void {
    live.ctx?.store.applyCatalog(live.empty);
    settle();
  },
  decodeTime: () => live.decodeMs,
  capture,
  rowCount: () => node(NODES.list).childElementCount,
  selectedGame: () => document.querySelector<HTMLElement>(`#${NODES.list} .server-item.active`)?.dataset.game ?? null,
};

const base = {
  apply(markup: Markup): void {
    document.documentElement.setAttribute('style', markup.rootStyle);
    node(NODES.grid).className = markup.gridClass;
  },
  /**
   * The same markup as innerHTML: `from` is put in untimed, then `to` is timed; with `both`, every
   * other sample goes the other way (a selection changes back and forth).
   */
  paint(from: Markup, to: Markup, samples: number, both: boolean): number[] {
    const out: number[] = [];
    const list = node(NODES.list);
    const menu = node(NODES.menu);
    const grid = node(NODES.grid);
    const put = (markup: Markup) => {
      list.innerHTML = markup.list;
      menu.innerHTML = markup.menu;
      grid.innerHTML = markup.grid;
    };
    for (let i = 0; i < samples; i += 1) {
      const back = both && i % 2 === 1;
      put(back ? to : from);
      settle();
      out.push(timed(() => put(back ? from : to)));
    }
    return out;
  },
};

(globalThis as { scaleBench?: unknown }).scaleBench = location.hash === '#base' ? { base } : { live };
