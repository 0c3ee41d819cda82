// The status card of the play view: the live status of the selected server's status kind, the last
// good payload of each kind kept in the preferences so the card has values at once, and a failed
// refresh that never blanks a good status. Loaded only on the occasions the shell and the play view
// name (start, refresh, entering a server, a route of another kind): there is no timer.
import type { StatusRecord } from '../../shared/catalog.ts';
import type { StatusPayload } from '../../shared/status.ts';
import { idMap, isRecord, own } from '../../shared/values.ts';
import { errorText, type PageContext } from '../context.ts';
import { byId, el } from '../common/dom.ts';
import { formatDuration } from '../common/format.ts';
import { recordOf, statusKindFromSelection, type Changes } from '../state.ts';

export const LOADING_TEXT = 'Загрузка статуса…';

const ERROR_LABELS: Readonly<Record<string, string>> = {
  status_unavailable: 'сервер не отдаёт статус',
  topic_locked: 'сервер не отвечает на запрос статуса',
  topic_bad_key: 'неверный ключ связи с сервером',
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

/** The game's level codes as the player reads them; an unknown code is shown as sent. */
const LEVEL_NAMES: Readonly<Record<string, string>> = {
  green: 'зелёный',
  blue: 'синий',
  red: 'красный',
  delta: 'дельта',
  gamma: 'гамма',
  epsilon: 'эпсилон',
  amber: 'янтарный',
  orange: 'оранжевый',
  yellow: 'жёлтый',
  violet: 'фиолетовый',
  unknown: 'неизвестно',
};

const PHASES: Readonly<Record<string, string>> = { '1': 'лобби', '2': 'старт', '3': 'раунд', '4': 'конец' };

const BLANKS = new Set(['', 'N/A', '—', '-', 'Unknown']);

export const isPartnerKind = (kind: string): boolean => kind !== 'main' && kind !== 'dev';

export function errorLabel(error: unknown): string {
  if (typeof error !== 'string' || !error) return ERROR_LABELS.status_failed;
  return own(ERROR_LABELS, error) ?? error;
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
  const levelName = own(LEVEL_NAMES, level) ?? level;
  return [
    online,
    { caption: 'На станции', value: countOf(status.playing) },
    { caption: 'Уровень угрозы', value: levelName, mark: own(LEVEL_MARKS, level) ?? 'level-plain' },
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
    const payload = state.status;
    const status = good(payload) ? payload.status : null;
    const cells = payload ? statusCells(kind, status) : [];
    const closed = !!status && status.enter === false;
    const note = payload && !status ? errorLabel(payload.error) : '';
    const key = payload ? JSON.stringify([cells, closed, note]) : '';
    if (line === drawnLine && line.firstChild === drawnFirst && key === drawnKey) return;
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
    }
    drawnKey = key;
    drawnLine = line;
    drawnFirst = line.firstChild;
  }

  async function loadStatus(): Promise<void> {
    const kind = statusKindFromSelection(state);
    const load = ++loads;
    newestByKind.set(kind, load);
    const saved = own(state.prefs.lastStatus, kind);
    const cached = good(state.status) && state.status.kind === kind ? state.status : good(saved) ? saved : null;
    if (cached && cached !== state.status) store.applyStatus(cached);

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
      const payload: StatusPayload = { ...answer, kind };
      const lastStatus = Object.assign(idMap<StatusPayload>(), state.prefs.lastStatus, { [kind]: payload });
      // Kept for this kind even when the player has moved on; shown only while it is selected.
      if (current) store.applyStatus(payload, lastStatus);
      else store.applyStatus(state.status, lastStatus);
      launcher.savePrefs({ lastStatus }).catch(() => undefined);
      return;
    }
    if (!current) return;
    // A good status of this kind stays: a failed refresh never flashes an error over it.
    if (good(state.status) && state.status.kind === kind) return;
    if (answer) store.applyStatus({ ...answer, ok: false, kind, error: typeof answer.error === 'string' && answer.error ? answer.error : 'status_failed' });
    else store.applyStatus({ ok: false, kind, error: failure });
  }

  ctx.hooks.status = { load: loadStatus, render: renderStatus };
  store.subscribe((changes: Changes) => {
    if (changes.has('status')) renderStatus();
  });
}
