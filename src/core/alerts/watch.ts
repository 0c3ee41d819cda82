// Round alerts: a player arms one per server (its status kind) ("the next round's lobby" or "when it answers again"),
// the core watches that server's status while any alert is armed, window or not, and fires each
// alert once. Armed alerts live in the preferences' `roundAlerts` record, so a restart keeps them.
import type { PrefsStore } from '../common/prefs.ts';
import type { ServerRecord } from '../../shared/catalog.ts';
import type { StatusPayload } from '../../shared/status.ts';
import type { AlertFired, AlertMode, AlertRecord } from '../../shared/settings.ts';
import { isRecord } from '../../shared/values.ts';

/** The pace of the watch: a round's lobby lasts minutes, so a minute is soon enough. */
export const WATCH_MS = 60_000;
/** More servers than any catalog lists. */
export const MAX_ALERTS = 64;
const LOBBY = 1;

/** The configured pace when it is a sane number of milliseconds, else the minute. */
export function watchMsOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 200 && value <= 24 * 3600 * 1000 ? value : WATCH_MS;
}

export interface AlertOptions {
  prefs: PrefsStore;
  /** A catalog record of a status kind. */
  serverOf(kind: string): ServerRecord | undefined;
  fetchStatus(kind: string): Promise<StatusPayload>;
  /** An alert fired: the notification and the window; false when no window heard it. */
  onFire(fired: AlertFired): boolean;
  /** The armed alerts changed. */
  onChange(alerts: Record<string, AlertRecord>): void;
  /** From the settings file; checked by watchMsOf. */
  intervalMs?: unknown;
  now?: () => number;
}

const roundOf = (payload: StatusPayload | null): string | undefined => {
  const id = payload?.ok && isRecord(payload.status) ? payload.status.roundId : undefined;
  return typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? String(id) || undefined : undefined;
};
const answers = (payload: StatusPayload | null): boolean => !!payload?.ok && isRecord(payload.status);

function stored(value: unknown): Record<string, AlertRecord> {
  const out: Record<string, AlertRecord> = Object.create(null) as Record<string, AlertRecord>;
  if (!isRecord(value)) return out;
  for (const [id, alert] of Object.entries(value).slice(0, MAX_ALERTS)) {
    if (id.length > 200 || !isRecord(alert) || (alert.mode !== 'round' && alert.mode !== 'online')) continue;
    out[id] = {
      mode: alert.mode,
      ...(typeof alert.roundId === 'string' && alert.roundId.length <= 64 ? { roundId: alert.roundId } : {}),
      armedAt: typeof alert.armedAt === 'number' ? alert.armedAt : 0,
    };
  }
  return out;
}

/** Whether a status answer fires an alert: a new round in its lobby, or any answer for `online`. */
export function fires(alert: AlertRecord, payload: StatusPayload | null): boolean {
  if (!answers(payload)) return false;
  if (alert.mode === 'online') return true;
  const round = roundOf(payload);
  if (!round || round === alert.roundId) return false;
  const phase = isRecord(payload!.status) ? payload!.status.gamestate : undefined;
  // A server that reports no phase counts a new round as its lobby.
  return typeof phase !== 'number' || phase === LOBBY;
}

export function alertTexts(mode: AlertMode, name: string, payload: StatusPayload | null): { title: string; body: string } {
  if (mode === 'online') return { title: `${name}: сервер снова доступен`, body: 'Сервер отвечает, можно заходить.' };
  const round = roundOf(payload);
  return { title: `${name}: новый раунд`, body: round ? `Раунд #${round} в лобби, можно заходить.` : 'Раунд в лобби, можно заходить.' };
}

export function createRoundAlerts(options: AlertOptions) {
  const { prefs } = options;
  const now = options.now ?? Date.now;
  let timer: ReturnType<typeof setInterval> | null = null;
  let checking: Promise<void> | null = null;
  /** Fired while no window listened: handed to the next page that asks. */
  const undelivered: AlertFired[] = [];

  function read(): Record<string, AlertRecord> {
    try {
      return stored(prefs.read().roundAlerts);
    } catch {
      return stored(null);
    }
  }

  function save(alerts: Record<string, AlertRecord>): void {
    try {
      prefs.write({ roundAlerts: Object.keys(alerts).length > 0 ? { ...alerts } : null });
    } catch {
      // The alert still fires in this run; only a restart would forget it.
    }
    options.onChange({ ...alerts });
    schedule(alerts);
  }

  function schedule(alerts: Record<string, AlertRecord>): void {
    const armed = Object.keys(alerts).length > 0;
    if (armed && !timer) {
      timer = setInterval(() => void check(), watchMsOf(options.intervalMs));
      timer.unref?.();
    } else if (!armed && timer) {
      clearInterval(timer);
      timer = null;
    }
  }

  async function checkOnce(): Promise<void> {
    const alerts = read();
    const kinds = new Map<string, StatusPayload | null>();
    const fired: Record<string, number> = Object.create(null) as Record<string, number>;
    for (const [id, alert] of Object.entries(alerts)) {
      const server = options.serverOf(id);
      // A server the catalog no longer lists keeps its alert until it is back or turned off.
      if (!server) continue;
      const kind = server.kind || 'main';
      if (!kinds.has(kind)) kinds.set(kind, await options.fetchStatus(kind).catch(() => null));
      const payload = kinds.get(kind) ?? null;
      if (!fires(alert, payload)) continue;
      fired[id] = alert.armedAt;
      const note: AlertFired = { serverId: id, ...alertTexts(alert.mode, server.serverName || id, payload) };
      if (!options.onFire(note)) {
        undelivered.push(note);
        if (undelivered.length > MAX_ALERTS) undelivered.shift();
      }
    }
    if (Object.keys(fired).length === 0) return;
    // Read again: an alert turned off or armed anew while the requests ran stays as the player left it.
    const latest = read();
    for (const [id, armedAt] of Object.entries(fired)) if (latest[id]?.armedAt === armedAt) delete latest[id];
    save(latest);
  }

  function check(): Promise<void> {
    checking ??= checkOnce().finally(() => {
      checking = null;
    });
    return checking;
  }

  return {
    list: read,
    check,
    start: () => schedule(read()),
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
    /** "alert-set": arms (`round`/`online`) or turns off (null) one server's alert. */
    async set(serverId: unknown, mode: unknown): Promise<{ ok: true; alerts: Record<string, AlertRecord> } | { ok: false; error: string }> {
      if (typeof serverId !== 'string' || !options.serverOf(serverId)) return { ok: false, error: 'Нет такого сервера' };
      if (mode !== null && mode !== 'round' && mode !== 'online') return { ok: false, error: 'Неизвестный вид оповещения' };
      const alerts = read();
      if (mode === null) delete alerts[serverId];
      else {
        if (!(serverId in alerts) && Object.keys(alerts).length >= MAX_ALERTS) return { ok: false, error: 'Слишком много оповещений' };
        const server = options.serverOf(serverId)!;
        // The round running now is the one the player waits to end.
        const payload = mode === 'round' ? await options.fetchStatus(server.kind || 'main').catch(() => null) : null;
        const round = roundOf(payload);
        alerts[serverId] = { mode, ...(round ? { roundId: round } : {}), armedAt: now() };
      }
      save(alerts);
      return { ok: true, alerts: { ...alerts } };
    },
    /** Alerts that fired since the last page took them. */
    take(): AlertFired[] {
      return undelivered.splice(0);
    },
  };
}
