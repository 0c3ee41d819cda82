// Connect and launch: the connect address (play ticket, resource query), the Dream Seeker to use,
// starting it detached, and the page's small requests around the game. The play ticket lives only
// inside `connect`: answers, logs and pushes carry the record's plain address.
import path from 'node:path';
import type { AppInfo, Dialogs, Processes } from '../../platform/platform.ts';
import type { ServerRecord, ServersById } from '../../shared/catalog.ts';
import type { ByondPathResult, ConnectResult, FocusGameResult, Result as ChannelResult } from '../../shared/contract.ts';
import type { GameSession } from '../../shared/runtime.ts';
import { HOME_GAME, gameIdOf, isRecord, messageOf, own, validPort } from '../../shared/values.ts';
import type { Push } from '../channels.ts';
import type { PrefsStore } from '../common/prefs.ts';
import type { SiteClient } from '../common/site.ts';
import type { GameSessionWatcher } from './session.ts';
import { validHost } from '../servers/catalog.ts';
import { findByond as locateByond, isWindowsProgram, resolveByondExe, resolveByondPager } from './locate.ts';
import { openableAddress } from '../common/links.ts';

/** A start failure reported later than this counts as started. */
export const DECIDE_MS = 500;
/** Time the player's BYOND pager gets to sign in before Dream Seeker joins. */
export const PAGER_WAIT_MS = 1600;
export const TICKET_TIMEOUT_MS = 10000;
/** Longest connect address handed on; a ticket is a few dozen characters. */
export const MAX_CONNECT_CHARS = 2048;
/** Longest website refusal shown as it is. */
export const MAX_SITE_ERROR_CHARS = 300;

export const TEXTS = {
  unknownServer: 'Unknown server',
  inFlight: 'Запуск уже идёт',
  noSession: 'Этот сервер пускает через аккаунт Kelvarine: войди в лаунчере',
  expired: 'Вход истёк, войди ещё раз',
  badRoute: 'У сервера неверный адрес подключения, запуск отменён',
  badTicket: 'Сайт выдал неверный адрес подключения, запуск отменён',
  startFailed: 'Не удалось запустить BYOND',
  startError: 'Ошибка запуска',
  notRunning: 'Игра не запущена',
  pickTitle: 'Укажи dreamseeker.exe или папку BYOND',
  pickButton: 'Выбрать',
  pickNothing: 'Не нашёл dreamseeker.exe / byond.exe. Выбери файл из папки BYOND\\bin.',
} as const;

export interface LaunchResult {
  ok: boolean;
  method?: 'exec' | 'protocol';
  byondPath?: string | null;
  error?: string;
}

const SITE_FAILURE_TEXTS: Record<string, string> = {
  timeout: 'время ожидания истекло',
  insecure_transport: 'адрес сайта не защищён, вход туда не отправляется',
  too_large: 'слишком большой ответ',
};

// Host, port and an optional query; nothing that a command line, a URL handler or a shell could
// read as a second argument or a different address.
const CONNECT_RE = /^byond:\/\/([^:/?#]+):(\d{1,5})(\?[^#]*)?$/;
const REFUSED_CHARACTER = /[\p{Cc}\p{Cf}\p{Z}\s"'`\\]/u;

/** The address when it is `byond://{host}:{port}` with an optional query and nothing else; else null. */
export function checkedConnectAddress(address: unknown): string | null {
  if (typeof address !== 'string' || address.length > MAX_CONNECT_CHARS || REFUSED_CHARACTER.test(address)) return null;
  const match = CONNECT_RE.exec(address);
  if (!match || !/^[A-Za-z0-9.-]+$/.test(match[1]) || !validHost(match[1])) return null;
  const port = Number(match[2]);
  if (!validPort(port) || String(port) !== match[2]) return null;
  return address;
}

/** The home game's routes, test routes aside, tell the client where the local archive server is. */
export function wantsResourceQuery(record: Pick<ServerRecord, 'game' | 'kind'>): boolean {
  return gameIdOf(record) === HOME_GAME && record.kind !== 'dev';
}

export function withQuery(address: string, pair: string): string {
  if (!pair) return address;
  return `${address}${address.includes('?') ? '&' : '?'}${pair}`;
}

const DISCORD_LINK = /^https?:\/\/(?:discord\.com|discordapp\.com)\/channels\/([^/?#]+)\/(\d+)(?:\/(\d+))?\/?(?:[?#].*)?$/i;

/**
 * A start failure's text with the connect address and any ticket taken out: a platform may echo the
 * command line it was given, and the text goes to the log and to the page.
 */
export function withoutTicket(text: string, address: string): string {
  return (address ? text.split(address).join('byond://…') : text).replace(/(ticket["']?\s*[=:]\s*["']?)[^&"'\s,}]+/gi, '$1…');
}

/** The Discord client link for a channel or message address on Discord's web site, else null. */
export function toDiscordDeepLink(address: unknown): string | null {
  if (typeof address !== 'string' || !openableAddress(address).ok) return null;
  const match = DISCORD_LINK.exec(address);
  if (!match) return null;
  return `discord://-/channels/${match[1]}/${match[2]}${match[3] ? `/${match[3]}` : ''}`;
}

export interface LaunchOptions {
  platform: {
    app: Pick<AppInfo, 'os'>;
    processes: Pick<Processes, 'startWatched' | 'spawnDetached' | 'which'>;
    dialogs: Pick<Dialogs, 'openFile'>;
    openExternal(address: string): Promise<{ ok: true } | { ok: false; error: string }>;
  };
  servers: () => ServersById;
  session: Pick<GameSessionWatcher, 'poll' | 'rememberTarget' | 'markLaunched' | 'getSession' | 'focusDreamseeker' | 'listRunningByondProcesses'>;
  bundle: { exePath(): string | null; ensure(): Promise<{ ok: true; path: string } | { ok: false; error: string }> };
  versions?: { readByondVersionLabel(file: string | null | undefined): string | null };
  /** "kelvarine_rsc={port}" while the local archive server listens, else "". */
  rscParam: () => string;
  prefs: Pick<PrefsStore, 'read' | 'write'>;
  site: SiteClient;
  readSessionToken: () => Promise<string | null>;
  /** Forgets the stored session token. */
  clearSessionToken?: () => Promise<void> | void;
  /** Forgets a refused token if it is still the session's, and pushes the sign-out. */
  expireSession?: (refused: string) => Promise<void>;
  push: Push;
  /** Refreshes the Discord activity after the session changed. */
  refreshActivity?: () => void;
  /** The `windowsRunner` setting: what starts a Windows Dream Seeker on Linux and macOS. */
  windowsRunner?: string;
  log?: (line: string) => void;
  now?: () => number;
  decideMs?: number;
  pagerWaitMs?: number;
}

export function createLaunch(options: LaunchOptions) {
  const { platform, session, prefs } = options;
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const decideMs = options.decideMs ?? DECIDE_MS;
  const pagerWaitMs = options.pagerWaitMs ?? PAGER_WAIT_MS;
  const version = (file: string | null) => (file ? (options.versions?.readByondVersionLabel(file) ?? null) : null);
  let launchInFlight = false;

  const ownByond = () => resolveByondExe(prefs.read().byondPath);
  const findByond = () => locateByond(prefs.read().byondPath, options.bundle.exePath);

  function announce(): GameSession {
    const snapshot = session.getSession();
    options.push('game-session', snapshot);
    try {
      options.refreshActivity?.();
    } catch (error) {
      log(`launch: activity refresh failed: ${messageOf(error)}`);
    }
    return snapshot;
  }

  /** How this machine starts the program: null when a Windows program has nothing to run it here. */
  function commandFor(exe: string, args: string[]): { file: string; args: string[] } | null {
    if (platform.app.os === 'win32' || !isWindowsProgram(exe)) return { file: exe, args };
    const setting = options.windowsRunner?.trim() ?? '';
    const runner = setting ? (path.isAbsolute(setting) ? setting : platform.processes.which(setting)) : platform.processes.which('wine');
    return runner ? { file: runner, args: [exe, ...args] } : null;
  }

  async function viaUrlHandler(exe: string, address: string, failure: string): Promise<LaunchResult> {
    const handed = await platform.openExternal(address).catch((error: unknown) => ({ ok: false as const, error: messageOf(error) }));
    return handed.ok ? { ok: true, method: 'protocol', byondPath: exe } : { ok: false, byondPath: exe, error: failure };
  }

  async function spawnDreamseeker(exe: string, address: string): Promise<LaunchResult> {
    const command = commandFor(exe, [address]);
    if (!command) return viaUrlHandler(exe, address, TEXTS.startFailed);
    let started;
    try {
      const { startWatched } = platform.processes;
      if (!startWatched) throw new Error(TEXTS.startError);
      started = await startWatched(command.file, command.args, { windowMs: decideMs, cwd: path.dirname(exe) });
    } catch (error) {
      started = { ok: false as const, error: messageOf(error), immediate: true };
    }
    if (started.ok) return { ok: true, method: 'exec', byondPath: exe };
    const reason = withoutTicket(started.error, address);
    log(`launch: Dream Seeker did not start (${reason}); handing the address to the URL handler`);
    return viaUrlHandler(exe, address, started.immediate ? reason || TEXTS.startError : TEXTS.startFailed);
  }

  async function startPager(exe: string): Promise<void> {
    try {
      if ((await session.listRunningByondProcesses()).length > 0) return;
      const pager = resolveByondPager(exe);
      const command = pager ? commandFor(pager, []) : null;
      if (!pager || !command) return;
      await platform.processes.spawnDetached(command.file, command.args, { cwd: path.dirname(pager) });
      await new Promise((resolve) => setTimeout(resolve, pagerWaitMs));
    } catch (error) {
      log(`launch: pager step skipped: ${messageOf(error)}`);
    }
  }

  async function launchByondUrl(address: string): Promise<LaunchResult> {
    try {
      const own = ownByond();
      let exe = own ?? options.bundle.exePath();
      if (!exe) {
        const got = await options.bundle.ensure();
        if (!got.ok) return { ok: false, byondPath: null, error: `Не удалось скачать BYOND: ${got.error}` };
        exe = got.path;
      }
      // The portable copy signs in through the website ticket; only the player's own BYOND needs its pager.
      if (own) await startPager(exe);
      return await spawnDreamseeker(exe, address);
    } catch (error) {
      return { ok: false, error: messageOf(error) || TEXTS.startError };
    }
  }

  async function connectUrlFor(record: ServerRecord): Promise<{ ok: true; url: string } | { ok: false; error: string }> {
    if (record.authMode !== 'site' || record.catalogId === null || record.catalogId === undefined || record.catalogId === '') {
      return checkedConnectAddress(record.url) ? { ok: true, url: record.url } : { ok: false, error: TEXTS.badRoute };
    }
    const token = await options.readSessionToken().catch(() => null);
    if (!token) return { ok: false, error: TEXTS.noSession };
    const answer = await options.site.requestSiteJson(`/api/servers/${encodeURIComponent(String(record.catalogId))}/play`, {
      method: 'POST',
      token,
      timeoutMs: TICKET_TIMEOUT_MS,
    });
    if (!answer.ok) return { ok: false, error: `Сайт не ответил: ${SITE_FAILURE_TEXTS[answer.code ?? ''] ?? answer.error}` };
    if (answer.status === 401) {
      // The account session compares, clears and tells the page in one step.
      if (options.expireSession) {
        await options.expireSession(token);
        return { ok: false, error: TEXTS.expired };
      }
      try {
        // A sign-in that finished meanwhile stored another token; only the refused one goes.
        if ((await options.readSessionToken().catch(() => null)) === token) await options.clearSessionToken?.();
      } catch (error) {
        log(`launch: stored session could not be cleared: ${messageOf(error)}`);
      }
      options.push('auth-changed', { user: null, error: 'session_expired' });
      return { ok: false, error: TEXTS.expired };
    }
    const data = answer.data;
    if (answer.status !== 200 || !isRecord(data) || data.ok !== true) {
      const said = isRecord(data) && typeof data.error === 'string' ? data.error.replace(/[\p{Cc}\p{Cf}]/gu, ' ').trim().slice(0, MAX_SITE_ERROR_CHARS) : '';
      return { ok: false, error: said || `Сайт не выдал пропуск (${answer.status})` };
    }
    const routes = Array.isArray(data.routes) ? (data.routes as unknown[]) : [];
    const route = routes[record.siteRouteIndex ?? record.routeIndex];
    const routeConnect = isRecord(route) && typeof route.connect === 'string' && route.connect !== '' ? route.connect : null;
    const topConnect = typeof data.connect === 'string' && data.connect !== '' ? data.connect : null;
    const url = routeConnect ?? topConnect ?? record.url;
    return checkedConnectAddress(url) ? { ok: true, url } : { ok: false, error: TEXTS.badTicket };
  }

  function recordChoice(record: ServerRecord): void {
    try {
      const stored = prefs.read().lastServerByGame;
      prefs.write({
        lastServerId: record.id,
        lastServerByGame: { ...(isRecord(stored) ? stored : {}), [gameIdOf(record)]: record.id },
        preferredRoute: record.route,
        lastConnectedAt: now(),
      });
    } catch (error) {
      // The game may already be starting: a full disk must not turn that into a failure.
      log(`launch: preferences not written: ${messageOf(error)}`);
    }
  }

  async function connect(serverId: unknown): Promise<ConnectResult> {
    const record = own(options.servers(), serverId);
    if (!record) return { ok: false, error: TEXTS.unknownServer };
    if (launchInFlight) return { ok: false, error: TEXTS.inFlight };
    // Set before the first wait: two clicks in one poll's time must not both launch.
    launchInFlight = true;
    const target = { serverId: record.id, game: gameIdOf(record), label: record.label };
    try {
      const seen = await session.poll();
      if (seen.running || seen.launching) {
        session.rememberTarget(target);
        let focused = false;
        if (seen.running) focused = (await session.focusDreamseeker()).ok;
        const snapshot = announce();
        return { ok: true, alreadyRunning: true, launching: seen.launching && !seen.running, focused, url: record.url, label: record.label, id: record.id, session: snapshot };
      }
      const built = await connectUrlFor(record);
      if (!built.ok) return { ok: false, error: built.error, url: record.url };
      const address = wantsResourceQuery(record) ? withQuery(built.url, options.rscParam()) : built.url;
      if (!checkedConnectAddress(address)) return { ok: false, error: TEXTS.badRoute, url: record.url };
      const result = await launchByondUrl(address);
      recordChoice(record);
      if (result.ok) {
        session.markLaunched(target);
        announce();
      }
      return { ...result, url: record.url, label: record.label, id: record.id, session: session.getSession() };
    } catch (error) {
      return { ok: false, error: messageOf(error) || TEXTS.startError, url: record.url };
    } finally {
      launchInFlight = false;
    }
  }

  async function focusGame(): Promise<FocusGameResult> {
    const seen = await session.poll();
    if (!seen.running) return { ok: false, running: false, error: TEXTS.notRunning, session: seen };
    const focus = await session.focusDreamseeker();
    announce();
    return focus.ok ? { ok: true, running: true, session: seen } : { ok: false, running: true, error: focus.error || 'focus_failed', session: seen };
  }

  async function pickByond(): Promise<ByondPathResult> {
    // A dialog that cannot be shown fails outright, like a preference that cannot be written.
    const chosen = await platform.dialogs.openFile({
        title: TEXTS.pickTitle,
        buttonLabel: TEXTS.pickButton,
        allowFolders: true,
        filters: [
          { name: 'BYOND', extensions: ['exe'] },
          { name: 'Все файлы', extensions: ['*'] },
        ],
    });
    if (!chosen) return { ok: false, cancelled: true };
    const exe = resolveByondExe(chosen);
    if (!exe) return { ok: false, error: TEXTS.pickNothing };
    // Fails outright when the file cannot be written: the player must not think it was kept.
    prefs.write({ byondPath: exe });
    return { ok: true, byondPath: exe, byondVersion: version(exe) };
  }

  function clearByondPath(): ByondPathResult {
    prefs.write({ byondPath: null });
    const exe = findByond();
    return { ok: true, byondPath: exe, byondInstalled: exe !== null, byondVersion: version(exe) };
  }

  async function openDiscord(address: unknown): Promise<ChannelResult> {
    const link = toDiscordDeepLink(address);
    if (link) {
      const handed = await platform.openExternal(link).catch(() => ({ ok: false as const, error: '' }));
      if (handed.ok) return { ok: true, method: 'discord' };
    }
    const checked = openableAddress(address);
    if (!checked.ok) return { ok: false, method: 'https', error: checked.error };
    const opened = await platform.openExternal(checked.address);
    return opened.ok ? { ok: true, method: 'https' } : { ok: false, method: 'https', error: opened.error };
  }

  return {
    connect,
    focusGame,
    pickByond,
    clearByondPath,
    openDiscord,
    connectUrlFor,
    launchByondUrl,
    spawnDreamseeker,
    findByond,
    inFlight: () => launchInFlight,
  };
}

export type Launch = ReturnType<typeof createLaunch>;
