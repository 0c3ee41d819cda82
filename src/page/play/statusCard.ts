// The status card of the play view: the live status of the selected server's status kind, the last
// good payload of each kind kept in the preferences so the card has values at once, and a failed
// refresh that never blanks a good status but marks it as old. Loaded on the occasions the shell and
// the play view name (start, refresh, entering a server) and whenever the selected kind changes; the
// only timer is the age line's minute tick.
import type { StatusRecord } from '../../shared/catalog.ts';
import type { StatusPayload } from '../../shared/status.ts';
import { idMap, isRecord, own } from '../../shared/values.ts';
import { errorText, type PageContext } from '../context.ts';
import { byId, el } from '../common/dom.ts';
import { formatDuration } from '../common/format.ts';
import { netErrorText } from '../../shared/netErrors.ts';
import { recordOf, statusKindFromSelection, type Changes } from '../state.ts';

export const LOADING_TEXT = 'Загрузка статуса…';

const ERROR_LABELS: Readonly<Record<string, string>> = {
  status_unavailable: 'сервер не отдаёт статус',
  topic_locked: 'сервер закрыл Topic',
  topic_bad_key: 'неверный comms key',
  dns_failed: 'не удалось найти хост',
  status_failed: 'статус недоступен',
};

/** Security levels to the card's colour marks; any other level is plain text. Never a value from outside. */
const LEVEL_MARKS: Readonly<Record<string, string>> = {
  green: 'level-good',
  blue: 'level-info',
  red: 'level-bad',
  delta: 'level-bad',
  gamma: 'level-bad',
  epsilon: 'level-bad',
  amber: 'level-warn',
  orange: 'level-warn',
};

const PHASES: Readonly<Record<string, string>> = { '1': 'лобби', '2': 'старт', '3': 'раунд', '4': 'конец' };

const BLANKS = new Set(['', 'N/A', '—', '-', 'Unknown']);

export const isPartnerKind = (kind: string): boolean => kind !== 'main' && kind !== 'dev';

export function errorLabel(error: unknown): string {
  if (typeof error !== 'string' || !error) return ERROR_LABELS.status_failed;
  return own(ERROR_LABELS, error) ?? netErrorText(error) ?? error;
}

/** The age line ticks this often while the card can be seen. */
export const AGE_TICK_MS = 60_000;

/**
 * How old the shown status is: "Обновлено N с/мин/ч назад" while loads succeed; once a load of it
 * has failed, the time of the data, marked as old.
 */
export function ageText(at: number, now: number, failed: boolean): string {
  if (!Number.isFinite(at) || at <= 0) return failed ? 'Обновить не удалось, данные старые' : '';
  if (failed) {
    const time = new Date(at);
    const sameDay = new Date(now).toDateString() === time.toDateString();
    const clock = time.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
    return `Данные на ${sameDay ? clock : `${time.toLocaleDateString('ru-RU', { day: 'numeric', month: 'short' })} ${clock}`}, обновить не удалось`;
  }
  const seconds = Math.max(0, Math.floor((now - at) / 1000));
  if (seconds < 60) return `Обновлено ${seconds} с назад`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `Обновлено ${minutes} мин назад`;
  return `Обновлено ${Math.floor(minutes / 60)} ч назад`;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** The storyteller's name, the chaos and the difficulty, each once, joined; "-" when none is known. */
export function storytellerStatusText(status: Readonly<Record<string, unknown>>): string {
  const name = textOf(status.storyteller);
  const chaos = textOf(status.chaosLevel);
  const diff = textOf(status.difficulty);
  const mult = textOf(status.difficultyMult);
  const parts: string[] = [];
  if (!BLANKS.has(name)) parts.push(name);
  if (!BLANKS.has(chaos) && chaos !== name) parts.push(chaos);
  if (!BLANKS.has(diff) && diff !== name && diff !== chaos) parts.push(mult ? `${diff} ×${mult}` : diff);
  return parts.length > 0 ? parts.join(' · ') : '-';
}

/** A count as the card shows it: a number as it is, anything else 0. */
const countOf = (value: unknown): string => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '0');

export function roundText(status: Readonly<Record<string, unknown>>): string {
  const id = textOf(status.roundId);
  const duration = status.roundDurationSec;
  const parts: string[] = [];
  if (id) parts.push(`#${id}`);
  // Tenths of a second, despite the field's name.
  if (typeof duration === 'number' && Number.isFinite(duration)) parts.push(formatDuration(Math.max(0, duration) / 10));
  return parts.length > 0 ? parts.join(' · ') : '-';
}

export interface Cell {
  caption: string;
  value: string;
  /** A class from LEVEL_MARKS, on the security level's value. */
  mark?: string;
  main?: boolean;
}

/** The card's cells for a payload and the selected kind; values for a bad payload are dashes. */
export function statusCells(kind: string, status: Readonly<Record<string, unknown>> | null): Cell[] {
  const partner = isPartnerKind(kind);
  if (!status) {
    const captions = partner ? ['Онлайн', 'Карта', 'Раунд'] : ['Онлайн', 'На станции', 'Уровень угрозы', 'Карта', 'Раунд', 'Сторителлер'];
    return captions.map((caption, index) => ({ caption, value: '—', main: index === 0 }));
  }
  const online: Cell = { caption: 'Онлайн', value: countOf(status.players), main: true };
  const map: Cell = { caption: 'Карта', value: textOf(status.mapName) || '-' };
  const round: Cell = { caption: 'Раунд', value: roundText(status) };
  if (partner) {
    const phase = typeof status.gamestate === 'number' ? own(PHASES, String(status.gamestate)) : undefined;
    return phase ? [online, map, round, { caption: 'Фаза', value: phase }] : [online, map, round];
  }
  const level = (textOf(status.securityLevel) || 'unknown').toLowerCase();
  return [
    online,
    { caption: 'На станции', value: countOf(status.playing) },
    { caption: 'Уровень угрозы', value: level, mark: own(LEVEL_MARKS, level) ?? 'level-plain' },
    map,
    round,
    { caption: 'Сторителлер', value: storytellerStatusText(status) },
  ];
}

type GoodPayload = StatusPayload & { ok: true; status: StatusRecord };
const good = (payload: Readonly<StatusPayload> | null | undefined): payload is GoodPayload => !!payload && payload.ok === true && isRecord(payload.status);

export function registerStatusCard(ctx: PageContext): void {
  const { state, store, launcher } = ctx;
  // The newest load of each kind: an answer to an older one is out of date when it lands.
  let loads = 0;
  const newestByKind = new Map<string, number>();
  let worldsQueued = false;

  function kindLabel(kind: string): string {
    if (kind === 'dev') return 'DEV';
    if (kind === 'main') return 'основной';
    return recordOf(state, state.selectedId)?.serverName || 'сервер';
  }

  // What the card shows now, so a drawing of the same thing (the selection display runs on every
  // session change and probe round) leaves the card's nodes alone.
  let drawnKey = '';
  let drawnLine: HTMLElement | null = null;
  let drawnFirst: ChildNode | null = null;
  /** Kinds whose last load failed: their data is marked as old. */
  const failedKinds = new Set<string>();
  /** The kind the last load asked for: a change of kind (a probe round, a route) loads the new one. */
  let loadedKind: string | null = null;
  let ageNode: HTMLElement | null = null;
  let ageAt = 0;
  let ageFailed = false;

  function drawAge(): void {
    if (!ageNode) return;
    const text = ageText(ageAt, Date.now(), ageFailed);
    if (ageNode.textContent !== text) ageNode.textContent = text;
    ageNode.classList.toggle('is-stale', ageFailed);
    ageNode.hidden = text === '';
  }

  function renderStatus(): void {
    // The server list may take its player count from this payload: redrawn right after.
    if (!worldsQueued) {
      worldsQueued = true;
      queueMicrotask(() => {
        worldsQueued = false;
        ctx.play.renderWorlds();
      });
    }
    const kind = statusKindFromSelection(state);
    const badge = byId('status-kind-badge');
    if (badge) {
      const label = kindLabel(kind).toLocaleUpperCase('ru-RU');
      if (badge.textContent !== label) badge.textContent = label;
      badge.classList.toggle('kind-main', kind === 'main');
      badge.classList.toggle('kind-dev', kind === 'dev');
      badge.classList.toggle('kind-partner', isPartnerKind(kind));
    }
    const line = byId('status-line');
    if (!line) return;
    // One kind's numbers never stand under another kind's badge: until its own load lands, a
    // payload of another kind counts as none.
    const payload = state.status && (state.status.kind === kind || state.status.kind === '') ? state.status : null;
    const status = good(payload) ? payload.status : null;
    const at = payload && typeof payload.at === 'number' ? payload.at : 0;
    const failed = failedKinds.has(kind);
    const cells = payload ? statusCells(kind, status) : [];
    const closed = !!status && status.enter === false;
    const note = payload && !status ? errorLabel(payload.error) : '';
    const key = payload ? JSON.stringify([cells, closed, note]) : '';
    ageAt = status ? at : 0;
    ageFailed = failed && !!status;
    if (line === drawnLine && line.firstChild === drawnFirst && key === drawnKey) return drawAge();
    line.classList.toggle('is-loading', !payload);
    if (!payload) line.replaceChildren(LOADING_TEXT);
    else {
      const strip = el(
        'div',
        { class: 'status-strip' },
        ...cells.map((cell) =>
          el(
            'div',
            { class: cell.main ? 'status-cell status-cell-main' : 'status-cell' },
            el('span', { class: 'status-caption', text: cell.caption }),
            el('span', { class: cell.mark ? `status-value ${cell.mark}` : 'status-value', text: cell.value, title: cell.value }),
          ),
        ),
      );
      if (closed) strip.append(el('span', { class: 'status-closed', text: 'вход закрыт' }));
      line.replaceChildren(strip);
      if (!status) line.append(el('div', { class: 'status-error', text: note }));
      ageNode = el('div', { class: 'status-age' });
      line.append(ageNode);
    }
    if (!payload) ageNode = null;
    drawAge();
    drawnKey = key;
    drawnLine = line;
    drawnFirst = line.firstChild;
  }

  async function loadStatus(): Promise<void> {
    const kind = statusKindFromSelection(state);
    loadedKind = kind;
    const load = ++loads;
    newestByKind.set(kind, load);
    const saved = own(state.prefs.lastStatus, kind);
    const cached = good(state.status) && state.status.kind === kind ? state.status : good(saved) ? saved : null;
    if (cached && cached !== state.status) store.applyStatus(cached);
    // Nothing of this kind to show yet: the card says it is loading rather than keep another kind's.
    else if (!cached && state.status && state.status.kind !== kind) store.applyStatus(null);

    let answer: StatusPayload | null;
    let failure = '';
    try {
      answer = await launcher.fetchStatus(kind);
    } catch (error) {
      answer = null;
      failure = errorText(error) || 'status_failed';
    }
    if (newestByKind.get(kind) !== load) return;
    const current = statusKindFromSelection(state) === kind;
    if (answer && good(answer)) {
      failedKinds.delete(kind);
      ctx.shell.clearErrorToast('status');
      const payload: StatusPayload = { ...answer, kind, at: Date.now() };
      const lastStatus = Object.assign(idMap<StatusPayload>(), state.prefs.lastStatus, { [kind]: payload });
      // Kept for this kind even when the player has moved on; shown only while it is selected.
      if (current) store.applyStatus(payload, lastStatus);
      else store.applyStatus(state.status, lastStatus);
      launcher.savePrefs({ lastStatus }).catch(() => undefined);
      return;
    }
    failedKinds.add(kind);
    if (!current) return;
    // A good status of this kind stays, marked as old: a failed refresh never flashes an error over it.
    if (good(state.status) && state.status.kind === kind) return renderStatus();
    if (answer) store.applyStatus({ ...answer, ok: false, kind, error: typeof answer.error === 'string' && answer.error ? answer.error : 'status_failed' });
    else store.applyStatus({ ok: false, kind, error: failure });
  }

  ctx.hooks.status = { load: loadStatus, render: renderStatus };
  store.subscribe((changes: Changes) => {
    if (changes.has('status')) renderStatus();
    // A probe round or a route of another kind: that kind's status is loaded at once.
    // Checked after the change's own handlers ran: a view that loads the new kind itself is not doubled.
    if (loadedKind !== null && (changes.has('selection') || changes.has('probes'))) {
      queueMicrotask(() => {
        if (statusKindFromSelection(state) !== loadedKind) void loadStatus();
      });
    }
  });
  // The age line ticks while the card can be seen; a hidden window draws it anew when shown.
  setInterval(() => {
    if (!document.hidden) drawAge();
  }, AGE_TICK_MS);
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) drawAge();
  });
}
