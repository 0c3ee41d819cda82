// Scenarios per endpoint, the request log, and the HTTP control API that exposes them.
import type http from 'node:http';
import { LEGACY_STATUS_FAULTS, ROUND_PHASES, isLegacyStatusFault, type RoundPhase } from './statusServer.ts';
import {
  json,
  parseJson,
  startHttp,
  type HttpScenario,
  type LoggedRequest,
  type Runtime,
  type StartedServer,
} from './httpKit.ts';

/** Every HTTP endpoint whose behaviour a test can switch. */
export const HTTP_TARGETS = [
  'website.catalog',
  'website.play',
  'website.login',
  'website.codeSend',
  'website.code',
  'website.me',
  'website.logout',
  'website.player',
  'website.other',
  'status.main',
  'status.dev',
  'status.root',
  'proxy.http',
  'mirror.home',
  'mirror.foreign',
  'byond.zip',
  'music.me',
  'music.library',
  'music.playlist',
  'music.tracks',
  'music.import',
  'music.upload',
  'music.file',
] as const;
export type HttpTarget = (typeof HTTP_TARGETS)[number];

export const GAME_SERVERS = ['home', 'dev', 'frontier', 'orbita'] as const;
export type GameServerName = (typeof GAME_SERVERS)[number];

export type TopicMode =
  /** Answer `?ping` after `delayMs`. */
  | 'ok'
  /** Accept, read, never answer. */
  | 'silent'
  /** No listener: connections are refused. */
  | 'closed'
  /** Accept, then reset at once. */
  | 'reset'
  /** Send the first `partialBytes` (default 6) of the reply, then close. */
  | 'partial'
  /** Send the reply one byte every `dripMs`. */
  | 'drip'
  /** Send bytes that are not a Topic frame, then close. */
  | 'garbage'
  /** Send one byte every `dripMs` forever; the frame never completes. */
  | 'trickle'
  /**
   * The accept queue is full: a connect neither completes nor fails (the kernel drops the SYNs), so
   * only the client's own connect time-out ends it. `setTopic(name, { mode: 'stallConnect' })` resolves
   * once the queue is full; `setTopic(name, null)` brings the normal listener back on the same port.
   */
  | 'stallConnect';

export interface TopicScenario {
  mode: TopicMode;
  delayMs?: number;
  dripMs?: number;
  partialBytes?: number;
}

export interface RelayScenario {
  /** Extra delay added to every chunk in both directions. */
  extraDelayMs?: number;
  /** "relay" forwards, "silent" accepts and forwards nothing, "closed" refuses connections. */
  mode?: 'relay' | 'silent' | 'closed';
}

export const MAX_LOG_ENTRIES = 5000;

export interface ControlStore {
  runtime: Runtime;
  setHttp(target: HttpTarget, scenario: HttpScenario | null): void;
  getHttp(target: HttpTarget): HttpScenario | undefined;
  resetHttp(): void;
  requests(filter?: { standIn?: string; pathPrefix?: string; method?: string }): LoggedRequest[];
  clearRequests(): void;
  waitForRequest(
    filter: { standIn?: string; pathPrefix?: string; method?: string },
    timeoutMs?: number,
  ): Promise<LoggedRequest | null>;
  stop(): void;
}

export function isHttpTarget(value: string): value is HttpTarget {
  return (HTTP_TARGETS as readonly string[]).includes(value);
}

export function isGameServer(value: string): value is GameServerName {
  return (GAME_SERVERS as readonly string[]).includes(value);
}

export function createControlStore(initial: Partial<Record<HttpTarget, HttpScenario>> = {}): ControlStore {
  const state = {
    alive: true,
    seq: 0,
    scenarios: new Map<HttpTarget, HttpScenario>(),
    initial: new Map<HttpTarget, HttpScenario>(),
    log: [] as LoggedRequest[],
    timers: new Set<NodeJS.Timeout>(),
    waiters: new Set<() => void>(),
  };
  for (const [key, value] of Object.entries(initial)) {
    if (isHttpTarget(key) && value) {
      state.initial.set(key, { ...value });
      state.scenarios.set(key, { ...value });
    }
  }

  const matches = (entry: LoggedRequest, filter: { standIn?: string; pathPrefix?: string; method?: string }) =>
    (!filter.standIn || entry.standIn === filter.standIn) &&
    (!filter.pathPrefix || entry.path.startsWith(filter.pathPrefix)) &&
    (!filter.method || entry.method === filter.method);

  const runtime: Runtime = {
    take(key) {
      if (!isHttpTarget(key)) return undefined;
      const scenario = state.scenarios.get(key);
      if (!scenario) return undefined;
      if (scenario.times !== undefined) {
        const left = scenario.times - 1;
        if (left <= 0) state.scenarios.delete(key);
        else state.scenarios.set(key, { ...scenario, times: left });
      }
      return scenario;
    },
    logRequest(entry) {
      const full: LoggedRequest = { ...entry, seq: ++state.seq, at: Date.now() };
      state.log.push(full);
      if (state.log.length > MAX_LOG_ENTRIES) state.log.splice(0, state.log.length - MAX_LOG_ENTRIES);
      for (const wake of [...state.waiters]) wake();
      return full;
    },
    sleep(ms) {
      return new Promise((resolve) => {
        if (!state.alive) return;
        const timer = setTimeout(() => {
          state.timers.delete(timer);
          resolve();
        }, Math.max(0, ms));
        state.timers.add(timer);
      });
    },
    alive: () => state.alive,
  };

  return {
    runtime,
    setHttp(target, scenario) {
      if (scenario) state.scenarios.set(target, { ...scenario });
      else state.scenarios.delete(target);
    },
    getHttp: (target) => {
      const scenario = state.scenarios.get(target);
      return scenario ? { ...scenario } : undefined;
    },
    resetHttp() {
      state.scenarios.clear();
      for (const [key, value] of state.initial) state.scenarios.set(key, { ...value });
    },
    requests: (filter = {}) => state.log.filter((entry) => matches(entry, filter)).map((entry) => ({ ...entry })),
    clearRequests() {
      state.log = [];
    },
    waitForRequest(filter, timeoutMs = 10000) {
      const since = state.seq;
      return new Promise((resolve) => {
        const check = () => {
          const found = state.log.find((entry) => entry.seq > since && matches(entry, filter));
          if (found || !state.alive) {
            clearTimeout(timer);
            state.waiters.delete(check);
            resolve(found ? { ...found } : null);
          }
        };
        const timer = setTimeout(() => {
          state.waiters.delete(check);
          resolve(null);
        }, timeoutMs);
        state.waiters.add(check);
      });
    },
    stop() {
      state.alive = false;
      for (const timer of state.timers) clearTimeout(timer);
      state.timers.clear();
      for (const wake of [...state.waiters]) wake();
    },
  };
}

/** The operations the control API offers; the devkit implements them over its stand-ins. */
export interface ControlOps {
  describe(): unknown;
  setHttp(target: HttpTarget, scenario: HttpScenario | null): void;
  setTopic(server: GameServerName, scenario: TopicScenario | null): Promise<void>;
  setRelay(scenario: RelayScenario | null): Promise<void>;
  resetAll(): Promise<void>;
  requests(filter: { standIn?: string; pathPrefix?: string; method?: string }): LoggedRequest[];
  clearRequests(): void;
  mailbox(): unknown;
  issueToken(login: string): unknown;
  expireTokens(token?: string): number;
  setHomeRsc(archive: string): { ok: boolean; rscUrl?: string; error?: string };
  addArchive(size: number, seed: number): unknown;
  patchStatus(kind: string, patch: Record<string, unknown>): boolean;
  roundPhase(kind: string, phase: RoundPhase): boolean;
  clientLog(): unknown;
}

function str(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * The control API (JSON over HTTP):
 *   GET  /state                         addresses, users, archives, scenarios
 *   PUT  /scenario/{target}             body = scenario; DELETE clears it (targets: HTTP_TARGETS)
 *   PUT  /topic/{server}                body = { mode, delayMs, dripMs, partialBytes }; DELETE = normal
 *                                       (servers: home, dev, frontier, orbita; modes: TopicMode)
 *   PUT  /relay                         body = { extraDelayMs, mode }; DELETE = normal
 *   POST /reset                         every scenario back to the start, log and mailbox kept
 *   GET  /log?standIn=&path=&method=    the request log; DELETE /log empties it
 *   GET  /mailbox                       mailed sign-in codes, newest last
 *   POST /tokens                        body { login }: a fresh token and its kelvarine:// link
 *   POST /tokens/expire                 body { token? }: expire one token or all
 *   POST /rsc/home                      body { archive }: "a", "b", a key from POST /rsc/archives, or an md5
 *   POST /rsc/archives                  body { size, seed }: generate another archive on the mirrors
 *   PATCH /status/{kind}                body = fields merged into that status record (main, dev, frontier, orbita)
 *   POST /status/{kind}/round           body { phase }: lobby (the next round, a new id), start, round, end
 *   PUT  /legacy-status/{main|dev}      body { fault }: a failure of the legacy status server by name
 *                                       (LEGACY_STATUS_FAULTS); DELETE = normal service
 *   GET  /client-log                    what the stand-in game clients recorded
 */
export async function startControlServer(host: string, store: ControlStore, ops: ControlOps, port = 0): Promise<StartedServer> {
  return startHttp('control', host, port, store.runtime, (req: http.IncomingMessage, url: URL) => ({
    key: '',
    reply: async (_scenario, body) => {
      const method = req.method ?? 'GET';
      const parts = url.pathname.split('/').filter(Boolean);
      const input = parseJson(body);
      const bad = (error: string) => json(400, { ok: false, error });
      if (method === 'GET' && url.pathname === '/state') return json(200, { ok: true, ...(ops.describe() as object) });
      if (parts[0] === 'scenario' && parts.length === 2) {
        const target = parts[1];
        if (!isHttpTarget(target)) return json(404, { ok: false, error: 'unknown_target' });
        if (method === 'DELETE') ops.setHttp(target, null);
        else if (method === 'PUT' || method === 'POST') {
          const scenario = record(input);
          if (!scenario) return bad('scenario must be a JSON object');
          ops.setHttp(target, scenario as HttpScenario);
        } else return json(405, { ok: false, error: 'method' });
        return json(200, { ok: true });
      }
      if (parts[0] === 'topic' && parts.length === 2) {
        const server = parts[1];
        if (!isGameServer(server)) return json(404, { ok: false, error: 'unknown_server' });
        if (method === 'DELETE') await ops.setTopic(server, null);
        else {
          const scenario = record(input);
          if (!scenario || typeof scenario.mode !== 'string') return bad('topic scenario needs a mode');
          await ops.setTopic(server, scenario as unknown as TopicScenario);
        }
        return json(200, { ok: true });
      }
      if (parts[0] === 'relay' && parts.length === 1) {
        if (method === 'DELETE') await ops.setRelay(null);
        else {
          const scenario = record(input);
          if (!scenario) return bad('relay scenario must be a JSON object');
          await ops.setRelay(scenario as RelayScenario);
        }
        return json(200, { ok: true });
      }
      if (method === 'POST' && url.pathname === '/reset') {
        await ops.resetAll();
        return json(200, { ok: true });
      }
      if (url.pathname === '/log') {
        if (method === 'DELETE') {
          ops.clearRequests();
          return json(200, { ok: true });
        }
        const filter = {
          standIn: url.searchParams.get('standIn') ?? undefined,
          pathPrefix: url.searchParams.get('path') ?? undefined,
          method: url.searchParams.get('method') ?? undefined,
        };
        return json(200, { ok: true, requests: ops.requests(filter) });
      }
      if (method === 'GET' && url.pathname === '/mailbox') return json(200, { ok: true, mail: ops.mailbox() });
      if (method === 'POST' && url.pathname === '/tokens') {
        const login = str(record(input)?.login);
        if (!login) return bad('login required');
        const issued = ops.issueToken(login);
        return issued ? json(200, { ok: true, ...(issued as object) }) : json(404, { ok: false, error: 'unknown_user' });
      }
      if (method === 'POST' && url.pathname === '/tokens/expire') {
        return json(200, { ok: true, expired: ops.expireTokens(str(record(input)?.token)) });
      }
      if (method === 'POST' && url.pathname === '/rsc/home') {
        const archive = str(record(input)?.archive);
        if (!archive) return bad('archive required');
        const result = ops.setHomeRsc(archive);
        return json(result.ok ? 200 : 404, result);
      }
      if (method === 'POST' && url.pathname === '/rsc/archives') {
        const size = Number(record(input)?.size ?? 0);
        const seed = Number(record(input)?.seed ?? 0);
        if (!Number.isInteger(size) || size < 1 || size > 256 * 1024 * 1024) return bad('size out of range');
        return json(200, { ok: true, ...(ops.addArchive(size, Number.isFinite(seed) ? seed : 0) as object) });
      }
      if (parts[0] === 'legacy-status' && parts.length === 2) {
        const target = parts[1] === 'main' ? 'status.main' : parts[1] === 'dev' ? 'status.dev' : null;
        if (!target) return json(404, { ok: false, error: 'unknown_kind' });
        if (method === 'DELETE') ops.setHttp(target, null);
        else if (method === 'PUT') {
          const fault = record(input)?.fault;
          if (!isLegacyStatusFault(fault)) return bad(`fault must be one of ${Object.keys(LEGACY_STATUS_FAULTS).join(', ')}`);
          ops.setHttp(target, LEGACY_STATUS_FAULTS[fault]);
        } else return json(405, { ok: false, error: 'method' });
        return json(200, { ok: true });
      }
      if (method === 'PATCH' && parts[0] === 'status' && parts.length === 2) {
        const patch = record(input);
        if (!patch) return bad('patch must be a JSON object');
        return ops.patchStatus(parts[1], patch) ? json(200, { ok: true }) : json(404, { ok: false, error: 'unknown_kind' });
      }
      if (method === 'POST' && parts[0] === 'status' && parts[2] === 'round' && parts.length === 3) {
        const phase = record(input)?.phase;
        if (typeof phase !== 'string' || !Object.prototype.hasOwnProperty.call(ROUND_PHASES, phase)) return bad(`phase must be one of ${Object.keys(ROUND_PHASES).join(', ')}`);
        return ops.roundPhase(parts[1], phase as RoundPhase) ? json(200, { ok: true }) : json(404, { ok: false, error: 'unknown_kind' });
      }
      if (method === 'GET' && url.pathname === '/client-log') return json(200, { ok: true, events: ops.clientLog() });
      return json(404, { ok: false, error: 'not_found' });
    },
  }));
}
