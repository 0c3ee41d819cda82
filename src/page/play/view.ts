// The play view: the server list, entering a server, theme and layout, the play button and the preload bar.
import type { CatalogEntry } from '../../shared/catalog.ts';
import { HOME_GAME, isRecord, own } from '../../shared/values.ts';
import type { PageContext, PlayApi } from '../context.ts';
import { errorText, safely } from '../context.ts';
import { byId, el, setShown } from '../common/dom.ts';
import { formatElapsedMs, formatSize, initialOf, shortDate } from '../common/format.ts';
import { newsPreviewText } from '../news/preview.ts';
import { layoutModule, type PageDocument, type PageElement } from '../common/layout.ts';
import { gameIdFromSelection, recordOf, recordsOfGame, statusKindFromSelection, type Changes } from '../state.ts';

/**
 * Draws the play view from the shared state and turns clicks into store changes and launcher
 * calls. The store subscription decides how much is drawn: a boot, catalog, selection or view
 * change runs the full redraw, while probe, session and resource changes touch only their own
 * pieces. A full redraw reads the selected game's page document, applies its texts, theme
 * variables and layout, then fills in the button, the resource bar and the server list. The
 * closure remembers the rows last shown, the theme variables last set, the play label and the
 * clock, and later draws compare against or undo these.
 */
const HOME_TITLE = 'KELVARINE';
const HOME_SUBTITLE = 'Космическая станция · Space Station 13';
const DEFAULT_PLAY_LABEL = 'Присоединиться';
const MAX_TAGS = 12;
const PREVIEW_ITEMS = 3;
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
 * Feed fields are untyped, so anything that is not a string becomes empty and is later dropped
 * from the line it would join.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The first element of a type in the page document. */
function firstOfType<T extends PageElement['type']>(doc: PageDocument | null, type: T): PageElement & { type: T } | undefined {
  // When a document holds several elements of one type, only the first supplies texts and flags. A
  // null document gives undefined, which callers treat like an absent element.
  return doc?.elements.find((element): element is PageElement & { type: T } => element.type === type);
}

/** Changes after which the whole view is drawn again. */
const REDRAW_ON = ['boot', 'catalog', 'selection', 'view'] as const;

export function createPlay(ctx: PageContext): PlayApi {
  const { state, store, hooks } = ctx;
  let themeVarNames: string[] = [];
  // Zero until the first pull starts.
  let lastPull = 0;
  // The rows the server list shows and their buttons, in order.
  let shownRows: WorldRow[] = [];
  // Runs parallel to shownRows: the button at an index belongs to the row at the same index, which
  // lets renderWorlds move the active mark without searching the list.
  let shownButtons: HTMLElement[] = [];
  // The play label the selected server's page document asks for.
  let playLabel = DEFAULT_PLAY_LABEL;

  const entryOfGame = (game: string): Readonly<CatalogEntry> | undefined => state.catalog.find((entry) => entry.game === game);

  function enterWorld(game: string): void {
    // Read before the store changes the selection; taken later, it would equal the new kind and
    // the comparison below could not notice a change.
    const kindBefore = statusKindFromSelection(state);
    const patch = store.enterGame(game);
    if (patch) {
      // Saving is not awaited: the view moves on at once, and a failed save is only logged.
      ctx.launcher.savePrefs(patch).catch((error: unknown) => console.error(error));
      if (statusKindFromSelection(state) !== kindBefore && state.view === 'account') safely(() => hooks.account?.load?.());
    }
    // Showing the home view draws the play view again, for a new game or the same; a new game
    // already drew it when the home view is the one shown.
    if (!patch || state.view !== 'home') ctx.shell.setView('home');
    // Sent after the store has entered the game, because the presence context is read from the
    // current selection.
    syncPresenceContext();
    safely(() => hooks.status?.load());
  }

  function buildLink(url: string, label: string, look: string): HTMLElement {
    // A plain button with the address in its data, so a click does not navigate the page by
    // itself. The title shows the address on hover.
    return el('button', { type: 'button', class: look, title: url, text: label, data: { href: url } });
  }

  // Each text falls back in steps: the page document's own wording, then the catalog entry, then a
  // fixed default. With a blank document title and an entry named "Alpha" that is not the home
  // game, the heading reads "ALPHA"; a title from the document keeps its letter case.
  function applyTexts(doc: PageDocument | null, entry: Readonly<CatalogEntry> | undefined, home: boolean): void {
    const title = (firstOfType(doc, 'title')?.text ?? '').trim();
    const name = entry?.name || 'Сервер';
    const titleNode = byId('lobby-title');
    if (titleNode) titleNode.textContent = title || (home ? HOME_TITLE : name.toUpperCase());

    const subtitleNode = byId('lobby-subtitle');
    if (subtitleNode) subtitleNode.textContent = entry?.description.trim() ? entry.description : home ? HOME_SUBTITLE : '';

    const tagsNode = byId('hero-tags');
    if (tagsNode) {
      // Blank tags are removed before the cut, so they do not use up any of the twelve places.
      const tags = (entry?.tags ?? []).filter((tag) => !!tag.trim()).slice(0, MAX_TAGS);
      tagsNode.replaceChildren(...tags.map((tag, index) => el('span', { class: index === 1 ? 'tag tag-alt' : 'tag', text: tag.toUpperCase() })));
    }

    const statusTitle = byId('status-card-title');
    if (statusTitle) statusTitle.textContent = (firstOfType(doc, 'status')?.text ?? '').trim() || (home ? '// статус станции' : '// статус сервера');

    const newsTitle = byId('news-preview-title');
    if (newsTitle) newsTitle.textContent = (firstOfType(doc, 'news')?.text ?? '').trim() || '// последние изменения';

    const play = firstOfType(doc, 'play');
    // Only remembered here. syncSelectionUI writes it to the button, since a running or launching
    // game needs a different label; redraw therefore calls applyTexts first.
    playLabel = (play?.label ?? '').trim() || DEFAULT_PLAY_LABEL;
    setShown(byId('route-dropdown'), play?.route !== false);
    setShown(byId('refresh-probes'), play?.refresh !== false);
    // The picker wraps both controls' visibility: it disappears only when the document turns off
    // the route list and the refresh button together. With route false and refresh left out, it
    // stays shown. A missing flag counts as on, because only a literal false hides.
    setShown(byId('route-picker'), play?.route !== false || play?.refresh !== false);
  }

  function applyThemeVars(doc: PageDocument | null): void {
    const root = document.documentElement;
    // The previous document's variables are removed first, even when no new document follows.
    // Otherwise a variable the next theme does not set would linger from the last server.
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
      for (const [name, value] of Object.entries(isRecord(vars) ? vars : {})) {
        // Only custom properties with string values are accepted, so a theme cannot set ordinary
        // style properties such as display on the root element. Just the accepted names are
        // remembered for removal next time.
        if (!name.startsWith('--') || typeof value !== 'string') continue;
        root.style.setProperty(name, value);
        themeVarNames.push(name);
      }
    }
    // The background is shown unless the theme says exactly false, so it also stays when there is
    // no document.
    setShown(byId('parallax'), doc?.theme?.nebula !== false);
  }

  // Moves the existing part nodes rather than creating new ones. Each part found is first
  // collected in the holder, then either the layout module places the parts in the grid or the
  // plain stack does.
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
        // Guarded for each part separately, so a failure on one does not stop the others from
        // being moved and registered.
        mod?.resetTarget(target);
      } catch (error) {
        console.error(error);
      }
      holder.append(node);
      // Away from the home game the news part is left out of the map, so both the layout's slot
      // and the plain stack pass over it and it stays in the holder.
      if (type !== 'news' || home) parts[type] = { node, target };
    }
    if (mod && doc) {
      try {
        grid.classList.remove('page-grid-plain');
        // The slot checks own properties because element types come from the page document: a type
        // such as "constructor" would otherwise find something on the object's prototype instead
        // of getting null.
        mod.render(grid, doc, { home, link: buildLink, slot: (element) => (Object.prototype.hasOwnProperty.call(parts, element.type) ? parts[element.type] : null) });
        return;
      } catch (error) {
        console.error(error);
        // A render that threw may have placed some parts already. They return to the holder before
        // the grid is emptied for the plain stack.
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

  // Falls back step by step: the entry's own page, the default page when reading yields nothing or
  // throws, and null when there is no layout module or the default throws too. Null is a valid
  // outcome, on which layOut stacks the parts and applyTexts uses its fixed wording.
  function readDocument(entry: Readonly<CatalogEntry> | undefined, home: boolean): PageDocument | null {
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

  // The selection is read once and passed on, so texts, theme and layout are drawn for the same
  // game. The renderers after them read the state themselves, which is why they can also run alone
  // on smaller changes.
  function redraw(): void {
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

  /** The sub-label while a game runs or is being launched; the elapsed part moves with the clock. */
  function activeSubText(now: number): string {
    const session = state.gameSession;
    // Launching counts only while nothing runs yet; once the session is running, the elapsed text
    // takes over even if the launching flag is still set.
    if (session.launching && !session.running) return 'ждём DreamSeeker…';
    const elapsed = typeof session.startedAt === 'number' ? clockText(now - session.startedAt) : '';
    if (session.count > 1) return `${session.count} окна · ${elapsed}`;
    return elapsed ? `уже запущена · ${elapsed}` : 'уже запущена';
  }

  // The play button's clock. Only the sub-label's one text node changes with it, and only when its
  // text does: the tick wakes at the moment the shown elapsed time turns over, never while the
  // window is hidden, and draws nothing else. Seconds only while the window has focus: most of the
  // time the game has it, and a redraw a minute then costs the page next to nothing.
  let clockTimer: ReturnType<typeof setTimeout> | undefined;
  // The sub-label while a game is running or launching, otherwise null. Null makes both the
  // schedule and the tick stop early.
  let clockNode: HTMLElement | null = null;

  function clockStep(elapsed: number): number {
    // One second while the game is under an hour old and the window has focus, one minute
    // otherwise. After the first hour even a focused window updates by the minute.
    return elapsed < 3_600_000 && document.hasFocus() ? 1000 : 60_000;
  }

  // Chooses its format by the same step the timer uses, so the text is no finer than the rate at
  // which it is refreshed. Unfocused, 30,000 ms gives "<1м" and 125,000 ms gives "2м"; from sixty
  // minutes on, the ordinary elapsed format is used again.
  function clockText(elapsed: number): string {
    if (clockStep(Math.max(0, elapsed)) === 1000) return formatElapsedMs(elapsed);
    const minutes = Math.floor(Math.max(0, elapsed) / 60_000);
    if (minutes >= 60) return formatElapsedMs(elapsed);
    return minutes < 1 ? '<1м' : `${minutes}м`;
  }

  function stopClock(): void {
    if (clockTimer !== undefined) clearTimeout(clockTimer);
    clockTimer = undefined;
  }

  function setText(node: HTMLElement, value: string): void {
    // Writing the existing text node's data changes no node of the tree.
    const first = node.firstChild;
    // The direct write applies only if the node's sole child is a text node. An empty node or one
    // with other children goes through textContent, and an unchanged value writes nothing in
    // either case.
    if (first && first === node.lastChild && first.nodeType === Node.TEXT_NODE) {
      if (first.nodeValue !== value) first.nodeValue = value;
    } else if (node.textContent !== value) node.textContent = value;
  }

  function scheduleClock(): void {
    stopClock();
    const session = state.gameSession;
    // A session that is only launching gets no timer, because its sub-label is a fixed phrase
    // without a time in it.
    if (!session.running || typeof session.startedAt !== 'number' || !clockNode || document.hidden) return;
    // A start time ahead of the local clock would give a negative age; it is treated as zero so
    // the remainder below stays within one step.
    const elapsed = Math.max(0, Date.now() - session.startedAt);
    const step = clockStep(elapsed);
    // A few milliseconds past the turn, so a timer that fires a little early still sees the new value.
    clockTimer = setTimeout(tickClock, step - (elapsed % step) + 15);
  }

  function tickClock(): void {
    clockTimer = undefined;
    const session = state.gameSession;
    // A node the page no longer shows (the page was mounted again) stops this clock for good.
    if (!clockNode?.isConnected || !(session.running || session.launching)) return;
    setText(clockNode, activeSubText(Date.now()));
    scheduleClock();
  }

  // Shows the selected route on the play button. A running or launching game takes precedence over
  // the probe result. If the selection has no record, it returns early and the button, clock and
  // status stay as they were.
  function syncSelectionUI(): void {
    const record = recordOf(state, state.selectedId);
    if (!record) return;
    const button = byId<HTMLButtonElement>('play-main');
    const label = byId('play-label');
    const sub = byId('play-sub');
    const session = state.gameSession;
    const active = session.running || session.launching;
    button?.classList.toggle('is-running', active);
    button?.classList.toggle('is-launching', session.launching && !session.running);
    let labelText: string;
    let subText: string;
    if (active) {
      labelText = session.running ? 'Вернуться в игру' : 'Запускаем…';
      subText = activeSubText(Date.now());
    } else {
      labelText = playLabel;
      const probe = own(state.probes, record.id);
      // No result yet and a failed result are told apart: the first reads as still checking, the
      // second as unreachable. An answered probe of 42 on the recommended route reads "42 ms ·
      // рекомендовано".
      if (!probe) subText = 'проверка маршрута…';
      else if (!probe.ok) subText = 'маршрут недоступен';
      else subText = `${probe.ms} ms${record.id === state.recommendedId ? ' · рекомендовано' : ''}`;
    }
    if (label) setText(label, labelText);
    if (sub) setText(sub, subText);
    // Set after the text is written and before scheduling, since scheduleClock looks at this node
    // to decide whether a timer is needed at all.
    clockNode = active ? sub : null;
    scheduleClock();
    safely(() => hooks.status?.render());
  }

  // A snapshot of what one list entry displays, kept so the next draw can be compared with it. The
  // sidebar value is passed through unchecked to the layout module.
  interface WorldRow {
    game: string;
    name: string;
    meta: string;
    live: boolean;
    active: boolean;
    sidebar: unknown;
  }

  /** The best latency among a game's routes that are not test routes. */
  function bestPing(game: string): number | null {
    // Stays null until an answered route with a measured time turns up. With 80 answered, 45
    // failed and 60 answered, the result is 60.
    let ping: number | null = null;
    for (const record of recordsOfGame(state, game)) {
      if (record.kind === 'dev') continue;
      const probe = own(state.probes, record.id);
      if (probe?.ok && probe.ms !== null && (ping === null || probe.ms < ping)) ping = probe.ms;
    }
    return ping;
  }

  function worldRows(): WorldRow[] {
    const selectedGame = gameIdFromSelection(state);
    return state.catalog.map((entry) => {
      const game = entry.game;
      let players: number | null = null;
      // The catalog's live count comes first. The status result is used only for the selected
      // game, as it describes no other, and an answer without a numeric count is read as 0
      // players. Otherwise the count stays null, which shows "нет данных" and an offline dot.
      if (entry.live && typeof entry.status?.players === 'number') players = entry.status.players;
      else if (game === selectedGame && state.status?.ok && state.status.status) {
        const value = state.status.status.players;
        players = typeof value === 'number' ? value : 0;
      }
      const ping = bestPing(game);
      const meta = [players === null ? 'нет данных' : `${players} онлайн`, ping === null ? '' : `${ping} ms`].filter(Boolean).join(' · ');
      const page = entry.page;
      return { game, name: entry.name || 'Сервер', meta, live: players !== null, active: game === selectedGame, sidebar: isRecord(page) ? page.sidebar : undefined };
    });
  }

  // The active mark is left out on purpose, since renderWorlds updates it without rebuilding.
  // Sidebars are compared by reference first and then by content, because a freshly pulled catalog
  // may carry equal data in new objects.
  function sameRow(a: WorldRow, b: WorldRow): boolean {
    return a.game === b.game && a.name === b.name && a.meta === b.meta && a.live === b.live && (a.sidebar === b.sidebar || JSON.stringify(a.sidebar) === JSON.stringify(b.sidebar));
  }

  function renderWorlds(): void {
    const list = byId('server-list');
    if (!list) return;
    const rows = worldRows();
    // Rebuilt only when something shown changes, so hover and focus survive the redraws; a new
    // selection only moves the active mark, which with a thousand servers saves a frame's worth.
    const kept = list.childElementCount > 0 && rows.length === shownRows.length && shownButtons.length === rows.length && rows.every((row, at) => sameRow(row, shownRows[at]));
    if (kept) {
      rows.forEach((row, at) => {
        if (row.active !== shownRows[at].active) shownButtons[at].classList.toggle('active', row.active);
      });
      // The new rows replace the old even when nothing was rebuilt; the next draw needs their
      // active flags to know which marks to move.
      shownRows = rows;
      return;
    }
    shownRows = rows;
    shownButtons = [];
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
        const button = el(
          'button',
          { type: 'button', class: row.active ? 'server-item active' : 'server-item', data: { game: row.game } },
          icon,
          el('span', { class: 'server-body' }, name, el('span', { class: 'server-meta' }, el('span', { class: row.live ? 'dot online' : 'dot' }), el('span', { class: 'server-meta-text', text: row.meta }))),
        );
        try {
          // Styling comes from the server's own page data, so a failure is caught for each row:
          // that entry stays as built and the rest of the list still appears.
          mod?.styleServerItem(button, icon, name, row.sidebar, letter);
        } catch (error) {
          console.error(error);
        }
        shownButtons.push(button);
        return el('li', {}, button);
      }),
    );
  }

  async function pullCatalog(): Promise<void> {
    // Noted before the request starts, so lastPullAt gives the time of the latest attempt,
    // including one that failed.
    lastPull = Date.now();
    try {
      store.applyCatalog(await ctx.launcher.fetchCatalog());
    } catch {
      // A failed pull keeps the catalog the page has.
    }
  }

  async function connect(): Promise<void> {
    const button = byId<HTMLButtonElement>('play-main');
    // Held for the whole call. The player may select another server while the launcher works, and
    // the connection must still be recorded for the one that was asked for.
    const id = state.selectedId;
    syncSelectionUI();
    const running = state.gameSession.running;
    // Blocks a second launch while the first is pending. With a game already running the button
    // only brings its window back, so it stays usable.
    if (button) button.disabled = !running;
    ctx.shell.toast(running ? 'Возвращаем окно игры…' : 'Запускаем BYOND…');
    try {
      const result = await ctx.launcher.connect(id);
      // Applied before the success check, so session data that comes with a failed result still
      // reaches the button.
      if (result.session) store.applySession(result.session);
      if (!result.ok) {
        ctx.shell.toast(result.error || 'Не удалось открыть BYOND', true);
        return;
      }
      // Also reached when the game was already running, so returning to its window updates the
      // last connection as well.
      store.applyConnected(id, Date.now());
      if (result.alreadyRunning) {
        ctx.shell.toast(result.launching ? 'Уже запускаем игру — подожди секунду' : result.focused ? 'Игра уже запущена — окно на передний план' : 'Игра уже запущена. Новую копию не открываю.');
        return;
      }
      ctx.shell.toast(`Открыто: ${result.label || recordOf(state, id)?.label || id}`);
    } catch (error) {
      ctx.shell.toast(errorText(error) || 'Ошибка запуска', true);
    } finally {
      if (button) button.disabled = false;
    }
  }

  function renderLastLine(): void {
    // Depends only on the preferences: a last server without a record clears the line, and an
    // unusable connection time leaves just the label.
    const line = byId('last-line');
    if (!line) return;
    const record = recordOf(state, state.prefs.lastServerId);
    if (!record) {
      line.textContent = '';
      return;
    }
    const at = state.prefs.lastConnectedAt;
    const when = typeof at === 'number' && Number.isFinite(at) ? new Date(at).toLocaleString() : '';
    line.textContent = `Последний вход: ${record.label}${when ? ` · ${when}` : ''}`;
  }

  function renderRsc(): void {
    const bar = byId('rsc-bar');
    if (!bar) return;
    const current = state.rsc;
    // The bar belongs to the home game alone and needs a non-empty checksum and a status other
    // than idle.
    const shown = gameIdFromSelection(state) === HOME_GAME && !!current && typeof current.md5 === 'string' && current.md5 !== '' && current.status !== 'idle';
    bar.hidden = !shown;
    if (!shown || !current) return;
    const { bytes, total, speed } = current;
    const ready = current.status === 'ready';
    // Rounded down and capped, so 100 is not shown before all bytes are in, nor exceeded if more
    // arrive than announced. An unknown total gives 0 instead of a division by zero.
    const pct = total > 0 ? Math.min(100, Math.floor((bytes * 100) / total)) : 0;
    bar.classList.toggle('is-ready', ready);
    const fill = byId('rsc-fill');
    if (fill) fill.style.width = `${ready ? 100 : pct}%`;
    const title = byId('rsc-title');
    if (title) title.textContent = ready ? 'ресурсы игры загружены' : `загрузка ресурсов · ${pct}%`;
    const note = byId('rsc-error');
    const error = current.error;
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
          // Remaining bytes over speed gives seconds, rounded up for display. With 200 MB left at
          // 2 MB per second that is 100 seconds, shown as "~2 мин"; below 60 it is shown in
          // seconds.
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
    wrap.hidden = !isRecord(feed);
    if (!isRecord(feed)) {
      list.replaceChildren();
      return;
    }
    // Entries that are not records are dropped before the cut, so they do not take one of the
    // three places.
    const items = Array.isArray(feed.items) ? feed.items.filter((item) => isRecord(item)).slice(0, PREVIEW_ITEMS) : [];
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
    ctx.launcher.setPresenceContext({ game: gameIdFromSelection(state), view: 'home' }).catch((error: unknown) => console.error(error));
  }

  function bind(): void {
    // One listener on the list serves rows created later too, so rebuilding the entries needs no
    // rewiring. Calling bind twice would handle each click twice.
    byId('server-list')?.addEventListener('click', (event) => {
      const row = (event.target as Element | null)?.closest<HTMLElement>('.server-item');
      const game = row?.dataset.game;
      if (typeof game === 'string') enterWorld(game);
    });
    byId('play-main')?.addEventListener('click', () => void connect());
    // The clock sleeps while the window is hidden and is brought up to date when it shows again.
    document.addEventListener('visibilitychange', () => {
      if (document.hidden) stopClock();
      else tickClock();
    });
    // Focus changes the clock's resolution: redrawn at once in the other one.
    window.addEventListener('focus', tickClock);
    window.addEventListener('blur', tickClock);
  }

  store.subscribe((changes: Changes) => {
    // The full redraw already includes the narrower updates, so they run only in its absence. The
    // last-connection line is not part of redraw and is therefore checked separately.
    if (REDRAW_ON.some((change) => changes.has(change))) redraw();
    else {
      if (changes.has('probes') || changes.has('session')) syncSelectionUI();
      if (changes.has('probes')) renderWorlds();
      if (changes.has('rsc')) renderRsc();
    }
    if (changes.has('prefs')) renderLastLine();
  });

  return {
    enterWorld,
    redraw,
    syncSelectionUI,
    renderWorlds,
    pullCatalog,
    // A function rather than a value, because a copied number would stay at what it was when this
    // object was made.
    lastPullAt: () => lastPull,
    connect,
    renderNewsPreview,
    syncPresenceContext,
    bind,
  };
}
