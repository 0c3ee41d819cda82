// The frame of the page: views, navigation, keys, focus pulls, the refresh button, the toast line,
// the parallax background, the footer's wiring and the start-up sequence.
import { NOT_AVAILABLE } from '../shared/contract.ts';
import { safely, errorText, type PageContext, type ShellApi } from './context.ts';
import { byId, el, setShown } from './common/dom.ts';
import { openAddress, wireLinks } from './links.ts';
import { netErrorText } from '../shared/netErrors.ts';
import { createReprobe } from './play/reprobe.ts';
import { VIEWS, foreignWorldActive, type Changes, type ViewName } from './state.ts';

/** Pushes that arrive before the bootstrap record are kept (at most this many) and applied after it. */
const EARLY_PUSH_CAP = 200;
const FOCUS_PULL_MS = 5000;
/** `rest`: how close (of the -1..1 range) the layers come to the pointer before the loop sleeps; under a tenth of a pixel. */
const PARALLAX = { ease: 0.08, factors: [15, 30, 50], rest: 0.001 } as const;
/** On the root while the page's animations are stopped: the window is hidden or a game runs. */
const STILL_CLASS = 'is-still';
/** Ctrl+1..4. */
export const VIEW_KEYS = ['home', 'news', 'music', 'settings'] as const;

export function createShell(ctx: PageContext): ShellApi {
  const { state, store, hooks, launcher } = ctx;

  function toast(message: string, error = false, kind = ''): void {
    const line = byId('toast');
    if (!line) return;
    const text = (error && netErrorText(message)) || message || '';
    line.textContent = text;
    line.hidden = !text;
    line.classList.toggle('is-error', !!text && error);
    line.dataset.kind = error ? kind : '';
  }

  function clearErrorToast(kind?: string): void {
    const line = byId('toast');
    if (line?.classList.contains('is-error') && (kind === undefined || (line.dataset.kind ?? '') === kind)) toast('');
  }

  const toasts = { toast, clearErrorToast };

  function syncMusicNavVisibility(): boolean {
    const shown = state.music.configured && !!state.auth.user && !foreignWorldActive(state);
    setShown(byId('nav-music'), shown);
    if (!shown) safely(() => hooks.music?.pause?.());
    return shown;
  }

  function setView(requested: string): void {
    let name: ViewName = (VIEWS as readonly string[]).includes(requested) ? (requested as ViewName) : 'home';
    if (name === 'music' && foreignWorldActive(state)) name = 'home';
    store.setView(name);
    if (name === 'news') {
      safely(() => hooks.news?.onShow?.());
      requestAnimationFrame(() => {
        const list = byId('news-list');
        if (list) list.scrollTop = list.scrollHeight;
      });
    }
    if (name === 'music') safely(() => hooks.music?.open());
    if (name === 'settings') safely(() => hooks.settings?.open());
  }

  function renderView(): void {
    const name = state.view;
    const root = document.documentElement;
    root.classList.toggle('on-account', name === 'account');
    root.classList.toggle('on-music', name === 'music');
    for (const view of VIEWS) setShown(byId(`view-${view}`), view === name);
    for (const button of document.querySelectorAll<HTMLElement>('[data-view]')) button.classList.toggle('active', button.dataset.view === name);
  }

  function onNavigate(view: string): void {
    if (view === 'account') {
      setView('account');
      safely(() => hooks.account?.load?.());
    } else if (view === 'music') {
      if (!foreignWorldActive(state)) setView('music');
    } else setView(view);
  }

  // The background moves only while someone can see it and no game runs: the loop sleeps once the
  // layers have reached the pointer, and the root class pauses the style sheets' animations.
  let parallaxKick: () => void = () => undefined;

  function still(): boolean {
    return document.hidden || state.gameSession.running;
  }

  function syncStill(): void {
    document.documentElement.classList.toggle(STILL_CLASS, still());
    parallaxKick();
  }

  function startParallax(): void {
    const layers = ['parallax-nebula', 'parallax-stars-small', 'parallax-stars-big'].map((id) => byId(id));
    if (layers.some((layer) => !layer)) return;
    const target = { x: 0, y: 0 };
    const current = { x: 0, y: 0 };
    let scheduled = false;
    // Moved by transform only, so a frame is the compositor's work and never a layout. The layers
    // are the compositor's own only while they move: at rest they are painted with the page, which
    // frees three window-sized layers.
    const container = byId('parallax');
    const setMoving = (moving: boolean) => container?.classList.toggle('is-moving', moving);
    const place = () =>
      layers.forEach((layer, index) => {
        const f = PARALLAX.factors[index];
        layer!.style.transform = `translate(${current.x * f}px, ${current.y * f}px)`;
      });
    const frame = () => {
      scheduled = false;
      if (still()) {
        setMoving(false);
        return;
      }
      current.x += (target.x - current.x) * PARALLAX.ease;
      current.y += (target.y - current.y) * PARALLAX.ease;
      const settled = Math.abs(target.x - current.x) < PARALLAX.rest && Math.abs(target.y - current.y) < PARALLAX.rest;
      if (settled) {
        current.x = target.x;
        current.y = target.y;
      }
      place();
      if (settled) setMoving(false);
      else parallaxKick();
    };
    parallaxKick = () => {
      if (scheduled || still() || (current.x === target.x && current.y === target.y)) return;
      scheduled = true;
      setMoving(true);
      requestAnimationFrame(frame);
    };
    window.addEventListener('pointermove', (event) => {
      target.x = (event.clientX / Math.max(1, window.innerWidth) - 0.5) * 2;
      target.y = (event.clientY / Math.max(1, window.innerHeight) - 0.5) * 2;
      parallaxKick();
    });
    place();
  }

  function playCardHasKeys(target: EventTarget | null): boolean {
    if (!(target instanceof HTMLElement) || target.closest('input, textarea, select, button, [contenteditable="true"], .modal')) return false;
    return target === document.body || !!target.closest('#play-part');
  }

  function wireKeys(): void {
    window.addEventListener('keydown', (event) => {
      // The physical R key, so the Cyrillic layout reloads as well.
      if (event.key === 'F5' || event.code === 'F5' || ((event.ctrlKey || event.metaKey) && event.code === 'KeyR')) {
        event.preventDefault();
        location.reload();
        return;
      }
      // Space on the play card plays, unless a control of its own has the keyboard.
      if (event.code === 'Space' && !event.ctrlKey && !event.altKey && state.view === 'home' && playCardHasKeys(event.target)) {
        event.preventDefault();
        byId<HTMLButtonElement>('play-main')?.click();
        return;
      }
      // Ctrl+1..4 for the views, by the physical digit so every layout works.
      const digit = /^Digit([1-4])$/.exec(event.code);
      if (digit && (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey) {
        event.preventDefault();
        const view = VIEW_KEYS[Number(digit[1]) - 1];
        if (view === 'music' && byId('nav-music')?.hidden) return;
        onNavigate(view);
      }
    });
  }

  const notAvailable = () => toast(NOT_AVAILABLE, true);

  function openLink(key: 'wiki' | 'boosty' | 'discord'): void {
    const url = state.links[key];
    if (url) openAddress(launcher, toasts, url);
  }

  async function refreshAll(button: HTMLButtonElement): Promise<void> {
    button.classList.add('is-spinning');
    button.disabled = true;
    try {
      await ctx.play.pullCatalog();
      await Promise.allSettled([
        Promise.resolve().then(() => hooks.routeMenu?.runProbes?.()),
        Promise.resolve().then(() => hooks.news?.load()),
        Promise.resolve().then(() => hooks.status?.load()),
      ]);
    } finally {
      button.classList.remove('is-spinning');
      button.disabled = false;
    }
  }

  function wire(): void {
    safely(() => hooks.routeMenu?.bind?.());
    ctx.play.bind();
    byId('server-add')?.addEventListener('click', () => {
      const site = state.links.site;
      if (site) openAddress(launcher, toasts, `${site}/#mine`);
    });
    wireLinks(document, launcher, toasts);
    byId('news-preview-all')?.addEventListener('click', () => setView('news'));
    byId('toast')?.addEventListener('click', () => toast(''));
    safely(() => hooks.news?.bind?.());
    window.addEventListener('focus', () => {
      if (Date.now() - ctx.play.lastPullAt() > FOCUS_PULL_MS) void ctx.play.pullCatalog();
    });
    const refresh = byId<HTMLButtonElement>('refresh-probes');
    refresh?.addEventListener('click', () => void refreshAll(refresh));
    document.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-view]') : null;
      if (button?.dataset.view) onNavigate(button.dataset.view);
    });
    safely(() => hooks.music?.bind?.());
    byId('open-wiki')?.addEventListener('click', () => openLink('wiki'));
    byId('open-boosty')?.addEventListener('click', () => openLink('boosty'));
    byId('open-discord')?.addEventListener('click', () => openLink('discord'));
    byId('open-byond')?.addEventListener('click', () => (hooks.byond?.open ? safely(() => hooks.byond?.open?.()) : notAvailable()));
    byId('check-updates')?.addEventListener('click', () => (hooks.byond?.checkUpdate ? safely(() => hooks.byond?.checkUpdate?.({ manual: true })) : notAvailable()));
    byId('open-virustotal')?.addEventListener('click', (event) => {
      event.preventDefault();
      safely(() => hooks.byond?.openVirusTotal?.());
    });
    byId('run-diag')?.addEventListener('click', () => (hooks.byond?.runDiag ? safely(() => hooks.byond?.runDiag?.()) : notAvailable()));
    safely(() => hooks.byond?.bind?.());
    safely(() => hooks.auth?.bind?.());
    safely(() => hooks.settings?.bind?.());
    safely(() => hooks.alerts?.bind?.());
  }

  function showBootError(message: string): void {
    const box = byId('boot-error');
    if (!box) return;
    const retry = el('button', { type: 'button', class: 'btn btn-primary', text: 'Повторить' });
    retry.addEventListener('click', () => location.reload());
    box.replaceChildren(el('div', { class: 'boot-error-box' }, el('h2', { text: 'Лаунчер не отвечает' }), el('p', { text: message }), retry));
    box.hidden = false;
  }

  async function boot(): Promise<void> {
    let ready = false;
    startParallax();
    document.addEventListener('visibilitychange', syncStill);
    syncStill();
    setShown(byId('update-progress'), false);
    wireKeys();
    setView('home');

    // Pushes are subscribed before the bootstrap is asked for; what arrives meanwhile is applied after it.
    const early: (() => void)[] = [];
    const deliver = (apply: () => void) => {
      if (ready) safely(apply);
      else if (early.length < EARLY_PUSH_CAP) early.push(apply);
    };
    let rscPushes = 0;
    launcher.onByondBundle((payload) =>
      deliver(() => {
        store.applyBundle(payload);
        hooks.byond?.applyBundle?.(payload);
      }),
    );
    launcher.onRscState((payload) => {
      rscPushes += 1;
      deliver(() => store.applyRsc(payload));
    });
    launcher.onGameSession((payload) => deliver(() => store.applySession(payload)));
    launcher.onAuthChanged((payload) => deliver(() => hooks.auth?.onChanged?.(payload)));
    launcher.onUpdateDownloadProgress((payload) => deliver(() => hooks.byond?.updateProgress?.(payload)));
    const reprobe = createReprobe(ctx);
    launcher.onCatalogChanged((payload) => deliver(() => reprobe.onCatalog(payload)));

    try {
      store.applyBootstrap(await launcher.getBootstrap());
    } catch (error) {
      showBootError(`Не удалось получить данные лаунчера: ${errorText(error) || 'неизвестная ошибка'}. Перезапусти лаунчер.`);
      return;
    }
    const version = byId('version');
    if (version) version.textContent = state.launcherVersion ? `v${state.launcherVersion}` : '';
    safely(() => hooks.byond?.setState?.(state.byondInstalled, state.byondPath, state.byondVersion));

    const rscAsked = rscPushes;
    launcher.getRscState().then(
      (rsc) => {
        // A push that came after the request is newer than this answer.
        if (rscPushes === rscAsked) store.applyRsc(rsc);
      },
      () => undefined,
    );
    ready = true;
    for (const apply of early.splice(0)) safely(apply);

    // The play button's clock is the play view's own (it sleeps while the window is hidden).

    safely(() => hooks.auth?.render());
    wire();
    if (state.status) safely(() => hooks.status?.render());

    if (state.auth.user && state.music.configured) {
      syncMusicNavVisibility();
      safely(() => hooks.music?.refreshAccess?.());
    } else safely(() => hooks.music?.setReady?.(false));

    safely(() => hooks.routeMenu?.runProbes?.());
    safely(() => hooks.news?.load());
    safely(() => hooks.status?.load());
    safely(() => hooks.closeQuestion?.load());
    safely(() => hooks.alerts?.load());

    safely(() => hooks.byond?.checkUpdate?.({ manual: false }));
    safely(() => hooks.byond?.loadVirusTotal?.());
    ctx.play.syncPresenceContext();
    // A mark for whoever waits on the page (tests, the window shell) that start-up is through.
    document.documentElement.dataset.booted = 'true';
  }

  store.subscribe((changes: Changes) => {
    if (changes.has('view')) renderView();
    if (changes.has('session') || changes.has('boot')) syncStill();
  });

  return { setView, toast, clearErrorToast, syncMusicNavVisibility, boot };
}
