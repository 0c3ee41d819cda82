// The play view: the server list, entering a server, theme and layout, the play button and the preload bar.
import type { CatalogEntry, ServerRecord } from '../shared/catalog.ts';
import type { GameSession, RscState } from '../shared/runtime.ts';
import type { PageContext } from './context.ts';
import { errorText, safely } from './context.ts';
import { byId, el, setShown } from './dom.ts';
import { formatElapsedMs, formatSize, initialOf, newsPreviewText, shortDate } from './format.ts';
import { layoutModule, type PageDocument, type PageElement } from './layout.ts';
import { DEFAULT_SERVER_ID, HOME_GAME, gameIdFromSelection, gameIdOf, idleSession, isObject, own, recordOf, statusKindFromSelection } from './state.ts';

/**
 * Parameters typed unknown take data as the launcher sent it; the methods check its shape
 * themselves, so callers need not.
 */
export interface PlayApi {
  enterWorld(game: string): void;
  selectGame(game: string): void;
  pickServerForGame(game: string): string;
  autoServerForGame(game: string): string;
  defaultServerForGame(game: string): string;
  routeAuto(): boolean;
  applyGameTheme(): void;
  syncSelectionUI(): void;
  renderWorlds(): void;
  applyCatalog(servers: unknown, catalog: unknown): void;
  pullCatalog(): Promise<void>;
  lastPullAt(): number;
  connect(): Promise<void>;
  applyGameSession(snapshot: unknown): void;
  renderRsc(rsc?: unknown): void;
  renderLastLine(): void;
  renderNewsPreview(): void;
  syncPresenceContext(): void;
  /** Wires the server list, the play button and the grid's links; once, at start-up. */
  bind(): void;
}

const HOME_TITLE = 'KELVARINE';
const HOME_SUBTITLE = 'Космическая станция · Space Station 13';
const DEFAULT_PLAY_LABEL = 'Присоединиться';
const MAX_TAGS = 12;
const PREVIEW_ITEMS = 3;
/**
 * Bytes in a megabyte counted as 1024 × 1024; turns the download speed from bytes per second into
 * МБ/с.
 */
const MB = 1048576;

/** Each movable part and the node that takes its element's text style. */
const PART_IDS: Record<string, { node: string; target: string }> = {
  tags: { node: 'hero-tags', target: 'hero-tags' },
  title: { node: 'lobby-title', target: 'lobby-title' },
  subtitle: { node: 'lobby-subtitle', target: 'lobby-subtitle' },
  play: { node: 'play-part', target: 'play-label' },
  status: { node: 'status-card', target: 'status-card' },
  news: { node: 'news-preview-wrap', target: 'news-preview-wrap' },
};

/**
 * Anything but a string becomes '', so a field from a page or catalog can be followed by || and a
 * default without further checks.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The first element of a type, read loosely: each type has its own content fields. */
function firstOfType(doc: PageDocument | null, type: string): Record<string, unknown> {
  // With no page or no such element the answer is an empty object, so callers read fields without
  // a null check and land on their defaults.
  const found: PageElement | undefined = doc?.elements.find((element) => element.type === type);
  return found ? (found as unknown as Record<string, unknown>) : {};
}

/**
 * Makes a complete session from whatever arrived. A non-object counts as idle, and only a literal
 * true sets a flag, so 1 or "true" do not. A count that is not a finite number becomes 0, and
 * startedAt is left out altogether when unusable, which syncSelectionUI reads as "no elapsed
 * time".
 */
function normaliseSession(snapshot: unknown): GameSession {
  if (!isObject(snapshot)) return idleSession();
  const count = typeof snapshot.count === 'number' && Number.isFinite(snapshot.count) ? snapshot.count : 0;
  const startedAt = typeof snapshot.startedAt === 'number' && Number.isFinite(snapshot.startedAt) ? snapshot.startedAt : undefined;
  return {
    running: snapshot.running === true,
    launching: snapshot.launching === true,
    pids: Array.isArray(snapshot.pids) ? snapshot.pids.filter((pid): pid is number => typeof pid === 'number') : [],
    count,
    ...(startedAt !== undefined ? { startedAt } : {}),
  };
}

/**
 * The view keeps almost nothing itself: the chosen server is state.selectedId, and the chosen game
 * is worked out from it. The three variables below only remember what was last applied or asked
 * for, so that the next call can undo or skip it.
 */
export function createPlay(ctx: PageContext): PlayApi {
  const { state, hooks } = ctx;
  // Names of the custom properties the current theme has set on the root element, kept so the next
  // theme can take them off.
  let themeVarNames: string[] = [];
  // When the last catalog pull began; 0 until the first one.
  let lastPull = 0;
  let worldsKey = '';

  const records = (): ServerRecord[] => Object.keys(state.servers).map((id) => recordOf(state, id)).filter((r): r is ServerRecord => !!r);
  // A remembered or recommended id may be gone from the catalog or belong to another game by now.
  // Ids from preferences and recommendations pass through here before they are used for a game.
  const recordOfGame = (id: unknown, game: string) => {
    const record = recordOf(state, id);
    return record && gameIdOf(record) === game ? record : undefined;
  };
  const entryOfGame = (game: string): CatalogEntry | undefined => state.catalog.find((entry) => isObject(entry) && entry.game === game);

  // The first server of the game that is not a dev one, in the order of the server table. A game
  // with no such server gets DEFAULT_SERVER_ID, so the result is an id in every case but need not
  // belong to the game asked for.
  function defaultServerForGame(game: string): string {
    return records().find((record) => gameIdOf(record) === game && record.kind !== 'dev')?.id ?? DEFAULT_SERVER_ID;
  }

  function autoServerForGame(game: string): string {
    const recommended = own(state.recommendedByGame, game);
    return recordOfGame(recommended, game) ? (recommended as string) : defaultServerForGame(game);
  }

  // Only the exact value 'manual' turns automatic routing off; an unset or unknown mode counts as
  // automatic.
  const routeAuto = () => state.prefs.routeMode !== 'manual';

  function pickServerForGame(game: string): string {
    if (routeAuto()) return autoServerForGame(game);
    const byGame = isObject(state.prefs.lastServerByGame) ? state.prefs.lastServerByGame : {};
    // In manual mode the first candidate that still belongs to this game wins: the server last
    // used for it, then the recommended one, then the last server used at all. That last one often
    // belongs to another game, and recordOfGame then rejects it.
    for (const candidate of [own(byGame, game), own(state.recommendedByGame, game), state.prefs.lastServerId]) {
      if (recordOfGame(candidate, game)) return candidate as string;
    }
    return defaultServerForGame(game);
  }

  function selectGame(game: string): void {
    // Choosing the game already selected only redraws. The server stays as it is, even if
    // pickServerForGame would now choose another, and nothing is saved.
    if (gameIdFromSelection(state) === game) {
      applyGameTheme();
      return;
    }
    // Read before selectedId changes, because it is derived from the selection; afterwards the old
    // kind could no longer be told.
    const kindBefore = statusKindFromSelection(state);
    const id = pickServerForGame(game);
    state.selectedId = id;
    // A new map rather than a change to the old one: the other games keep their remembered servers
    // and only this game's entry is replaced.
    const byGame = { ...(isObject(state.prefs.lastServerByGame) ? state.prefs.lastServerByGame : {}), [game]: id };
    state.prefs.lastServerByGame = byGame;
    ctx.launcher.savePrefs({ lastServerId: id, lastServerByGame: byGame }).catch((error: unknown) => console.error(error));
    applyGameTheme();
    // The account view is reloaded only when it is on screen and the new selection has a different
    // status kind; switching between servers of one kind leaves it alone.
    if (statusKindFromSelection(state) !== kindBefore && state.view === 'account') safely(() => hooks.account?.load?.());
  }

  // The game is selected first, since the route menu, the presence report and the status load that
  // follow all work from the current selection.
  function enterWorld(game: string): void {
    selectGame(game);
    safely(() => hooks.routeMenu?.render());
    ctx.shell.setView('home');
    syncPresenceContext();
    safely(() => hooks.status?.load());
  }

  function buildLink(url: string, label: string, look: string): HTMLElement {
    return el('button', { type: 'button', class: look, title: url, text: label, data: { href: url } });
  }

  function applyTexts(doc: PageDocument | null, entry: CatalogEntry | undefined, home: boolean): void {
    const title = text(firstOfType(doc, 'title').text).trim();
    const name = text(entry?.name) || 'Сервер';
    const titleNode = byId('lobby-title');
    // The page's own title is shown as written. Without one, the home game gets its fixed title
    // and another game its catalog name in capitals.
    if (titleNode) titleNode.textContent = title || (home ? HOME_TITLE : name.toUpperCase());

    const subtitleNode = byId('lobby-subtitle');
    if (subtitleNode) subtitleNode.textContent = text(entry?.description).trim() ? text(entry?.description) : home ? HOME_SUBTITLE : '';

    const tagsNode = byId('hero-tags');
    if (tagsNode) {
      // Blank and non-string tags are dropped before the cut, so they do not use up any of the 12
      // places.
      const tags = Array.isArray(entry?.tags) ? entry.tags.filter((tag): tag is string => typeof tag === 'string' && !!tag.trim()).slice(0, MAX_TAGS) : [];
      tagsNode.replaceChildren(...tags.map((tag, index) => el('span', { class: index === 1 ? 'tag tag-alt' : 'tag', text: tag.toUpperCase() })));
    }

    const statusTitle = byId('status-card-title');
    if (statusTitle) statusTitle.textContent = text(firstOfType(doc, 'status').text).trim() || (home ? '// статус станции' : '// статус сервера');

    const newsTitle = byId('news-preview-title');
    if (newsTitle) newsTitle.textContent = text(firstOfType(doc, 'news').text).trim() || '// последние изменения';

    const play = firstOfType(doc, 'play');
    // Kept in the state because syncSelectionUI writes the label again after each session or probe
    // change. applyTexts must therefore run before it, as applyGameTheme does.
    state.playLabelDefault = text(play.label).trim() || DEFAULT_PLAY_LABEL;
    // Only an explicit false hides a control, so a page that says nothing about it shows it. The
    // picker around the two goes only when both are off.
    setShown(byId('route-dropdown'), play.route !== false);
    setShown(byId('refresh-probes'), play.refresh !== false);
    setShown(byId('route-picker'), play.route !== false || play.refresh !== false);
  }

  function applyThemeVars(doc: PageDocument | null): void {
    const root = document.documentElement;
    // The old theme is removed first, since setting the new one would not clear names it lacks:
    // going from a theme with --a and --b to one with only --a would leave --b in force.
    for (const name of themeVarNames) root.style.removeProperty(name);
    themeVarNames = [];
    const mod = layoutModule();
    if (mod && doc) {
      let vars: Record<string, string> = {};
      try {
        vars = mod.themeVars(doc.theme);
      } catch (error) {
        console.error(error);
      }
      for (const [name, value] of Object.entries(isObject(vars) ? vars : {})) {
        // Only custom properties with string values are set, so a theme cannot change an ordinary
        // property of the root element such as display.
        if (!name.startsWith('--') || typeof value !== 'string') continue;
        root.style.setProperty(name, value);
        themeVarNames.push(name);
      }
    }
    setShown(byId('parallax'), doc?.theme?.nebula !== false);
  }

  // Arranges the existing nodes instead of making new ones, so their texts and listeners survive a
  // change of layout. If the layout module is absent, there is no page, or rendering throws, the
  // parts are stacked in a fixed order instead.
  function layOut(doc: PageDocument | null, home: boolean): void {
    const grid = byId('page-grid');
    const holder = byId('page-parts');
    if (!grid || !holder) return;
    const mod = layoutModule();
    const parts: Record<string, { node: HTMLElement; target: HTMLElement }> = {};
    for (const [type, ids] of Object.entries(PART_IDS)) {
      const node = byId(ids.node);
      if (!node) continue;
      const target = byId(ids.target) ?? node;
      try {
        mod?.resetTarget(target);
      } catch (error) {
        console.error(error);
      }
      // Each part is moved out of the grid before the grid is redrawn, so clearing the grid cannot
      // take it away. A part that the layout does not ask for simply stays in the holder.
      holder.append(node);
      // The news part is offered only for the home game; elsewhere it waits in the holder, and a
      // page asking for it gets null.
      if (type !== 'news' || home) parts[type] = { node, target };
    }
    if (mod && doc) {
      try {
        grid.classList.remove('page-grid-plain');
        // element.type comes from page data, so the lookup takes own keys only; a type such as
        // "constructor" would otherwise return something inherited that is no part.
        mod.render(grid, doc, { home, link: buildLink, slot: (element) => (Object.prototype.hasOwnProperty.call(parts, element.type) ? parts[element.type] : null) });
        return;
      } catch (error) {
        console.error(error);
        // Rendering may have failed halfway with some parts already in the grid. They go back to
        // the holder before the grid is cleared, and the stacking below starts afresh.
        for (const { node } of Object.values(parts)) holder.append(node);
      }
    }
    // Without the layout module the parts are simply stacked, so the play button is always there.
    grid.replaceChildren();
    grid.classList.remove('opg');
    grid.classList.add('page-grid-plain');
    for (const type of ['tags', 'title', 'subtitle', 'play', 'status', 'news']) {
      const part = own(parts, type);
      if (part) grid.append(part.node);
    }
  }

  // Tries the catalog entry's page, then the default page if that one is unreadable or throws.
  // Null is left for when there is no layout module or the default fails too; the callers then use
  // default texts, no theme variables and the plain stack.
  function readDocument(entry: CatalogEntry | undefined, home: boolean): PageDocument | null {
    const mod = layoutModule();
    if (!mod) return null;
    try {
      return mod.readPage(entry?.page, { home }) ?? mod.defaultPage(home);
    } catch (error) {
      console.error(error);
      try {
        return mod.defaultPage(home);
      } catch {
        return null;
      }
    }
  }

  // Redraws everything that depends on the selected game. The texts come first because they set
  // the default play label that syncSelectionUI shows; renderRsc is called without an argument, so
  // it redraws the kept download state and does not clear it.
  function applyGameTheme(): void {
    const game = gameIdFromSelection(state);
    const home = game === HOME_GAME;
    const entry = entryOfGame(game);
    const doc = readDocument(entry, home);
    applyTexts(doc, entry, home);
    applyThemeVars(doc);
    layOut(doc, home);
    renderNewsPreview();
    syncSelectionUI();
    renderRsc();
    renderWorlds();
    ctx.shell.syncMusicNavVisibility();
  }

  function syncSelectionUI(): void {
    safely(() => hooks.routeMenu?.sync());
    const record = recordOf(state, state.selectedId);
    // With no record for the selected id the button keeps its last texts; only the route menu has
    // been synced by then.
    if (!record) return;
    const button = byId<HTMLButtonElement>('play-main');
    const label = byId('play-label');
    const sub = byId('play-sub');
    const session = state.gameSession;
    const active = session.running || session.launching;
    // Launching also counts as active, but is-launching gives way once the game runs, so a session
    // with both flags set looks like a running one.
    button?.classList.toggle('is-running', active);
    button?.classList.toggle('is-launching', session.launching && !session.running);
    let labelText: string;
    let subText: string;
    if (active) {
      labelText = session.running ? 'Вернуться в игру' : 'Запускаем…';
      // Worked out afresh on each call, so the shown time moves on only when something calls this
      // method again.
      const elapsed = typeof session.startedAt === 'number' ? formatElapsedMs(Date.now() - session.startedAt) : '';
      if (session.launching && !session.running) subText = 'ждём DreamSeeker…';
      else if (session.count > 1) subText = `${session.count} окна · ${elapsed}`;
      else subText = elapsed ? `уже запущена · ${elapsed}` : 'уже запущена';
    } else {
      labelText = state.playLabelDefault || DEFAULT_PLAY_LABEL;
      // No probe means the route is still being checked, which is kept apart from a probe that
      // failed. A good one reads "42 ms", with the recommendation added when this is the
      // recommended server.
      const probe = own(state.probes, record.id);
      if (!probe) subText = 'проверка маршрута…';
      else if (!probe.ok) subText = 'маршрут недоступен';
      else subText = `${probe.ms} ms${record.id === state.recommendedId ? ' · рекомендовано' : ''}`;
    }
    // Written only when it differs, so frequent calls with the same result leave the document
    // untouched.
    if (label && label.textContent !== labelText) label.textContent = labelText;
    if (sub && sub.textContent !== subText) sub.textContent = subText;
    safely(() => hooks.routeMenu?.note?.());
    safely(() => hooks.status?.render());
  }

  // What one row of the server list shows, as plain data. renderWorlds compares rows as JSON, so
  // anything new that a row displays must be added here or its changes will not cause a redraw.
  interface WorldRow {
    game: string;
    name: string;
    meta: string;
    live: boolean;
    active: boolean;
    sidebar: unknown;
  }

  function worldRows(): WorldRow[] {
    const selectedGame = gameIdFromSelection(state);
    return state.catalog
      .filter((entry) => isObject(entry))
      .map((entry) => {
        const game = gameIdOf(entry);
        let players: number | null = null;
        const entryStatus = isObject(entry.status) ? entry.status : null;
        // A live catalog entry with a numeric player count is used for any game. Otherwise only
        // the selected game can fall back on the loaded status, because that status describes the
        // current selection.
        if (entry.live === true && entryStatus && typeof entryStatus.players === 'number') players = entryStatus.players;
        else if (game === selectedGame && state.status?.ok && isObject(state.status.status)) {
          const value = state.status.status.players;
          // A good status without a player number counts as 0 online rather than unknown, so the
          // row still gets the online dot.
          players = typeof value === 'number' ? value : 0;
        }
        let ping: number | null = null;
        for (const record of records()) {
          if (gameIdOf(record) !== game || record.kind === 'dev') continue;
          const probe = own(state.probes, record.id);
          // Keeps the lowest ping among the game's non-dev servers that answered: with 48 and 31
          // ms and one failed probe, 31 is shown. With no answer the ping is left out of the line.
          if (probe?.ok && typeof probe.ms === 'number' && (ping === null || probe.ms < ping)) ping = probe.ms;
        }
        const meta = [players === null ? 'нет данных' : `${players} онлайн`, ping === null ? '' : `${ping} ms`].filter(Boolean).join(' · ');
        const page = entry.page;
        return { game, name: text(entry.name) || 'Сервер', meta, live: players !== null, active: game === selectedGame, sidebar: isObject(page) ? page.sidebar : undefined };
      });
  }

  function renderWorlds(): void {
    const list = byId('server-list');
    if (!list) return;
    const rows = worldRows();
    // Rebuilt only when something shown changes, so hover and focus survive the redraws.
    const key = JSON.stringify(rows);
    // The child count covers a list emptied by something else. The first call cannot match either,
    // because worldsKey starts as '' and even an empty catalog gives "[]".
    if (key === worldsKey && list.childElementCount > 0) return;
    worldsKey = key;
    if (rows.length === 0) {
      list.replaceChildren(el('li', { class: 'server-empty', text: 'Список серверов пуст. Проверь интернет и нажми «обновить».' }));
      return;
    }
    const mod = layoutModule();
    list.replaceChildren(
      ...rows.map((row) => {
        const letter = initialOf(row.name);
        const icon = el('span', { class: 'server-icon', text: letter });
        const name = el('span', { class: 'server-name', text: row.name });
        // The game is stored on the button, where the click listener set in bind reads it; rows
        // can thus be rebuilt freely without listeners of their own.
        const button = el(
          'button',
          { type: 'button', class: row.active ? 'server-item active' : 'server-item', data: { game: row.game } },
          icon,
          el('span', { class: 'server-body' }, name, el('span', { class: 'server-meta' }, el('span', { class: row.live ? 'dot online' : 'dot' }), el('span', { class: 'server-meta-text', text: row.meta }))),
        );
        // Styling comes from the page's sidebar data. If it throws, the error is logged and the
        // row stays in the list with its plain look.
        try {
          mod?.styleServerItem(button, icon, name, row.sidebar, letter);
        } catch (error) {
          console.error(error);
        }
        return el('li', {}, button);
      }),
    );
  }

  function applyCatalog(servers: unknown, catalog: unknown): void {
    state.servers = isObject(servers) ? (servers as typeof state.servers) : {};
    state.catalog = Array.isArray(catalog) ? (catalog.filter((entry) => isObject(entry)) as CatalogEntry[]) : [];
    // Has to follow the replacement of the server table above: it checks whether the selected
    // server still exists in the new one. If not, the selection goes to the home game's default
    // before anything is drawn.
    if (!recordOf(state, state.selectedId)) state.selectedId = defaultServerForGame(HOME_GAME);
    applyGameTheme();
    safely(() => hooks.routeMenu?.render());
  }

  async function pullCatalog(): Promise<void> {
    // Noted before the request is sent, so lastPullAt also counts pulls that fail or are still
    // under way.
    lastPull = Date.now();
    try {
      const result = await ctx.launcher.fetchCatalog();
      // An answer without ok is dropped just as a rejection is, since applyCatalog would turn
      // missing data into an empty server list.
      if (isObject(result) && result.ok) applyCatalog(result.servers, result.catalog);
    } catch {
      // A failed pull keeps the catalog the page has.
    }
  }

  function applyGameSession(snapshot: unknown): void {
    state.gameSession = normaliseSession(snapshot);
    syncSelectionUI();
  }

  async function connect(): Promise<void> {
    const button = byId<HTMLButtonElement>('play-main');
    // Fixed before the request: the user may select another server while it is pending, and what
    // is remembered below must be the server that was asked for.
    const id = state.selectedId;
    syncSelectionUI();
    const running = state.gameSession.running;
    // Blocks a second click while a start is pending. When the game is already running the button
    // stays usable, as the click only brings its window back.
    if (button) button.disabled = !running;
    ctx.shell.toast(running ? 'Возвращаем окно игры…' : 'Запускаем BYOND…');
    try {
      const result = await ctx.launcher.connect(id);
      // Taken before the result is judged, so the button shows the true session even when the
      // connection failed.
      if (isObject(result) && result.session) applyGameSession(result.session);
      if (!isObject(result) || !result.ok) {
        ctx.shell.toast(text(isObject(result) ? result.error : '') || 'Не удалось открыть BYOND', true);
        return;
      }
      const record = recordOf(state, id);
      state.prefs.lastServerId = id;
      state.prefs.lastConnectedAt = Date.now();
      // The record may have gone if the catalog was replaced during the wait; then only the server
      // id and the time are remembered.
      if (record) {
        state.prefs.preferredRoute = record.route;
        state.prefs.lastServerByGame = { ...(isObject(state.prefs.lastServerByGame) ? state.prefs.lastServerByGame : {}), [gameIdOf(record)]: id };
      }
      renderLastLine();
      // An already running game counts as a successful entry: the last server and time above have
      // been updated, and only the message differs.
      if (result.alreadyRunning) {
        ctx.shell.toast(result.launching ? 'Уже запускаем игру — подожди секунду' : result.focused ? 'Игра уже запущена — окно на передний план' : 'Игра уже запущена. Новую копию не открываю.');
        return;
      }
      ctx.shell.toast(`Открыто: ${text(result.label) || record?.label || id}`);
    } catch (error) {
      ctx.shell.toast(errorText(error) || 'Ошибка запуска', true);
    } finally {
      // Runs on each way out, including the early returns and errors, so the button cannot stay
      // disabled.
      if (button) button.disabled = false;
    }
  }

  function renderLastLine(): void {
    const line = byId('last-line');
    if (!line) return;
    const record = recordOf(state, state.prefs.lastServerId);
    // A server no longer in the catalog has no label to show, so the line is cleared rather than
    // left with an old one.
    if (!record) {
      line.textContent = '';
      return;
    }
    const at = state.prefs.lastConnectedAt;
    const when = typeof at === 'number' && Number.isFinite(at) ? new Date(at).toLocaleString() : '';
    line.textContent = `Последний вход: ${record.label}${when ? ` · ${when}` : ''}`;
  }

  function renderRsc(rsc?: unknown): void {
    // Leaving the argument out redraws the kept state; passing null or another non-object clears
    // it, and the bar is hidden.
    if (rsc !== undefined) state.rsc = isObject(rsc) ? (rsc as unknown as RscState) : null;
    const bar = byId('rsc-bar');
    if (!bar) return;
    const current = state.rsc;
    // The bar belongs to the home game only, and needs a named resource, meaning a non-empty md5,
    // and a status other than idle.
    const shown = gameIdFromSelection(state) === HOME_GAME && !!current && typeof current.md5 === 'string' && current.md5 !== '' && current.status !== 'idle';
    bar.hidden = !shown;
    if (!shown || !current) return;
    const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
    const bytes = num(current.bytes);
    const total = num(current.total);
    const speed = num(current.speed);
    const ready = current.status === 'ready';
    // Rounded down, so 100% does not appear early: 999 of 1000 bytes is 99%. More bytes than the
    // total are capped at 100, and an unknown total gives 0 rather than a division by zero.
    const pct = total > 0 ? Math.min(100, Math.floor((bytes * 100) / total)) : 0;
    bar.classList.toggle('is-ready', ready);
    const fill = byId('rsc-fill');
    if (fill) fill.style.width = `${ready ? 100 : pct}%`;
    const title = byId('rsc-title');
    if (title) title.textContent = ready ? 'ресурсы игры загружены' : `загрузка ресурсов · ${pct}%`;
    const note = byId('rsc-error');
    const error = text(current.error);
    if (note) {
      note.textContent = !ready && error ? error : '';
      note.hidden = ready || !error;
    }
    let line: string;
    if (ready) line = total > 0 ? formatSize(total) : '';
    else {
      const parts: string[] = [];
      if (total > 0) parts.push(`${formatSize(bytes)} / ${formatSize(total)}`);
      if (speed > 0) {
        parts.push(`${(speed / MB).toFixed(1)} МБ/с`);
        if (total > 0) {
          // With 200 MB left at 2 MB/s this is 100 seconds, shown as "~2 мин"; 45.2 seconds are
          // shown as "~46 с". Speed is above zero here, so the division is sound, and Math.max
          // keeps a byte count beyond the total from giving a negative time.
          const left = Math.max(0, (total - bytes) / speed);
          parts.push(left >= 60 ? `~${Math.ceil(left / 60)} мин` : `~${Math.ceil(left)} с`);
        }
      }
      line = parts.join(' · ');
    }
    const rscText = byId('rsc-text');
    if (rscText) rscText.textContent = line;
  }

  function renderNewsPreview(): void {
    const wrap = byId('news-preview-wrap');
    const list = byId('news-preview');
    if (!wrap || !list) return;
    const feed = own(state.feeds, 'dev');
    // The preview appears once the news have been loaded.
    wrap.hidden = !isObject(feed);
    if (!isObject(feed)) {
      list.replaceChildren();
      return;
    }
    // Bad items are dropped before the cut, so three cards are shown whenever the feed has three
    // usable posts. They are the first in the feed, which holds its newest posts first.
    const items = Array.isArray(feed.items) ? feed.items.filter((item) => isObject(item)).slice(0, PREVIEW_ITEMS) : [];
    if (items.length === 0) {
      list.replaceChildren(el('div', { class: 'empty-note', text: 'Новостей пока нет.' }));
      return;
    }
    list.replaceChildren(
      ...items.map((item) => {
        const meta = [shortDate(item.date), text(item.author)].filter(Boolean).join(' · ');
        return el('div', { class: 'news-card' }, el('div', { class: 'news-card-meta', text: meta }), el('div', { class: 'news-card-text', text: newsPreviewText(item.title, item.body) }));
      }),
    );
  }

  function syncPresenceContext(): void {
    // Nothing waits for this report; a failure is logged and entering the server goes on.
    ctx.launcher.setPresenceContext({ game: gameIdFromSelection(state), view: 'home' }).catch((error: unknown) => console.error(error));
  }

  function bind(): void {
    byId('server-list')?.addEventListener('click', (event) => {
      // A click usually lands on the icon or a text inside the row, so the row is looked up from
      // there. Empty space in the list has no row and does nothing.
      const row = (event.target as Element | null)?.closest<HTMLElement>('.server-item');
      const game = row?.dataset.game;
      if (typeof game === 'string') enterWorld(game);
    });
    byId('play-main')?.addEventListener('click', () => void connect());
  }

  return {
    enterWorld,
    selectGame,
    pickServerForGame,
    autoServerForGame,
    defaultServerForGame,
    routeAuto,
    applyGameTheme,
    syncSelectionUI,
    renderWorlds,
    applyCatalog,
    pullCatalog,
    // A function, not a plain value: lastPull is reassigned on each pull, and a copied number
    // would stay at 0.
    lastPullAt: () => lastPull,
    connect,
    applyGameSession,
    renderRsc,
    renderLastLine,
    renderNewsPreview,
    syncPresenceContext,
    bind,
  };
}
