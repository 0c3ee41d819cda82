// The window page's entry: join the core, then run the shell's start-up.
import { connectBridge } from './bridge.ts';
import type { LauncherApi } from '../shared/contract.ts';
import { safely, type PageContext } from './context.ts';
import { decodingLauncher } from './decode.ts';
import type { Hooks } from './hooks.ts';
import { createStore } from './state.ts';
import { createShell } from './shell.ts';
import { createPlay } from './play/view.ts';
import { registerRouteMenu } from './play/routeMenu.ts';
import { registerStatusCard } from './play/statusCard.ts';
import { registerAccountBox } from './account/box.ts';
import { installWindowGuard } from './common/windowGuard.ts';
import { registerCloseQuestion } from './settings/closeQuestion.ts';
import { registerAlerts } from './alerts/view.ts';
import { registerServerLinks } from './play/serverLinks.ts';

export const FIRST_ROWS_MARK = 'kelvarine:first-rows';

/**
 * Start-up runs in one fixed line: connect to the core, build the shared context, let the views
 * join it, then boot the shell. The register calls all receive the same context object, which by
 * then holds the shell and the play view, and its hooks object starts empty for them to fill. If
 * the connection fails, nothing of this is built and the page shows a message box instead.
 */
declare global {
  interface Window {
    launcher?: LauncherApi;
  }
}

function showUnreachable(): void {
  const box = document.getElementById('boot-error');
  if (!box) return;
  const title = document.createElement('h2');
  title.textContent = 'Нет связи с лаунчером';
  const text = document.createElement('p');
  text.textContent = 'Окно не смогло подключиться к лаунчеру. Закрой окно и запусти лаунчер заново.';
  const inner = document.createElement('div');
  inner.className = 'boot-error-box';
  inner.append(title, text);
  box.replaceChildren(inner);
  box.hidden = false;
}

type LazyName = 'account' | 'music' | 'news' | 'byond' | 'settings';
type Method = (...args: unknown[]) => unknown;

/**
 * Puts a stand-in for a view's hooks until its module is loaded. A `wake` call loads it and is then
 * made on the view; a `replay` call before that is remembered (the last of each) and made once the
 * view is there, in the listed order; a `drop` call before the load is dropped (a pause of music that
 * never played). The loaded view sets its own hooks, which replace the stand-in.
 */
function lazyView(ctx: PageContext, name: LazyName, load: () => Promise<(ctx: PageContext) => unknown>, methods: { wake: string[]; replay?: string[]; drop?: string[] }): void {
  const stand: Record<string, Method> = {};
  const remembered = new Map<string, unknown[]>();
  let loading: Promise<Record<string, Method | undefined>> | null = null;
  const loaded = () =>
    (loading ??= load().then((register) => {
      register(ctx);
      const hooks = ctx.hooks[name] as unknown as Record<string, Method | undefined> | undefined;
      if (!hooks || hooks === stand) throw new Error(`the ${name} view set no hooks`);
      for (const method of methods.replay ?? []) {
        const args = remembered.get(method);
        if (args) safely(() => hooks[method]?.(...args));
      }
      return hooks;
    }));
  for (const method of methods.wake) {
    stand[method] = (...args) =>
      loaded().then(
        (hooks) => hooks[method]?.(...args),
        (error: unknown) => {
          // Cached: every later call fails the same way until the page is reloaded.
          console.error(error);
          ctx.shell.toast('Не удалось загрузить раздел. Перезапусти лаунчер.', true);
        },
      );
  }
  for (const method of methods.replay ?? []) stand[method] = (...args) => void remembered.set(method, args);
  for (const method of methods.drop ?? []) stand[method] = () => undefined;
  (ctx.hooks as Record<LazyName, unknown>)[name] = stand;
}

/** The page's own timing of its first frame with servers in the list: start-up is measured by it. */
function markFirstRows(ctx: PageContext): void {
  const stop = ctx.store.subscribe(() => {
    if (!document.querySelector('#server-list .server-item')) return;
    stop();
    requestAnimationFrame((at) => performance.mark(FIRST_ROWS_MARK, { startTime: at }));
  });
}

async function start(): Promise<void> {
  // Before anything can fail: even the page's error screens are an app, not a browser tab.
  installWindowGuard();
  let launcher: LauncherApi;
  try {
    launcher = await connectBridge();
  } catch {
    showUnreachable();
    return;
  }
  window.launcher = launcher;
  const hooks: Hooks = {};
  const store = createStore();
  // Shell and play view are filled in right after they are made: each is given the context it joins.
  const ctx = { launcher: decodingLauncher(launcher), store, state: store.state, hooks } as PageContext;
  ctx.shell = createShell(ctx);
  ctx.play = createPlay(ctx);
  registerRouteMenu(ctx);
  registerStatusCard(ctx);
  registerAccountBox(ctx);
  // The status card's alert, the server's links and the close question belong to the first frame.
  registerAlerts(ctx);
  registerServerLinks(ctx);
  registerCloseQuestion(ctx);
  // Not in the first frame: their code comes when they are first opened, or, for those that fetch
  // something at start-up (news, the update check), right after the page has started drawing.
  lazyView(ctx, 'news', () => import('./news/view.ts').then((m) => m.registerNews), { wake: ['load', 'render', 'onShow'], replay: ['bind'] });
  lazyView(ctx, 'byond', () => import('./tools/buttons.ts').then((m) => m.registerTools), {
    wake: ['open', 'checkUpdate', 'runDiag', 'loadVirusTotal', 'openVirusTotal'],
    replay: ['setState', 'applyBundle', 'updateProgress', 'bind'],
  });
  lazyView(ctx, 'account', () => import('./account/card.ts').then((m) => m.registerAccountCard), { wake: ['open', 'load'] });
  lazyView(ctx, 'music', () => import('./music/view.ts').then((m) => m.registerMusic), { wake: ['open', 'refreshAccess'], replay: ['bind', 'setReady'], drop: ['pause'] });
  lazyView(ctx, 'settings', () => import('./settings/view.ts').then((m) => m.registerSettings), { wake: ['open'], replay: ['bind'] });
  markFirstRows(ctx);
  await ctx.shell.boot();
}

void start();
