// Watches the running game clients: checks the known Dream Seeker pids often and lists every
// process seldom, holds a short "launching" state after a launch, and remembers which server the
// player went to.
import type { AppInfo, Processes } from '../../platform/platform.ts';
import type { GameSession } from '../../shared/runtime.ts';
import { messageOf } from '../../shared/values.ts';

/** How often the known clients are checked, one cheap look per pid. */
export const CHECK_MS = 2000;
/** How often every process is listed, to see clients started outside the launcher. */
export const LIST_MS = 10_000;
/** After a launch or a focus request the listing runs this often for `FAST_FOR_MS`, so our own start is seen at once. */
export const FAST_LIST_MS = 1000;
export const FAST_FOR_MS = 30_000;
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
export interface SessionProcesses extends Pick<Processes, 'list' | 'alive'> {
  focusGameWindow(pids: number[], imageName: string): Promise<{ ok: boolean; error?: string }>;
}

export interface GameSessionOptions {
  platform: { app: Pick<AppInfo, 'os'>; processes: SessionProcesses };
  /** Every changed session, once the watch has started. */
  onChange?: (session: GameSession) => void;
  log?: (line: string) => void;
  now?: () => number;
  cadence?: Partial<Cadence>;
  graceMs?: number;
}

export interface Cadence {
  checkMs: number;
  listMs: number;
  fastListMs: number;
  fastForMs: number;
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
  const cadence: Cadence = { checkMs: CHECK_MS, listMs: LIST_MS, fastListMs: FAST_LIST_MS, fastForMs: FAST_FOR_MS, ...options.cadence };
  const graceMs = options.graceMs ?? LAUNCH_GRACE_MS;

  const inner: Inner = { running: false, launching: false, pids: [], startedAt: null, launchUntil: 0, serverId: null, game: null, label: null };
  let watching = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let ticking = false;
  let listedAt = -Infinity;
  let fastUntil = -Infinity;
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

  /** Applies what a look found, unless a look that began later was applied first. */
  function apply(ticket: number, pids: number[]): GameSession {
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

  async function poll(): Promise<GameSession> {
    const ticket = ++started;
    listedAt = now();
    return apply(ticket, await listDreamseekerPids());
  }

  /** The known clients that still run; a failed look changes nothing, the next listing decides. */
  async function check(): Promise<GameSession> {
    const known = [...inner.pids];
    if (known.length === 0) return snapshotOf(inner);
    const ticket = ++started;
    let pids: number[];
    try {
      pids = (await processes.alive(known)).filter((pid) => known.includes(pid));
    } catch {
      return snapshotOf(inner);
    }
    return apply(ticket, pids);
  }

  /** Listing every process costs a scan (a process per run on Windows); the known pids' check costs a read each. */
  async function tick(): Promise<void> {
    timer = null;
    const at = now();
    const due = at < fastUntil || at - listedAt >= cadence.listMs || (inner.launching && inner.pids.length === 0);
    try {
      await (due ? poll() : check());
    } finally {
      schedule();
    }
  }

  function schedule(): void {
    if (!ticking || timer) return;
    const at = now();
    let delay: number;
    if (at < fastUntil) delay = cadence.fastListMs;
    else {
      const toList = Math.max(0, listedAt + cadence.listMs - at);
      delay = inner.pids.length > 0 ? Math.min(cadence.checkMs, toList) : toList;
    }
    timer = setTimeout(() => void tick(), delay);
    timer.unref?.();
  }

  /** Lists every second for a while: the launcher's own launch or the player's request is seen at once. */
  function hurry(): void {
    fastUntil = now() + cadence.fastForMs;
    if (timer) clearTimeout(timer);
    timer = null;
    schedule();
  }

  function stopWatch(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    ticking = false;
  }

  return {
    startWatch() {
      stopWatch();
      watching = true;
      ticking = true;
      void poll().finally(schedule);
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
      hurry();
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
      hurry();
      try {
        return await processes.focusGameWindow([...inner.pids], CLIENT_NAME);
      } catch (error) {
        return { ok: false, error: messageOf(error) || 'focus_failed' };
      }
    },
  };
}
