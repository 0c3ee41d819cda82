// The route dropdown beside the play button, the route note under it, and the page's probe rounds.
// Rows, dots, marks and the note are drawn from the state's records and probe results.
import type { ServerRecord } from '../../shared/catalog.ts';
import type { PrefsPatch } from '../../shared/prefs.ts';
import { own } from '../../shared/values.ts';
import { errorText, safely, type PageContext } from '../context.ts';
import { byId, el } from '../common/dom.ts';
import { formatMs } from '../common/format.ts';
import { routeAuto } from '../model/routes.ts';
import { gameIdFromSelection, recordsOfGame, statusKindFromSelection, type Change, type Changes, type Probe } from '../state.ts';

/**
 * Drawing methods take no arguments: each reads the shared state when called, so callers change
 * the store first. After renderRouteMenu, syncMarks has to run, because new rows come without
 * marks. bindRouteDropdown adds listeners without checking for earlier ones, so a second call
 * would make a click toggle the menu twice.
 */
export interface RouteMenuApi {
  renderRouteMenu(): void;
  syncMarks(): void;
  renderNote(): void;
  runProbes(): Promise<void>;
  toggleRouteMenu(): void;
  closeRouteMenu(): void;
  bindRouteDropdown(): void;
  pickRoute(id: string): void;
  chooseAuto(): void;
}

const AUTO_NAME = 'Авто';
const AUTO_TOOLTIP = 'Каждый запуск выбирать самый быстрый маршрут';
const NO_LATENCY = '-';
const PROBE_FAILED = 'Не удалось проверить маршруты';
const SAVE_FAILED = 'Не удалось сохранить выбор маршрута';
/** The direct route has to beat the proxy by more than this before the note calls it faster. */
const DIRECT_LEAD_MS = 25;

const NOTES = {
  directDown: 'Прямой маршрут сейчас недоступен. Используй прокси.',
  proxyDown: 'Прокси недоступен. Для обычной игры бери прямой вход.',
  directFaster: 'Прямой заметно быстрее. Прокси - запасной путь.',
  bothDown: 'Оба маршрута не ответили. Обнови статус или проверь сеть.',
} as const;

/** Changes that move the marks, the trigger or the note. */
const MARKS_ON: readonly Change[] = ['catalog', 'selection', 'probes', 'prefs'];

/**
 * A dot carries one of these as its class. A new state must also go into DOT_STATES, or paintDot
 * would leave its class behind on the next change.
 */
type DotState = 'pending' | 'online' | 'offline';
const DOT_STATES: readonly DotState[] = ['pending', 'online', 'offline'];

/**
 * Handles to a drawn row's nodes, so new probe results and marks are written in place without
 * rebuilding the menu.
 */
interface Row {
  id: string;
  name: string;
  button: HTMLButtonElement;
  dot: HTMLElement;
  ms: HTMLElement;
}

/**
 * A route with no result yet is pending, not offline.
 */
const dotStateOf = (probe: Readonly<Probe> | undefined): DotState => (!probe ? 'pending' : probe.ok ? 'online' : 'offline');

/** An answered result without a latency says no more than a missing one. */
const latencyOf = (probe: Readonly<Probe> | undefined): string => formatMs(probe?.ok && probe.ms === null ? undefined : probe);

export const AGE_TICK_MS = 60_000;

/** "Обновлено N с назад" (minutes from one minute on, hours from one hour on). */
export function ageText(at: number | null, now: number): string {
  if (at === null) return '';
  // A clock set back would give a negative age, so it stops at 0. Rounding comes first: 59 600 ms
  // becomes 60 s and reads as 1 minute. From there on values are cut down, so 7300 s is 121
  // minutes and reads as 2 hours.
  const seconds = Math.max(0, Math.round((now - at) / 1000));
  if (seconds < 60) return `Обновлено ${seconds} с назад`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `Обновлено ${minutes} мин назад`;
  return `Обновлено ${Math.floor(minutes / 60)} ч назад`;
}

function paintDot(dot: HTMLElement | null, stateName: DotState): void {
  if (!dot) return;
  for (const name of DOT_STATES) dot.classList.remove(name);
  dot.classList.add(stateName);
}

/** The note under the play button for the selected kind's pair of routes. */
export function noteText(direct: Readonly<Probe>, proxy: Readonly<Probe>): string {
  if (!direct.ok && proxy.ok) return NOTES.directDown;
  if (direct.ok && !proxy.ok) return NOTES.proxyDown;
  if (!direct.ok && !proxy.ok) return NOTES.bothDown;
  // Both routes answered here. With direct at 40 ms, a proxy at 66 ms gives the note (65 < 66),
  // while one at 65 ms gives none. A missing latency on either side also gives an empty text,
  // which hides the note.
  return direct.ms !== null && proxy.ms !== null && direct.ms + DIRECT_LEAD_MS < proxy.ms ? NOTES.directFaster : '';
}

/**
 * Creating the menu already starts the age timer, a visibility listener and the store
 * subscription, and nothing here removes them, so it is meant to be called once per page.
 */
export function createRouteMenu(ctx: PageContext): RouteMenuApi {
  const { state, store } = ctx;
  // Rows of the current menu by server id, and the game they were built for.
  let rows = new Map<string, Row>();
  // Compared with the selected game on every store change, so switching games rebuilds the rows
  // even when the catalog did not change.
  let rowsGame: string | null = null;
  // Kept outside rows because it has no server id; it shows the selected route's result instead of
  // one of its own.
  let autoRow: { button: HTMLButtonElement; dot: HTMLElement; ms: HTMLElement } | null = null;
  // The probe round in flight, or null between rounds.
  let round: Promise<void> | null = null;

  // The data attributes are what the menu's click handler reads later: auto for the automatic row,
  // id for a server.
  function rowButton(name: string, tooltip: string, data: Record<string, string>): { button: HTMLButtonElement; dot: HTMLElement; ms: HTMLElement } {
    const dot = el('span', { class: 'dot' });
    const ms = el('span', { class: 'route-row-ms', text: NO_LATENCY });
    const button = el(
      'button',
      { type: 'button', class: 'route-row', title: tooltip, attrs: { role: 'option', 'aria-selected': 'false' }, data },
      dot,
      el('span', { class: 'route-row-name', text: name }),
      ms,
    );
    return { button, dot, ms };
  }

  /** When the last probe round of this window answered. */
  let probedAt: number | null = null;

  // Rebuilds the whole list and replaces the handles in rows and autoRow, so references to earlier
  // buttons go stale. Server dots are painted here; the active marks and the automatic row's dot
  // wait for syncMarks.
  function renderRouteMenu(): void {
    const menu = byId('route-menu');
    if (!menu) return;
    const game = gameIdFromSelection(state);
    const auto = rowButton(AUTO_NAME, AUTO_TOOLTIP, { auto: 'true' });
    auto.button.classList.add('route-row-auto');
    autoRow = auto;
    rows = new Map();
    rowsGame = game;
    const items: HTMLElement[] = [el('li', { attrs: { role: 'none' } }, auto.button)];
    for (const record of recordsOfGame(state, game)) {
      const made = rowButton(record.label, `${record.host}:${record.port}`, { id: record.id });
      rows.set(record.id, { id: record.id, name: record.label, ...made });
      items.push(el('li', { attrs: { role: 'none' } }, made.button));
    }
    // Built from probedAt, so a rebuilt menu keeps the age of the last round; hidden until a first
    // round has answered.
    items.push(el('li', { class: 'route-age', attrs: { role: 'none', id: 'route-age' }, text: ageText(probedAt, Date.now()), hidden: probedAt === null }));
    menu.replaceChildren(...items);
    paintAllDots();
  }

  /** The age line ticks once a minute, and only while the window is visible. */
  function tickAge(): void {
    // Looked up on each call, because renderRouteMenu replaces this node.
    const line = byId('route-age');
    if (!line || probedAt === null) return;
    line.textContent = ageText(probedAt, Date.now());
    line.hidden = false;
  }
  setInterval(() => {
    if (!document.hidden) tickAge();
  }, AGE_TICK_MS);
  // Ticks are skipped while the window is hidden, so the age is brought up to date as soon as it
  // is shown.
  document.addEventListener('visibilitychange', () => !document.hidden && tickAge());

  function paintAllDots(): void {
    for (const row of rows.values()) {
      const probe = own(state.probes, row.id);
      paintDot(row.dot, dotStateOf(probe));
      row.ms.textContent = latencyOf(probe);
    }
  }

  function syncMarks(): void {
    // In automatic mode no server row is marked, even though selectedId still names the route in
    // use; only the automatic row is.
    const auto = routeAuto(state.prefs);
    for (const row of rows.values()) {
      const active = !auto && row.id === state.selectedId;
      row.button.classList.toggle('active', active);
      row.button.setAttribute('aria-selected', String(active));
    }
    if (autoRow) {
      autoRow.button.classList.toggle('active', auto);
      autoRow.button.setAttribute('aria-selected', String(auto));
    }
    const selected = rows.get(state.selectedId);
    // Without a row for the selection the trigger keeps what it showed.
    if (!selected) return;
    const probe = own(state.probes, selected.id);
    const latency = latencyOf(probe);
    const dotState = dotStateOf(probe);
    const name = byId('route-name');
    if (name) {
      name.textContent = auto ? `${AUTO_NAME} · ${selected.name}` : selected.name;
      // A narrow play cell may cut the name; its tooltip keeps it whole.
      name.title = name.textContent;
    }
    const ms = byId('route-ms');
    if (ms) ms.textContent = latency;
    paintDot(byId('route-dot'), dotState);
    if (autoRow) {
      autoRow.ms.textContent = latency;
      paintDot(autoRow.dot, dotState);
    }
  }

  function renderNote(): void {
    const note = byId('route-note');
    if (!note) return;
    const kind = statusKindFromSelection(state);
    let direct: ServerRecord | undefined;
    let proxy: ServerRecord | undefined;
    // The first record of each sort wins, in the order of the state's servers; any route other
    // than 'direct' counts as the proxy.
    for (const id of Object.keys(state.servers)) {
      const record = state.servers[id];
      if (record.kind !== kind) continue;
      if (record.route === 'direct') direct ??= record;
      else proxy ??= record;
    }
    // A kind without a pair has nothing to compare; a note left from another server would mislead.
    if (!proxy || !direct) {
      note.hidden = true;
      note.textContent = '';
      return;
    }
    const directProbe = own(state.probes, direct.id);
    const proxyProbe = own(state.probes, proxy.id);
    // Until both routes have a result, the note stays as it was.
    if (!directProbe || !proxyProbe) return;
    const message = noteText(directProbe, proxyProbe);
    note.textContent = message;
    note.hidden = !message;
  }

  function setRefreshDisabled(disabled: boolean): void {
    const button = byId<HTMLButtonElement>('refresh-probes');
    if (button) button.disabled = disabled;
  }

  // A failed round ends in a toast and leaves probedAt alone, so the age line goes on counting
  // from the last round that answered.
  async function probeRound(): Promise<void> {
    setRefreshDisabled(true);
    try {
      store.applyProbeRound(await ctx.launcher.probeServers());
      probedAt = Date.now();
      tickAge();
    } catch (error) {
      ctx.shell.toast(errorText(error) || PROBE_FAILED, true);
    } finally {
      setRefreshDisabled(false);
    }
  }

  // Callers arriving during a round get the same promise. It is cleared once the round settles,
  // whether or not it succeeded, so the next call measures anew.
  function runProbes(): Promise<void> {
    // The refresh button is off during a round; a second caller joins the round in flight.
    round ??= probeRound().finally(() => {
      round = null;
    });
    return round;
  }

  function isOpen(): boolean {
    const menu = byId('route-menu');
    return !!menu && !menu.hidden;
  }

  function setOpen(open: boolean): void {
    const menu = byId('route-menu');
    if (menu) menu.hidden = !open;
    // The line may be up to a minute behind the last tick, so it is redrawn on opening.
    if (open) tickAge();
    byId('route-dropdown')?.classList.toggle('open', open);
    byId('route-trigger')?.setAttribute('aria-expanded', String(open));
  }

  const toggleRouteMenu = () => setOpen(!isOpen());
  const closeRouteMenu = () => setOpen(false);

  // Not awaited: the menu closes at once, and a failed save only shows a toast without undoing the
  // choice on the page.
  function savePatch(patch: PrefsPatch): void {
    ctx.launcher.savePrefs(patch).catch((error: unknown) => ctx.shell.toast(errorText(error) || SAVE_FAILED, true));
  }

  function choose(change: () => PrefsPatch | null): void {
    // Read before change() runs, since that call may move the selection; the comparison below
    // reloads the status only when the kind really changed.
    const kindBefore = statusKindFromSelection(state);
    const patch = change();
    // A null patch means nothing to save, and the menu stays open.
    if (!patch) return;
    savePatch(patch);
    closeRouteMenu();
    if (statusKindFromSelection(state) !== kindBefore) safely(() => ctx.hooks.status?.load());
  }

  const pickRoute = (id: string) => choose(() => store.pick(id));
  const chooseAuto = () => choose(() => store.chooseAuto());

  function focusRow(step: number): void {
    const buttons = [...(byId('route-menu')?.querySelectorAll<HTMLButtonElement>('.route-row') ?? [])];
    if (buttons.length === 0) return;
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    // With focus outside the rows, down starts at the first and up at the last. Otherwise it
    // wraps: with 4 rows, up from row 0 gives (0 - 1 + 4) % 4 = 3. Adding the length matters
    // because % keeps the minus sign in JavaScript.
    const next = at < 0 ? (step > 0 ? 0 : buttons.length - 1) : (at + step + buttons.length) % buttons.length;
    buttons[next].focus();
  }

  function bindRouteDropdown(): void {
    // Wired once, right after the bootstrap is applied.
    const trigger = byId('route-trigger');
    const dropdown = byId('route-dropdown');
    trigger?.addEventListener('click', (event) => {
      // The document's own click rule would close the menu this click opens.
      event.stopPropagation();
      toggleRouteMenu();
    });
    // One listener on the menu itself, so rows replaced by renderRouteMenu need no binding of
    // their own.
    byId('route-menu')?.addEventListener('click', (event) => {
      // The click may land on a span inside the button, so the row is searched upwards; the age
      // line has none and is ignored.
      const row = event.target instanceof Element ? event.target.closest<HTMLElement>('.route-row') : null;
      if (!row) return;
      if (row.dataset.auto === 'true') chooseAuto();
      else if (typeof row.dataset.id === 'string') pickRoute(row.dataset.id);
    });
    document.addEventListener('click', (event) => {
      if (!isOpen()) return;
      if (dropdown && event.target instanceof Node && dropdown.contains(event.target)) return;
      closeRouteMenu();
    });
    document.addEventListener('keydown', (event) => {
      if (!isOpen()) return;
      if (event.key === 'Escape') {
        // Asked before closing, because hiding the menu can take the focus off its rows. Focus
        // returns to the trigger only if it was inside the dropdown.
        const inside = !!dropdown && dropdown.contains(document.activeElement);
        closeRouteMenu();
        if (inside) trigger?.focus();
      } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        // Keeps the arrow keys from scrolling the page while the menu is open.
        event.preventDefault();
        focusRow(event.key === 'ArrowDown' ? 1 : -1);
      }
    });
  }

  store.subscribe((changes: Changes) => {
    // Rebuilding paints the dots too, hence the else. It must come before syncMarks, which would
    // otherwise mark buttons about to be thrown away.
    if (changes.has('catalog') || gameIdFromSelection(state) !== rowsGame) renderRouteMenu();
    else if (changes.has('probes')) paintAllDots();
    if (MARKS_ON.some((change) => changes.has(change))) {
      syncMarks();
      renderNote();
    }
  });

  return { renderRouteMenu, syncMarks, renderNote, runProbes, toggleRouteMenu, closeRouteMenu, bindRouteDropdown, pickRoute, chooseAuto };
}

/** Plugs the route menu into the shell's seam. */
export function registerRouteMenu(ctx: PageContext): RouteMenuApi {
  const menu = createRouteMenu(ctx);
  // Other modules reach the menu through this hook; createReprobe, for one, calls runProbes here
  // to measure again.
  ctx.hooks.routeMenu = { bind: menu.bindRouteDropdown, runProbes: menu.runProbes };
  return menu;
}
