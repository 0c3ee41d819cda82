// The window page's entry: join the core, then run the shell's start-up.
import { connectBridge } from './bridge.ts';
import type { LauncherApi } from '../shared/contract.ts';
import type { PageContext } from './context.ts';
import { decodingLauncher } from './decode.ts';
import type { Hooks } from './hooks.ts';
import { createStore } from './state.ts';
import { createShell } from './shell.ts';
import { createPlay } from './play/view.ts';
import { registerRouteMenu } from './play/routeMenu.ts';
import { registerNews } from './news/view.ts';
import { registerStatusCard } from './play/statusCard.ts';
import { registerAccountBox } from './account/box.ts';
import { registerAccountCard } from './account/card.ts';
import { registerTools } from './tools/buttons.ts';
import { registerMusic } from './music/view.ts';
import { registerSettings } from './settings/view.ts';
import { registerCloseQuestion } from './settings/closeQuestion.ts';
import { registerAlerts } from './alerts/view.ts';
import { registerServerLinks } from './play/serverLinks.ts';
import { installWindowGuard } from './windowGuard.ts';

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
  registerNews(ctx);
  registerStatusCard(ctx);
  registerAccountBox(ctx);
  registerAccountCard(ctx);
  registerTools(ctx);
  registerMusic(ctx);
  registerSettings(ctx);
  registerCloseQuestion(ctx);
  registerAlerts(ctx);
  registerServerLinks(ctx);
  await ctx.shell.boot();
}

void start();
