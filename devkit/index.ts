// The community and BYOND on loopback: every stand-in on its own 127.0.N.x address, one control surface.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createByondSite, BYOND_ZIP_PATH } from './byondSite.ts';
import { readClientLog, setDialogAnswer, setOpenerAnswer, writeClient, type ClientEvent } from './client/index.ts';
import { ENV_CLIENT_LOG } from './client/scripts.ts';
import { writeConfig } from './configWriter.ts';
import { endClients } from './lifetime.ts';
import {
  createControlStore,
  GAME_SERVERS,
  startControlServer,
  type ControlOps,
  type GameServerName,
  type HttpTarget,
  type RelayScenario,
  type TopicScenario,
} from './control.ts';
import { buildCatalog, initialStatuses, initialUsers, type StatusKind } from './data.ts';
import { createGameServer, type GameServer } from './gameServer.ts';
import { startDiscordStandIn, type DiscordScenario, type DiscordStandIn } from './discord.ts';
import type { HttpScenario, LoggedRequest, StartedServer } from './httpKit.ts';
import { startMirror } from './mirror.ts';
import { createMusicService, type Track } from './music.ts';
import { createProxy, HTTP_RELAY_PORT } from './proxy.ts';
import { createNewsScenarios, startNewsHosts, type NewsHosts } from './news.ts';
import { ROUND_PHASES, startStatusServer, type RoundPhase } from './statusServer.ts';
import { startUpdateFeed, type UpdateFeed } from './updateFeed.ts';
import { createWebsite, type IssuedToken, type MailItem, type TicketForm } from './website.ts';
import { buildRscArchive, md5Hex } from './zip.ts';

/**
 * Resolved from this module's own URL, so the working directory doesn't matter. It is read once at
 * import: a missing or malformed package.json one folder up makes the import itself throw, before
 * startDevkit can be called.
 */
const OWN_VERSION = (JSON.parse(readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'package.json'), 'utf8')) as { version: string }).version;

export type { HttpScenario, LoggedRequest } from './httpKit.ts';
export type { GameServerName, HttpTarget, RelayScenario, TopicMode, TopicScenario } from './control.ts';
export type { ClientEvent } from './client/index.ts';
export type { IssuedToken, MailItem } from './website.ts';
export type { StatusKind } from './data.ts';
export type { Track } from './music.ts';

/**
 * The game ports below are fixed, so two devkits running at once need different blocks, or both
 * would want the same address and port pairs.
 */
export const DEFAULT_BLOCK = 100;
/**
 * HOME_PORT and DEV_PORT listen on the same host, 127.0.N.2, so they have to differ. The proxy
 * host reuses both numbers for its relays.
 */
export const HOME_PORT = 41060;
export const DEV_PORT = 41080;
/**
 * Relayed under the same number on the proxy host, so it must also differ from the home and dev
 * ports and from HTTP_RELAY_PORT.
 */
export const FRONTIER_PORT = 2506;
export const ORBITA_PORT = 4100;
/**
 * 3 * 1024 * 1024 = 3145728 bytes, requested for each of the two archives built at start.
 */
export const DEFAULT_RSC_SIZE = 3 * 1024 * 1024;
export const DEFAULT_PREFERRED_PORT = 41999;
export const BYOND_SITE_NAME = 'byond.devkit';
export const DISCORD_CLIENT_ID = '1187426390112233445';

export interface DevkitOptions {
  /** Third octet N of every 127.0.N.x address (1-254); default 100. */
  block?: number;
  /** Where the launcher config is written; default a fresh temp folder (removed at stop). */
  configDir?: string;
  /**
   * The port every HTTP stand-in prefers at its own address, so a launcher keeps reaching them
   * across devkit restarts; one that is taken gives way to a free port. Default: any free port each.
   */
  httpPort?: number;
  /** Where the stand-in client and its log live; default a fresh temp folder (removed at stop). */
  workDir?: string;
  /** `rsc.preferredPort` of the written settings; default 41999. */
  rscPreferredPort?: number;
  /** Payload size of the generated resource archives; default 3 MiB. */
  rscSize?: number;
  /** Size of the incompressible file in the BYOND zip; default 4.5 MiB. */
  zipPaddingBytes?: number;
  /** Lifetime of issued session tokens. */
  tokenTtlMs?: number;
  /** Initial scenarios; `control.resetAll()` returns to these. */
  http?: Partial<Record<HttpTarget, HttpScenario>>;
  /**
   * A server left out gets a null scenario at start and `{ mode: 'ok' }` on a reset.
   */
  topic?: Partial<Record<GameServerName, TopicScenario>>;
  relay?: RelayScenario;
  /** Fields merged into the initial status records. */
  status?: Partial<Record<StatusKind, Record<string, unknown>>>;
  /** Point the launcher's URL opener and file dialog at the recorders (tests); the demo keeps the system's. */
  recorders?: boolean;
  /** The Discord stand-in's first scenario. */
  discord?: DiscordScenario;
  /** Called with one line each time the activity the Discord stand-in shows changes. */
  onDiscordActivity?: (line: string) => void;
  /** How the website's sign-in page hands a "kelvarine://" link to the launcher (a second launcher process). */
  openLink?: (link: string) => Promise<{ ok: boolean; error?: string }>;
  /** The version the update feeds offer; default the launcher's own, so no page is interrupted by an offer. */
  updateVersion?: string;
  /** Size of the feeds' stand-in installer; default 256 KiB. */
  installerBytes?: number;
}

/**
 * Hosts are bare IP addresses, while the site fields are URLs that paths are appended to.
 */
export interface DevkitAddresses {
  control: string;
  website: string;
  statusServer: string;
  playHost: string;
  proxyHost: string;
  /** The proxy's HTTP relay, port 50080. */
  proxyHttp: string;
  mirrorHome: string;
  mirrorForeign: string;
  /**
   * Ends in "/rsc/", so an archive's URL is this plus its md5 and ".zip".
   */
  rscHomeBase: string;
  rscForeignBase: string;
  byondSite: string;
  byondZip: string;
  /** The music service's base URL (`musicApiUrl` of the written config). */
  music: string;
  games: Record<GameServerName, { host: string; port: number }>;
  /** TCP relays on the proxy host: port there, and the game server behind it. */
  relays: { port: number; target: GameServerName }[];
}

export interface DevUserInfo {
  login: string;
  email: string;
  password: string;
  id: string;
}

/**
 * `size` is the length of the built archive, which is not necessarily the size that was asked for.
 * `md5` is taken over those same bytes and is also the lookup key.
 */
export interface ArchiveInfo {
  key: string;
  md5: string;
  size: number;
}

export interface DevkitControl {
  setHttp(target: HttpTarget, scenario: HttpScenario | null): void;
  getHttp(target: HttpTarget): HttpScenario | undefined;
  setTopic(server: GameServerName, scenario: TopicScenario | null): Promise<void>;
  getTopic(server: GameServerName): TopicScenario;
  setRelay(scenario: RelayScenario | null): Promise<void>;
  /** Every scenario, status and the home archive back to how the devkit started. Sessions and logs stay. */
  resetAll(): Promise<void>;
  requests(filter?: { standIn?: string; pathPrefix?: string; method?: string }): LoggedRequest[];
  clearRequests(): void;
  /** The next request (after this call) that matches, or null after the time-out. */
  waitForRequest(filter: { standIn?: string; pathPrefix?: string; method?: string }, timeoutMs?: number): Promise<LoggedRequest | null>;
  mailbox(): MailItem[];
  lastCode(email?: string): string | null;
  issueToken(login: string): IssuedToken | null;
  expireTokens(token?: string): number;
  tickets(): { server: string; route: number; ticket: string; login: string }[];
  /** How a server's play tickets look (see TicketForm); null for the usual `?ticket=` on every route. */
  setTicketForm(server: string, form: TicketForm | null): void;
  /** Replaces a catalog entry's routes as the website lists them, hostile ones included; null restores. */
  setRoutes(server: string, routes: unknown[] | null): void;
  /** What the recorder file dialog and URL opener answer next (with `recorders`); null restores. */
  setDialogAnswer(answer: { path?: string; exitCode?: number } | null): void;
  setOpenerAnswer(answer: { exitCode: number } | null): void;
  /** Every stand-in Dream Seeker started from now on exits at once with this code; null restores. */
  setClientCrash(code: number | null): void;
  archives(): ArchiveInfo[];
  archive(md5: string): Buffer | undefined;
  homeRsc(): { md5: string; url: string };
  /** Points the catalog's home `rscUrl` at another archive: a key ("a", "b", …) or an md5 on the mirrors. */
  setHomeRsc(archive: string): { ok: boolean; rscUrl?: string; error?: string };
  addArchive(size: number, seed: number): ArchiveInfo;
  status(kind: StatusKind): Record<string, unknown>;
  patchStatus(kind: string, patch: Record<string, unknown>): boolean;
  /** Moves a server's round to a phase: "lobby" opens the next round (a new id), then "start", "round", "end". */
  roundPhase(kind: string, phase: RoundPhase): boolean;
  clientLog(): ClientEvent[];
  /** The music service's library: add a track as its owner had uploaded it, list tracks, a key's playlist ids, start over. */
  musicAddTrack(track: { ckey: string; name?: string; author?: string; visibility?: 'public' | 'private'; bytes: Buffer }): Track;
  musicTracks(): Track[];
  musicPlaylist(ckey: string): string[];
  musicReset(): Promise<void>;
  waitForClientEvent(match: (event: ClientEvent) => boolean, timeoutMs?: number): Promise<ClientEvent | null>;
}

export interface Devkit {
  block: number;
  addresses: DevkitAddresses;
  configDir: string;
  workDir: string;
  users: DevUserInfo[];
  /** The stand-in programs, also runnable by hand. `env` sends their log to `logFile` from any folder. */
  client: {
    dir: string;
    dreamseeker: string;
    pager: string;
    logFile: string;
    env: Record<string, string>;
    /** The Wine stand-in, the recorders, and a bin folder of Windows programs. */
    wine: string;
    dialog: string;
    opener: string;
    windowsDir: string;
  };
  byondZip: { url: string; sha256: string; size: number; bytes: Buffer };
  control: DevkitControl;
  /** The news feeds' hosts and scenarios. */
  news: Pick<NewsHosts, 'addresses' | 'control' | 'relayRoute'>;
  /** The Discord stand-in; give the launcher `env` so it looks there and nowhere else. */
  discord: DiscordStandIn & { env: Record<string, string> };
  /** The update feeds; give the launcher `env` so it trusts the assets site's fresh authority. */
  updateFeed: UpdateFeed & { env: Record<string, string> };
  /**
   * May be called repeatedly or concurrently: every call gets the promise of the one shutdown.
   */
  stop(): Promise<void>;
}

/**
 * Both the merging of `options.status` and the check in patchStatus go by this list. A kind
 * missing here would have its initial fields ignored and its patches refused.
 */
const STATUS_KINDS: StatusKind[] = ['main', 'dev', 'frontier', 'orbita'];

/**
 * The cast widens the array because `includes` on a StatusKind[] would not accept an arbitrary
 * string.
 */
function isStatusKind(value: string): value is StatusKind {
  return (STATUS_KINDS as string[]).includes(value);
}

export async function startDevkit(options: DevkitOptions = {}): Promise<Devkit> {
  const block = options.block ?? DEFAULT_BLOCK;
  if (!Number.isInteger(block) || block < 1 || block > 254) throw new Error(`devkit block must be 1-254, got ${block}`);
  const ip = (last: number) => `127.0.${block}.${last}`;
  const httpPort = options.httpPort ?? 0;
  if (!Number.isInteger(httpPort) || httpPort < 0 || httpPort > 65535) throw new Error(`devkit httpPort must be 0-65535, got ${httpPort}`);
  const madeConfig = options.configDir === undefined;
  const madeWork = options.workDir === undefined;
  const configDir = options.configDir ?? mkdtempSync(path.join(os.tmpdir(), `kelvarine-devkit-config-${block}-`));
  const workDir = options.workDir ?? mkdtempSync(path.join(os.tmpdir(), `kelvarine-devkit-${block}-`));

  const store = createControlStore(options.http ?? {});
  const users = initialUsers();
  const freshStatuses = () => {
    const statuses = initialStatuses();
    for (const kind of STATUS_KINDS) Object.assign(statuses[kind], options.status?.[kind] ?? {});
    return statuses;
  };
  const rscSize = options.rscSize ?? DEFAULT_RSC_SIZE;
  const archives = new Map<string, { key: string; data: Buffer }>();
  const addArchive = (key: string, size: number, seed: number): ArchiveInfo => {
    const data = buildRscArchive(size, seed);
    const md5 = md5Hex(data);
    archives.set(md5, { key, data });
    return { key, md5, size: data.length };
  };
  const first = addArchive('a', rscSize, 1);
  addArchive('b', rscSize, 2);

  const state = {
    statuses: freshStatuses(),
    homeMd5: first.md5,
    extraArchives: 0,
    website: '',
    mirrorHome: '',
  };

  const games: Record<GameServerName, { host: string; port: number }> = {
    home: { host: ip(2), port: HOME_PORT },
    dev: { host: ip(2), port: DEV_PORT },
    frontier: { host: ip(4), port: FRONTIER_PORT },
    orbita: { host: ip(5), port: ORBITA_PORT },
  };
  const statusOfServer: Record<GameServerName, StatusKind> = { home: 'main', dev: 'dev', frontier: 'frontier', orbita: 'orbita' };
  const relays: { port: number; target: GameServerName }[] = [
    { port: HOME_PORT, target: 'home' },
    { port: DEV_PORT, target: 'dev' },
    { port: FRONTIER_PORT, target: 'frontier' },
  ];

  const rscUrl = () => `${state.mirrorHome}/rsc/${state.homeMd5}.zip`;
  const routeOverrides = new Map<string, unknown[]>();
  const website = createWebsite({
    runtime: store.runtime,
    users,
    tokenTtlMs: options.tokenTtlMs,
    openLink: options.openLink,
    catalog: () =>
      buildCatalog(
        {
          playHost: ip(2),
          proxyHost: ip(3),
          homePort: HOME_PORT,
          frontierHost: ip(4),
          frontierPort: FRONTIER_PORT,
          orbitaHost: ip(5),
          orbitaPort: ORBITA_PORT,
        },
        state.statuses,
        rscUrl(),
        state.website,
      ).map((entry) => (routeOverrides.has(String(entry.id)) ? { ...entry, routes: routeOverrides.get(String(entry.id)) } : entry)),
  });

  const music = createMusicService({
    runtime: store.runtime,
    users,
    sessionLogin: (token) => website.sessionLogin(token),
    dir: path.join(workDir, 'music'),
  });

  const servers: StartedServer[] = [];
  const gameServers: GameServer[] = [];
  // The relay serves news feeds too, so its runtime knows the feed scenarios.
  const newsScenarios = createNewsScenarios(store.runtime);
  let newsHosts: NewsHosts | null = null;
  const proxy = createProxy(
    ip(3),
    relays.map((relay) => ({ port: relay.port, targetHost: games[relay.target].host, targetPort: games[relay.target].port })),
    newsScenarios.runtime,
    (req, url) => updateFeed?.relayRoute(req, url) ?? newsHosts?.relayRoute(req, url) ?? null,
  );
  let proxyStarted = false;
  let discord: DiscordStandIn | null = null;
  let updateFeed: UpdateFeed | null = null;
  let stopping: Promise<void> | null = null;
  let clientLogFile = '';
  const stop = () => {
    stopping ??= (async () => {
      store.stop();
      // The games the launcher started from this run end with it, before their folder goes.
      if (clientLogFile) endClients(clientLogFile);
      await Promise.all([
        ...servers.map((server) => server.close()),
        ...gameServers.map((server) => server.close()),
        proxyStarted ? proxy.close() : Promise.resolve(),
        discord?.close(),
        updateFeed?.close(),
      ]);
      if (madeConfig) rmSync(configDir, { recursive: true, force: true });
      if (madeWork) rmSync(workDir, { recursive: true, force: true });
    })();
    return stopping;
  };

  try {
    const websiteServer = await website.start(ip(10), httpPort);
    servers.push(websiteServer);
    state.website = websiteServer.base;
    const statusServer = await startStatusServer(ip(11), store.runtime, (kind) => ({ ...state.statuses[kind] }), httpPort);
    servers.push(statusServer);
    const archiveOf = (md5: string) => archives.get(md5)?.data;
    const mirrorHome = await startMirror('home', ip(20), store.runtime, archiveOf, httpPort);
    servers.push(mirrorHome);
    state.mirrorHome = mirrorHome.base;
    const mirrorForeign = await startMirror('foreign', ip(21), store.runtime, archiveOf, httpPort);
    servers.push(mirrorForeign);
    const musicServer = await music.start(ip(60), httpPort);
    servers.push(musicServer);

    const clientLog = path.join(workDir, 'client-events.log');
    clientLogFile = clientLog;
    const clientConfig = { log: clientLog, catalogUrl: `${websiteServer.base}/api/catalog` };
    const client = writeClient(path.join(workDir, 'client'), clientConfig);
    const byond = createByondSite(store.runtime, {
      dreamseeker: client.dreamseekerBytes,
      pager: client.pagerBytes,
      clientConfig: client.configBytes,
      paddingBytes: options.zipPaddingBytes,
    });
    const byondServer = await byond.start(ip(30), httpPort);
    servers.push(byondServer);
    newsHosts = await startNewsHosts({ scenarios: newsScenarios, hosts: { assets: ip(40), discordCdn: ip(41), emojiCdn: ip(42) }, port: httpPort });
    servers.push(...newsHosts.servers);
    updateFeed = await startUpdateFeed({
      host: ip(50),
      port: httpPort,
      dir: path.join(workDir, 'updates'),
      version: options.updateVersion ?? OWN_VERSION,
      installerBytes: options.installerBytes,
    });
    discord = await startDiscordStandIn({
      dir: path.join(workDir, 'discord'),
      scenario: { clientId: DISCORD_CLIENT_ID, ...options.discord },
      onActivity: options.onDiscordActivity,
    });

    for (const name of GAME_SERVERS) {
      const server = createGameServer({
        name,
        host: games[name].host,
        port: games[name].port,
        runtime: store.runtime,
        players: () => Number(state.statuses[statusOfServer[name]].players ?? 0),
        statusText: () => {
          const params = new URLSearchParams();
          for (const [key, value] of Object.entries(state.statuses[statusOfServer[name]])) params.set(key, String(value));
          return params.toString();
        },
      });
      gameServers.push(server);
      await server.setScenario(options.topic?.[name] ?? null);
    }
    proxyStarted = true;
    await proxy.setScenario(options.relay ?? null);
    await proxy.start();

    const byServer = (name: GameServerName) => gameServers.find((server) => server.name === name) as GameServer;
    const archiveList = (): ArchiveInfo[] =>
      [...archives.entries()].map(([md5, value]) => ({ key: value.key, md5, size: value.data.length }));

    const setHomeRsc = (archive: string) => {
      const wanted = archive.trim().toLowerCase();
      const found = [...archives.entries()].find(([md5, value]) => md5 === wanted || value.key === wanted);
      if (!found) return { ok: false, error: 'unknown_archive' };
      state.homeMd5 = found[0];
      return { ok: true, rscUrl: rscUrl() };
    };

    const control: DevkitControl = {
      setHttp: (target, scenario) => store.setHttp(target, scenario),
      getHttp: (target) => store.getHttp(target),
      setTopic: (server, scenario) => byServer(server).setScenario(scenario),
      getTopic: (server) => byServer(server).scenario(),
      setRelay: (scenario) => proxy.setScenario(scenario),
      async resetAll() {
        store.resetHttp();
        newsHosts?.control.reset();
        state.statuses = freshStatuses();
        state.homeMd5 = first.md5;
        for (const name of GAME_SERVERS) {
          const wanted = options.topic?.[name] ?? { mode: 'ok' as const };
          const now = byServer(name).scenario();
          if (JSON.stringify(now) !== JSON.stringify(wanted)) await byServer(name).setScenario(wanted);
        }
        await proxy.setScenario(options.relay ?? null);
      },
      requests: (filter) => store.requests(filter),
      clearRequests: () => store.clearRequests(),
      waitForRequest: (filter, timeoutMs) => store.waitForRequest(filter, timeoutMs),
      mailbox: () => website.mailbox(),
      lastCode: (email) => website.lastCode(email),
      issueToken: (login) => website.issueToken(login),
      expireTokens: (token) => website.expireTokens(token),
      tickets: () => website.tickets(),
      setTicketForm: (server, form) => website.setTicketForm(server, form),
      setRoutes(server, routes) {
        if (routes === null) routeOverrides.delete(server);
        else routeOverrides.set(server, routes);
      },
      setDialogAnswer: (answer) => setDialogAnswer(client.dir, answer),
      setOpenerAnswer: (answer) => setOpenerAnswer(client.dir, answer),
      setClientCrash(code) {
        if (code === null) rmSync(`${clientLog}.crash`, { force: true });
        else writeFileSync(`${clientLog}.crash`, String(code));
      },
      archives: archiveList,
      archive: (md5) => archives.get(md5)?.data,
      homeRsc: () => ({ md5: state.homeMd5, url: rscUrl() }),
      setHomeRsc,
      addArchive(size, seed) {
        state.extraArchives += 1;
        return addArchive(`x${state.extraArchives}`, size, seed);
      },
      status: (kind) => ({ ...state.statuses[kind] }),
      patchStatus(kind, patch) {
        if (!isStatusKind(kind)) return false;
        state.statuses[kind] = { ...state.statuses[kind], ...patch };
        return true;
      },
      roundPhase(kind, phase) {
        if (!isStatusKind(kind) || !Object.prototype.hasOwnProperty.call(ROUND_PHASES, phase)) return false;
        const current = state.statuses[kind];
        const id = Number(current.roundId);
        const next = phase === 'lobby' ? { roundId: Number.isFinite(id) ? id + 1 : 1, roundDurationSec: 0 } : {};
        state.statuses[kind] = { ...current, ...next, gamestate: ROUND_PHASES[phase] };
        return true;
      },
      clientLog: () => readClientLog(clientLog),
      musicAddTrack: (track) => music.addTrack(track),
      musicTracks: () => music.tracks(),
      musicPlaylist: (ckey) => music.playlist(ckey),
      musicReset: () => music.reset(),
      async waitForClientEvent(match, timeoutMs = 10000) {
        const deadline = Date.now() + timeoutMs;
        while (store.runtime.alive()) {
          const found = readClientLog(clientLog).find(match);
          if (found) return found;
          if (Date.now() >= deadline) return null;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        return null;
      },
    };

    const addresses: DevkitAddresses = {
      control: '',
      website: websiteServer.base,
      statusServer: statusServer.base,
      playHost: ip(2),
      proxyHost: ip(3),
      proxyHttp: `http://${ip(3)}:${HTTP_RELAY_PORT}`,
      mirrorHome: mirrorHome.base,
      mirrorForeign: mirrorForeign.base,
      rscHomeBase: `${mirrorHome.base}/rsc/`,
      rscForeignBase: `${mirrorForeign.base}/rsc/`,
      byondSite: byondServer.base,
      byondZip: `${byondServer.base}${BYOND_ZIP_PATH}`,
      music: musicServer.base,
      games,
      relays,
    };

    const ops: ControlOps = {
      describe: () => ({
        block,
        addresses,
        configDir,
        users: users.map((u) => ({ login: u.login, email: u.email, password: u.password, id: String(u.user.id) })),
        archives: archiveList(),
        homeRsc: control.homeRsc(),
        scenarios: {
          ...Object.fromEntries(GAME_SERVERS.map((name) => [`topic.${name}`, byServer(name).scenario() as unknown])),
          relay: proxy.scenario(),
        },
        client: { dir: client.dir, logFile: clientLog },
        byondZip: { url: addresses.byondZip, sha256: byond.sha256, size: byond.zip.length },
      }),
      setHttp: control.setHttp,
      setTopic: control.setTopic,
      setRelay: control.setRelay,
      resetAll: control.resetAll,
      requests: control.requests,
      clearRequests: control.clearRequests,
      mailbox: control.mailbox,
      issueToken: control.issueToken,
      expireTokens: control.expireTokens,
      setHomeRsc,
      addArchive: control.addArchive,
      patchStatus: control.patchStatus,
      roundPhase: control.roundPhase,
      clientLog: control.clientLog,
    };
    const controlServer = await startControlServer(ip(1), store, ops, httpPort);
    servers.push(controlServer);
    addresses.control = controlServer.base;

    writeConfig(configDir, {
      website: websiteServer.base,
      statusServer: statusServer.base,
      playHost: ip(2),
      proxyHost: ip(3),
      mirrorHome: mirrorHome.base,
      mirrorForeign: mirrorForeign.base,
      byondSite: byondServer.base,
      byondSiteName: BYOND_SITE_NAME,
      zipSha256: byond.sha256,
      preferredPort: options.rscPreferredPort ?? DEFAULT_PREFERRED_PORT,
      discordClientId: DISCORD_CLIENT_ID,
      news: { ...newsHosts.addresses, relay: `http://${ip(3)}:${HTTP_RELAY_PORT}` },
      windowsRunner: client.wine,
      update: { assetsSite: updateFeed.base, publicKey: updateFeed.publicKey },
      music: musicServer.base,
      ...(options.recorders ? { openCommand: [client.opener], dialogCommand: [client.dialog] } : {}),
    });

    return {
      block,
      addresses,
      configDir,
      workDir,
      users: users.map((u) => ({ login: u.login, email: u.email, password: u.password, id: String(u.user.id) })),
      client: {
        dir: client.dir,
        dreamseeker: client.dreamseeker,
        pager: client.pager,
        logFile: clientLog,
        env: { [ENV_CLIENT_LOG]: clientLog },
        wine: client.wine,
        dialog: client.dialog,
        opener: client.opener,
        windowsDir: client.windowsDir,
      },
      byondZip: { url: addresses.byondZip, sha256: byond.sha256, size: byond.zip.length, bytes: byond.zip },
      control,
      news: { addresses: newsHosts.addresses, control: newsHosts.control, relayRoute: newsHosts.relayRoute },
      discord: Object.assign(discord, { env: { KELVARINE_DISCORD_IPC_DIR: discord.dir } }),
      updateFeed: Object.assign(updateFeed, { env: { NODE_EXTRA_CA_CERTS: updateFeed.caFile } }),
      stop,
    };
  } catch (error) {
    await stop();
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`devkit (block ${block}) could not start: ${message}`, { cause: error });
  }
}
