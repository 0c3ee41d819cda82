// The route dropdown beside the play button, the route note under it, and the page's probe rounds.
import type { ServerRecord } from '../shared/catalog.ts';
import { errorText, safely, type PageContext } from './context.ts';
import { byId, el } from './dom.ts';
import { formatMs } from './format.ts';
import { gameIdFromSelection, gameIdOf, isObject, own, recordOf, statusKindFromSelection } from './state.ts';
import type { Hooks } from './hooks.ts';

/**
 * Builds the route list for the selected game, keeps its marks and the trigger in step with the
 * selection, and runs the probe rounds. Rows are created by a render, then each gets its dot and
 * latency from the stored probes; syncing the marks copies the selected row's values to the
 * trigger, so dots have to be painted first. A probe round stores its results in the shared state
 * and may move the selection. Choosing a row changes selection and preferences at once and saves
 * them in the background.
 */
export interface RouteMenuApi {
  renderRouteMenu(): void;
  setDot(id: string, probe: unknown): void;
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

type DotState = 'pending' | 'online' | 'offline';
/**
 * Lists the same names the dots use as CSS classes, so painting and reading a dot go through one
 * list.
 */
const DOT_STATES: readonly DotState[] = ['pending', 'online', 'offline'];

/**
 * The time stays unknown because only the ok flag has been checked at this point; readers have to
 * test the number themselves.
 */
interface Probe {
  ok: boolean;
  ms: unknown;
}

interface Row {
  id: string;
  name: string;
  button: HTMLButtonElement;
  dot: HTMLElement;
  ms: HTMLElement;
}

/** A probe result as the page may trust it: only a literal true counts as answered. */
function probeOf(probes: Record<string, unknown>, id: string): Probe | undefined {
  const probe = own(probes, id);
  return isObject(probe) ? { ok: probe.ok === true, ms: probe.ms } : undefined;
}

/**
 * Pending stands for having no result at all, which differs from offline, a result that did not
 * answer.
 */
const dotStateOf = (probe: Probe | undefined): DotState => (!probe ? 'pending' : probe.ok ? 'online' : 'offline');

function latencyOf(probe: Probe | undefined): string {
  // An answered result without a usable number says no more than a missing one.
  if (probe?.ok && !(typeof probe.ms === 'number' && Number.isFinite(probe.ms))) return formatMs(undefined);
  return formatMs(probe ? { ok: probe.ok, ms: probe.ms as number } : undefined);
}

/**
 * All state classes are removed before one is added, so a dot painted here carries at most one. A
 * null state leaves it with none.
 */
function paintDot(dot: HTMLElement | null, stateName: DotState | null): void {
  if (!dot) return;
  for (const name of DOT_STATES) dot.classList.remove(name);
  if (stateName) dot.classList.add(stateName);
}

/**
 * Reads the state back from the classes, which lets syncMarks copy a row's dot to the trigger
 * without looking at the probes again.
 */
function currentDot(dot: HTMLElement): DotState | null {
  return DOT_STATES.find((name) => dot.classList.contains(name)) ?? null;
}

/**
 * Null marks a time that cannot be compared; noteText then makes no claim about which route is
 * faster.
 */
const finiteMs = (probe: Probe) => (typeof probe.ms === 'number' && Number.isFinite(probe.ms) ? probe.ms : null);

export function createRouteMenu(ctx: PageContext): RouteMenuApi {
  const { state } = ctx;
  // Rows of the current menu by server id; rebuilt with the menu.
  let rows = new Map<string, Row>();
  // Kept apart from the rows because it stands for no server id. Null until the menu is first
  // rendered.
  let autoRow: { button: HTMLButtonElement; dot: HTMLElement; ms: HTMLElement } | null = null;
  // The round in flight, or null when none is running.
  let round: Promise<void> | null = null;

  // Read afresh on each call, so a catalog that changed meanwhile is reflected. Ids without a
  // usable record are skipped.
  const records = (): ServerRecord[] =>
    Object.keys(state.servers)
      .map((id) => recordOf(state, id))
      .filter((record): record is ServerRecord => !!record && typeof record.id === 'string');

  // Numbers are kept as text, so a numeric port shows up in the tooltip, while null and undefined
  // become empty instead of the words.
  const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

  // Shared by the automatic row and the route rows. The data keys matter: the click listener tells
  // the two apart by "auto" and "id". Rows start unselected and without a latency until setDot and
  // syncMarks fill them in.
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

  function renderRouteMenu(): void {
    const menu = byId('route-menu');
    if (!menu) return;
    const game = gameIdFromSelection(state);
    const auto = rowButton(AUTO_NAME, AUTO_TOOLTIP, { auto: 'true' });
    auto.button.classList.add('route-row-auto');
    autoRow = auto;
    rows = new Map();
    const items: HTMLElement[] = [el('li', { attrs: { role: 'none' } }, auto.button)];
    for (const record of records()) {
      // Only routes of the selected game are listed; switching between games takes a new render.
      if (gameIdOf(record) !== game) continue;
      const name = text(record.label);
      const made = rowButton(name, `${text(record.host)}:${text(record.port)}`, { id: record.id });
      // Registered before setDot is called, because setDot finds the row through this map and
      // silently does nothing for an id it does not hold.
      rows.set(record.id, { id: record.id, name, ...made });
      items.push(el('li', { attrs: { role: 'none' } }, made.button));
      setDot(record.id, own(state.probes, record.id));
    }
    menu.replaceChildren(...items);
    // Marked at once, so a catalog pull between two selection displays leaves no row unmarked.
    syncMarks();
  }

  function setDot(id: string, probe: unknown): void {
    const row = rows.get(id);
    if (!row) return;
    // The same strictness as probeOf: any ok value other than a literal true paints the dot
    // offline. A value that is not an object counts as no result yet.
    const result = isObject(probe) ? { ok: probe.ok === true, ms: probe.ms } : undefined;
    paintDot(row.dot, dotStateOf(result));
    row.ms.textContent = latencyOf(result);
  }

  function syncMarks(): void {
    const auto = ctx.play.routeAuto();
    for (const row of rows.values()) {
      // In automatic mode no route row is marked, although a server is still selected; the mark
      // goes to the automatic row, and the trigger names both as "Авто · " and the route.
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
    // Taken from the row's displayed text, so the trigger shows exactly what the menu shows. A row
    // whose dot was not repainted would pass its old value on.
    const latency = selected.ms.textContent || NO_LATENCY;
    const dotState = currentDot(selected.dot);
    const name = byId('route-name');
    if (name) name.textContent = auto ? `${AUTO_NAME} · ${selected.name}` : selected.name;
    const ms = byId('route-ms');
    if (ms) ms.textContent = latency;
    paintDot(byId('route-dot'), dotState);
    // The automatic row has no probe of its own and borrows the latency of the server currently
    // selected.
    if (autoRow) {
      autoRow.ms.textContent = latency;
      paintDot(autoRow.dot, dotState);
    }
  }

  // Outages are settled first, so the times are compared only when both routes answered.
  function noteText(direct: Probe, proxy: Probe): string {
    if (!direct.ok && proxy.ok) return NOTES.directDown;
    if (direct.ok && !proxy.ok) return NOTES.proxyDown;
    if (!direct.ok && !proxy.ok) return NOTES.bothDown;
    const directMs = finiteMs(direct);
    const proxyMs = finiteMs(proxy);
    // The lead must be strictly larger than the margin. Direct 50 against proxy 80 gives 75 < 80
    // and the hint appears; against proxy 75 it does not, and the empty text hides the note.
    return directMs !== null && proxyMs !== null && directMs + DIRECT_LEAD_MS < proxyMs ? NOTES.directFaster : '';
  }

  function renderNote(): void {
    const note = byId('route-note');
    if (!note) return;
    const kind = statusKindFromSelection(state);
    // Both routes are looked up within the selection's kind, so the note compares two ways to the
    // same sort of server.
    const ofKind = records().filter((record) => record.kind === kind);
    const direct = ofKind.find((record) => record.route === 'direct');
    const proxy = ofKind.find((record) => record.route === 'proxy');
    // A kind without a pair has nothing to compare; a note left from another server would mislead.
    if (!proxy || !direct) {
      note.hidden = true;
      note.textContent = '';
      return;
    }
    const directProbe = probeOf(state.probes, direct.id);
    const proxyProbe = probeOf(state.probes, proxy.id);
    // Until both routes have a result the note stays as it was, neither shown anew nor cleared.
    if (!directProbe || !proxyProbe) return;
    const message = noteText(directProbe, proxyProbe);
    note.textContent = message;
    note.hidden = !message;
  }

  /** The route the player pinned for a game, when it still names one of the game's records. */
  function pinOf(game: string): string | undefined {
    const byGame = isObject(state.prefs.lastServerByGame) ? state.prefs.lastServerByGame : {};
    const id = own(byGame, game);
    const record = recordOf(state, id);
    // The stored id may be outdated: it counts only if its record still exists and still belongs
    // to this game.
    return record && gameIdOf(record) === game ? record.id : undefined;
  }

  /** At start-up the selection comes from the last server entered; in manual mode the pin of its game wins. */
  function restorePin(): void {
    // In automatic mode a stored pin is ignored, not deleted.
    if (ctx.play.routeAuto()) return;
    const pin = pinOf(gameIdFromSelection(state));
    if (pin) state.selectedId = pin;
  }

  function setRefreshDisabled(disabled: boolean): void {
    const button = byId<HTMLButtonElement>('refresh-probes');
    if (button) button.disabled = disabled;
  }

  function paintAllDots(): void {
    for (const id of rows.keys()) setDot(id, own(state.probes, id));
  }

  async function probeRound(): Promise<void> {
    // Only before any results exist are the rows set to pending. Later rounds leave the previous
    // dots and times in view while waiting.
    if (Object.keys(state.probes).length === 0) for (const id of rows.keys()) setDot(id, undefined);
    setRefreshDisabled(true);
    ctx.play.syncSelectionUI();
    try {
      const result: unknown = await ctx.launcher.probeServers();
      const answer = isObject(result) ? result : {};
      // Applied before the results are judged, so the selection and record lookups below run after
      // the catalog that came with this answer.
      if (isObject(answer.servers) && Array.isArray(answer.catalog)) ctx.play.applyCatalog(answer.servers, answer.catalog);
      const probes = isObject(answer.probes) ? answer.probes : {};
      // Game ids come from outside: "__proto__" must stay a key.
      const byGame = Object.create(null) as Record<string, string>;
      if (isObject(answer.recommendedByGame)) {
        // Ids that are not strings are dropped, leaving that game without an entry and so to the
        // fallback below.
        for (const [game, id] of Object.entries(answer.recommendedByGame)) if (typeof id === 'string') byGame[game] = id;
      }
      state.probes = probes as typeof state.probes;
      state.recommendedByGame = byGame;

      // Judged now, not when the round started: the player may have moved meanwhile.
      const game = gameIdFromSelection(state);
      const forGame = own(byGame, game);
      const overall = typeof answer.recommendedId === 'string' ? answer.recommendedId : undefined;
      // The game's own recommendation wins over the overall one. With neither, the current
      // selection counts as recommended and nothing moves.
      const recommended = forGame ?? overall ?? state.selectedId;
      state.recommendedId = recommended;
      const target = recordOf(state, recommended);
      // The overall recommendation may belong to another game. This check keeps a probe round from
      // switching the player to a different server.
      if (target && gameIdOf(target) === game) {
        const selectedProbe = probeOf(probes, state.selectedId);
        const recommendedProbe = probeOf(probes, recommended);
        // A selected route that is down gives way to an answering recommendation even in manual
        // mode. Only the selection moves; the stored pin stays, which is what allows the return
        // below.
        if (!selectedProbe?.ok && recommendedProbe?.ok) state.selectedId = recommended;
        else if (ctx.play.routeAuto()) state.selectedId = recommended;
        // A pin left while it failed is taken back once it answers again.
        else if (recommended === pinOf(game) && recommendedProbe?.ok) state.selectedId = recommended;
      }
    } catch (error) {
      ctx.shell.toast(errorText(error) || PROBE_FAILED, true);
    } finally {
      // Runs after a failure as well. If the request itself failed, the stored probes are
      // unchanged, so the dots go back to the last known results and the button can be used again.
      setRefreshDisabled(false);
      paintAllDots();
      ctx.play.syncSelectionUI();
      ctx.play.renderWorlds();
    }
  }

  function runProbes(): Promise<void> {
    // The refresh button is off during a round; a second caller joins the round in flight.
    round ??= probeRound().finally(() => {
      // Cleared however the round ends. Otherwise later calls would get the finished promise and
      // no new probes would run.
      round = null;
    });
    return round;
  }

  function isOpen(): boolean {
    const menu = byId('route-menu');
    // The menu's hidden flag is the only record of being open; there is no separate variable to
    // keep in step. A missing menu counts as closed.
    return !!menu && !menu.hidden;
  }

  // Hidden flag, CSS class and aria-expanded are changed together here, so the look and what
  // assistive technology reports agree.
  function setOpen(open: boolean): void {
    const menu = byId('route-menu');
    if (menu) menu.hidden = !open;
    byId('route-dropdown')?.classList.toggle('open', open);
    byId('route-trigger')?.setAttribute('aria-expanded', String(open));
  }

  const toggleRouteMenu = () => setOpen(!isOpen());
  const closeRouteMenu = () => setOpen(false);

  // Not awaited: the choice is already in effect when the save starts. A failed save shows a
  // message but does not undo the choice.
  function savePatch(patch: Parameters<typeof ctx.launcher.savePrefs>[0]): void {
    ctx.launcher.savePrefs(patch).catch((error: unknown) => ctx.shell.toast(errorText(error) || SAVE_FAILED, true));
  }

  function afterChoice(kindBefore: string): void {
    ctx.play.applyGameTheme();
    closeRouteMenu();
    // The status is loaded again only if the choice led to another kind. Its loader is wrapped so
    // an error there does not break the choice.
    if (statusKindFromSelection(state) !== kindBefore) safely(() => ctx.hooks.status?.load());
  }

  function pickRoute(id: string): void {
    const record = recordOf(state, id);
    if (!record) return;
    // Has to be read before the selection changes, or afterChoice would compare the new kind with
    // itself.
    const kindBefore = statusKindFromSelection(state);
    state.selectedId = record.id;
    // Copied and extended, so the pins of other games survive: with one game already pinned,
    // choosing a route in a second leaves both entries. The same object goes into the state and
    // the saved patch.
    const lastServerByGame = { ...(isObject(state.prefs.lastServerByGame) ? state.prefs.lastServerByGame : {}), [gameIdOf(record)]: record.id };
    // Any route other than "proxy" is stored as direct, so the preference has just these two
    // values.
    const preferredRoute = record.route === 'proxy' ? 'proxy' : 'direct';
    state.prefs.routeMode = 'manual';
    state.prefs.preferredRoute = preferredRoute;
    state.prefs.lastServerByGame = lastServerByGame;
    savePatch({ routeMode: 'manual', preferredRoute, lastServerByGame });
    afterChoice(kindBefore);
  }

  // Changes the mode before asking for the server, and leaves the stored pins untouched.
  function chooseAuto(): void {
    const kindBefore = statusKindFromSelection(state);
    state.prefs.routeMode = 'auto';
    state.selectedId = ctx.play.autoServerForGame(gameIdFromSelection(state));
    savePatch({ routeMode: 'auto' });
    afterChoice(kindBefore);
  }

  function focusRow(step: number): void {
    const buttons = [...(byId('route-menu')?.querySelectorAll<HTMLButtonElement>('.route-row') ?? [])];
    if (buttons.length === 0) return;
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    // Steps wrap around: with three rows, going up from the first gives (0 - 1 + 3) % 3 = 2, the
    // last. If focus is outside the rows, down starts at the first and up at the last.
    const next = at < 0 ? (step > 0 ? 0 : buttons.length - 1) : (at + step + buttons.length) % buttons.length;
    buttons[next].focus();
  }

  function bindRouteDropdown(): void {
    // Wired once, right after the bootstrap is applied and before anything is drawn.
    restorePin();
    const trigger = byId('route-trigger');
    const dropdown = byId('route-dropdown');
    trigger?.addEventListener('click', (event) => {
      // The document's own click rule would close the menu this click opens.
      event.stopPropagation();
      toggleRouteMenu();
    });
    byId('route-menu')?.addEventListener('click', (event) => {
      // A click usually lands on a span within the row, so the enclosing row is looked up; clicks
      // between rows are ignored.
      const row = event.target instanceof Element ? event.target.closest<HTMLElement>('.route-row') : null;
      if (!row) return;
      if (row.dataset.auto === 'true') chooseAuto();
      else if (typeof row.dataset.id === 'string') pickRoute(row.dataset.id);
    });
    document.addEventListener('click', (event) => {
      if (!isOpen()) return;
      // Clicks inside the dropdown are left to its own listeners; closing here is only for clicks
      // elsewhere.
      if (dropdown && event.target instanceof Node && dropdown.contains(event.target)) return;
      closeRouteMenu();
    });
    document.addEventListener('keydown', (event) => {
      if (!isOpen()) return;
      if (event.key === 'Escape') {
        // Checked before closing, because hiding the menu can take the focus off a row inside it.
        // Focus returns to the trigger only if it was within the dropdown, so Escape does not pull
        // it from another control.
        const inside = !!dropdown && dropdown.contains(document.activeElement);
        closeRouteMenu();
        if (inside) trigger?.focus();
      } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        // Keeps the arrow keys from also scrolling the page while they move through the open menu.
        event.preventDefault();
        focusRow(event.key === 'ArrowDown' ? 1 : -1);
      }
    });
  }

  return { renderRouteMenu, setDot, syncMarks, renderNote, runProbes, toggleRouteMenu, closeRouteMenu, bindRouteDropdown, pickRoute, chooseAuto };
}

/** Plugs the route menu into the shell's and the play view's seam. */
export function registerRouteMenu(ctx: PageContext): RouteMenuApi {
  const menu = createRouteMenu(ctx);
  // Offers part of the menu under shorter names, so other parts of the page can call it through
  // the context without holding the menu object.
  const hook: NonNullable<Hooks['routeMenu']> = {
    sync: menu.syncMarks,
    render: menu.renderRouteMenu,
    note: menu.renderNote,
    bind: menu.bindRouteDropdown,
    runProbes: menu.runProbes,
  };
  ctx.hooks.routeMenu = hook;
  return menu;
}
