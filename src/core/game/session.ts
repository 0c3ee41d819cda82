// Watches the running game clients: polls the process list for Dream Seeker, holds a short
// "launching" state after a launch, and remembers which server the player went to.
import type { AppInfo, Processes } from '../../platform/platform.ts';
import type { GameSession } from '../../shared/runtime.ts';
import { messageOf } from '../../shared/values.ts';

export const POLL_MS = 2000;
export const LAUNCH_GRACE_MS = 12000;
export const CLIENT_NAME = 'dreamseeker.exe';
export const BYOND_NAMES = ['dreamseeker.exe', 'byond.exe', 'byondwin.exe'] as const;
/** The launch waits for this check before it decides on the pager, so it may take longer than a poll. */
export const BYOND_CHECK_TIMEOUT_MS = 5000;

export interface SessionTarget {
  serverId?: string | null;
  game?: string | null;
  label?: string | null;
}

/** What the watcher needs of the process layer; the image name tells it which window is the game's. */
export interface SessionProcesses extends Pick<Processes, 'list'> {
  focusGameWindow(pids: number[], imageName: string): Promise<{ ok: boolean; error?: string }>;
}

export interface GameSessionOptions {
  platform: { app: Pick<AppInfo, 'os'>; processes: SessionProcesses };
  /** Every changed session, once the watch has started. */
  onChange?: (session: GameSession) => void;
  log?: (line: string) => void;
  now?: () => number;
  pollMs?: number;
  graceMs?: number;
}

export interface GameSessionWatcher {
  startWatch(): void;
  stopWatch(): void;
  getSession(): GameSession;
  poll(): Promise<GameSession>;
  markLaunched(target: SessionTarget): void;
  rememberTarget(target: SessionTarget): void;
  listDreamseekerPids(): Promise<number[]>;
  /** Distinct names of the running BYOND programs; only Windows has a BYOND pager to care about. */
  listRunningByondProcesses(): Promise<string[]>;
  focusDreamseeker(): Promise<{ ok: boolean; error?: string }>;
}

interface Inner {
  running: boolean;
  launching: boolean;
  pids: number[];
  startedAt: number | null;
  launchUntil: number;
  serverId: string | null;
  game: string | null;
  label: string | null;
}

function snapshotOf(inner: Inner): GameSession {
  const running = inner.pids.length > 0;
  const launching = inner.launching && !running;
  const session: GameSession = { running, launching, pids: [...inner.pids], count: inner.pids.length };
  if ((running || launching) && inner.startedAt !== null) session.startedAt = inner.startedAt;
  if (inner.serverId) session.serverId = inner.serverId;
  if (inner.game) session.game = inner.game;
  if (inner.label) session.label = inner.label;
  return session;
}

/** What a change is: the label, the clock and the count follow other fields or do not matter. */
export function sessionSignature(session: GameSession): string {
  return JSON.stringify([session.running, session.launching, session.pids, session.serverId ?? null, session.game ?? null]);
}

export function createGameSession(options: GameSessionOptions): GameSessionWatcher {
  const { processes } = options.platform;
  const os = options.platform.app.os;
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const pollMs = options.pollMs ?? POLL_MS;
  const graceMs = options.graceMs ?? LAUNCH_GRACE_MS;

  const inner: Inner = { running: false, launching: false, pids: [], startedAt: null, launchUntil: 0, serverId: null, game: null, label: null };
  let watching = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let lastSignature: string | null = null;
  // Polls may overlap; one that began before the last applied observation is stale.
  let started = 0;
  let applied = 0;

  function report(): void {
    // Nothing is reported before the watch starts, so its first poll still reports.
    if (!watching) return;
    const session = snapshotOf(inner);
    const signature = sessionSignature(session);
    if (signature === lastSignature) return;
    lastSignature = signature;
    try {
      options.onChange?.(session);
    } catch (error) {
      log(`game session listener failed: ${messageOf(error)}`);
    }
  }

  function setTarget(target: SessionTarget): void {
    if (target.serverId) inner.serverId = target.serverId;
    if (target.game) inner.game = target.game;
    if (target.label) inner.label = target.label;
  }

  function clearTarget(): void {
    inner.serverId = null;
    inner.game = null;
    inner.label = null;
  }

  async function listDreamseekerPids(): Promise<number[]> {
    try {
      const found = await processes.list([CLIENT_NAME]);
      return found.map((entry) => entry.pid).filter((pid) => Number.isInteger(pid) && pid > 0);
    } catch {
      return [];
    }
  }

  async function poll(): Promise<GameSession> {
    const ticket = ++started;
    const pids = await listDreamseekerPids();
    if (ticket < applied) return snapshotOf(inner);
    applied = ticket;
    const at = now();
    inner.pids = pids;
    inner.running = pids.length > 0;
    if (inner.running) {
      inner.launching = false;
      inner.launchUntil = 0;
      if (inner.startedAt === null) inner.startedAt = at;
    } else if (inner.launching && (at > inner.launchUntil || at < inner.launchUntil - graceMs)) {
      // Past the grace time, or the clock was set back past the launch: either way the launch is over.
      inner.launching = false;
      inner.launchUntil = 0;
      inner.startedAt = null;
      clearTarget();
    } else if (!inner.launching) {
      inner.startedAt = null;
      clearTarget();
    }
    report();
    return snapshotOf(inner);
  }

  function stopWatch(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  return {
    startWatch() {
      watching = true;
      stopWatch();
      void poll();
      timer = setInterval(() => void poll(), pollMs);
      timer.unref?.();
    },
    stopWatch,
    getSession: () => snapshotOf(inner),
    poll,
    markLaunched(target) {
      const at = now();
      inner.launching = true;
      inner.launchUntil = at + graceMs;
      if (inner.startedAt === null) inner.startedAt = at;
      setTarget(target);
      // A poll that was already waiting saw the world before this launch.
      applied = ++started;
      report();
      void poll();
    },
    rememberTarget: setTarget,
    listDreamseekerPids,
    async listRunningByondProcesses() {
      if (os !== 'win32') return [];
      try {
        const found = await processes.list(BYOND_NAMES, { timeoutMs: BYOND_CHECK_TIMEOUT_MS });
        const names = new Set(found.map((entry) => entry.name.toLowerCase()));
        return BYOND_NAMES.filter((name) => names.has(name));
      } catch {
        return [];
      }
    },
    async focusDreamseeker() {
      try {
        return await processes.focusGameWindow([...inner.pids], CLIENT_NAME);
      } catch (error) {
        return { ok: false, error: messageOf(error) || 'focus_failed' };
      }
    },
  };
}
