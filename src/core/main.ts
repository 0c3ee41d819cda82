// The core's start-up: the load-time steps, then the ready handler, in their fixed order. Wiring
// only: every operation lives in its module, and the channel table below maps names to them.
import path from 'node:path';
import type { Platform } from '../platform/platform.ts';
import { trimSlash, type Config } from './config.ts';
import { createPrefsStore, pagePatch } from './common/prefs.ts';
import { createRegistry, type Handlers, type Push } from './channels.ts';
import { deriveLinks, openableAddress } from './common/links.ts';
import { contentPolicy } from './common/contentPolicy.ts';
import { createBootstrap } from './bootstrap.ts';
import { createByondBundle } from './game/bundle.ts';
import { createVersionReader } from './game/version.ts';
import { findByond as locateByond } from './game/locate.ts';
import { createGameSession } from './game/session.ts';
import { createHostResolver, lookupFor, type LookupCaller } from './common/hostResolve.ts';
import { createCatalog } from './servers/catalog.ts';
import { createProbe } from './servers/probe.ts';
import { createRscPreload } from './game/rsc/preload.ts';
import { createPresence } from './presence/activity.ts';
import { chooseClientId, createDiscordPresence } from './presence/channel.ts';
import { createLogFile, removeLeftoverTemps } from './common/files.ts';
import { createNewsService } from './news/service.ts';
import { createAuthClient, SESSION_FILE } from './account/client.ts';
import { createLiveStatus } from './servers/status.ts';
import { createSiteClient } from './common/site.ts';
import { createLaunch } from './game/launch.ts';
import { createUpdater } from './update/updater.ts';
import { createAccountSession, withSignInState } from './account/session.ts';
import { addressKey, createDiagnostics, diagTargets } from './diagnostics/report.ts';
import { systemIpv4Lookup } from './common/hostResolve.ts';
import { createMusic, type ServedFiles } from './music/library.ts';
import { createMusicClient } from './music/client.ts';
import { applyRouteStart, createSettingsStore } from './settings/store.ts';
import { createDataSection } from './settings/data.ts';
import { createWindowLife } from './settings/windowLife.ts';
import { createRoundAlerts } from './alerts/watch.ts';
import { FONT_LICENCES } from './settings/about.ts';

const PROTOCOL = 'kelvarine';
const CATALOG_REFRESH_MS = 5 * 60 * 1000;
const CATALOG_RETRY_MS = 15 * 1000;
const WINDOW = { width: 1480, height: 860, title: 'Kelvarine' };

/** 'second-instance' when another launcher took our arguments; the entry then exits. */
export type CoreOutcome = 'running' | 'second-instance';

export async function startCore(platform: Platform, config: Config): Promise<CoreOutcome> {
  const { app } = platform;
  const AUTH_URL = trimSlash(config.auth.authApiUrl);
  const SITE_URL = AUTH_URL || trimSlash(config.settings.siteUrl);
  const links = deriveLinks(SITE_URL, config.settings.links, config.settings.contentPolicy.virusTotalDoc);
  const prefs = createPrefsStore(app.userDataDir);
  let push: Push = () => undefined;
  let pages = (): number => 0;
  let focusWindow: () => void = () => undefined;
  const protocolArg = (args: readonly string[]) => args.find((arg) => arg.startsWith(`${PROTOCOL}://`));

  // Single instance: a second start hands its arguments over and quits.
  const first = await platform.singleInstance.acquire((args) => {
    const url = protocolArg(args);
    if (url) {
      // The link carries a token: only the fact of its arrival is logged.
      console.log('second start: sign-in link received');
      handleAuthProtocolUrl(url);
    }
    focusWindow();
  });
  if (!first) return 'second-instance';
  // A core killed between a write and its rename left a temp file; only the lock holder writes these.
  removeLeftoverTemps(app.userDataDir, ['launcher-prefs.json', SESSION_FILE]);

  // Sign-in links are completed by the account session; the link carries a token and is never logged.
  function handleAuthProtocolUrl(url: string): void {
    void account.handleAuthProtocolUrl(url);
  }

  const versions = createVersionReader();
  const byondBundle = createByondBundle({
    settings: config.settings.byond,
    dir: app.cacheDir,
    shipped: app.packaged ? path.join(app.resourcesDir, 'byond') : path.join(app.programDir, 'vendor', 'byond', 'current'),
    findByond: () => locateByond(prefs.read().byondPath, byondBundle.exePath),
    versions,
    onChange: (state) => push('byond-bundle', state),
  });
  const gameSession = createGameSession({
    platform,
    onChange: (session) => {
      push('game-session', session);
      presence.refresh();
      windowLife.onSession(session);
    },
  });
  const hostResolver = createHostResolver({ resolver: platform.resolver, hostFallbacks: config.settings.hostFallbacks });
  const lookup = (caller: LookupCaller) => lookupFor(caller, platform.resolver, hostResolver);
  // Written in the background, rate-limited and rotated: the archive server answers anyone on loopback.
  const rscLog = createLogFile(path.join(app.userDataDir, 'rsc.log'));
  platform.onQuit(() => rscLog.flush());
  const rsc = createRscPreload({
    settings: config.settings,
    dir: path.join(app.cacheDir, 'rsc'),
    log: rscLog,
    onChange: (state) => push('rsc-state', state),
    isPlaying: () => gameSession.getSession().running,
    lookup: lookup('archive'),
  });
  const catalog = createCatalog({
    settings: config.settings,
    siteUrl: SITE_URL,
    lookup: lookup('catalog'),
    // Each accepted catalog may name a new home archive, and goes to the page.
    onChange: (entries) => {
      rsc.updateRscTarget(entries, prefs.read());
      push('catalog-changed', catalog.snapshot());
    },
  });
  const probe = createProbe({ catalog, resolver: hostResolver, prefs, settings: config.settings });
  const discord = createDiscordPresence({ ipc: platform.discord, pid: process.pid });
  const presence = createPresence({
    getSession: gameSession.getSession,
    getServers: catalog.getServers,
    catalogEntry: catalog.catalogEntry,
    // The live status's remembered payloads, by status kind (read only after start-up, so `status` exists).
    statusOf: (kind) => status.lastStatusOf(kind)?.status,
    // Presence switched off in the settings sends nothing; switching it off cleared the activity.
    setActivity: (activity) => {
      if (settingsStore.get().discordPresence) discord.setActivity(activity);
    },
  });
  const settingsStore = createSettingsStore({
    prefs,
    effects: {
      setAutostart: (enabled) => platform.autostart.set(enabled),
      setPresence: (enabled) => (enabled ? presence.refresh() : discord.clearActivity()),
    },
  });
  const auth = createAuthClient({ lookup: lookup('account'), protection: platform.protection, userDataDir: app.userDataDir });
  const account = createAccountSession({
    auth,
    siteUrl: SITE_URL,
    authApiUrl: AUTH_URL,
    prefs,
    push: (event, payload) => push(event, payload),
    focusWindow: () => focusWindow(),
    avatarHost: config.settings.contentPolicy.discordImageHosts[0] ?? '',
  });
  const status = createLiveStatus({
    catalog,
    legacyUrl: trimSlash(config.auth.legacyAuthApiUrl),
    fetchServerStatus: auth.fetchServerStatus,
    onFetched: () => presence.refresh(),
  });
  const launch = createLaunch({
    platform,
    servers: catalog.getServers,
    session: gameSession,
    bundle: byondBundle,
    versions,
    rscParam: rsc.connectParam,
    prefs,
    site: createSiteClient({ siteUrl: SITE_URL, lookup: lookup('ticket') }),
    readSessionToken: account.currentToken,
    expireSession: account.expireToken,
    push: (event, payload) => push(event, payload),
    refreshActivity: presence.refresh,
    windowsRunner: config.settings.windowsRunner,
  });
  const news = createNewsService({ configDir: config.dir, lookup: lookup('news'), emojiBase: config.settings.contentPolicy.emojiCdn });
  const updaterLog = createLogFile(path.join(app.userDataDir, 'updater.log'));
  platform.onQuit(() => updaterLog.flush());
  const updater = createUpdater({
    app,
    processes: platform.processes,
    openExternal: (address) => platform.openExternal(address),
    quit: (code) => platform.quit(code),
    onQuit: (handler) => platform.onQuit(handler),
    settings: {
      assetsSite: config.settings.update?.assetsSite ?? config.settings.contentPolicy.assetsSite,
      proxyHost: config.settings.catalog.proxyHost,
      publicKey: config.settings.update?.publicKey ?? '',
    },
    prefs,
    log: updaterLog,
    push: (event, payload) => push(event, payload),
    lookup: lookup('update'),
  });
  // Playback files reach the page through the page host, once it runs.
  let servedFiles: ServedFiles | null = null;
  const music = createMusic({
    musicApiUrl: config.music.musicApiUrl,
    client: (files) => createMusicClient({ lookup: lookup('music'), files }),
    readToken: account.currentToken,
    expireToken: account.expireToken,
    dialogs: platform.dialogs,
    cacheDir: app.cacheDir,
    served: () => servedFiles,
  });
  const data = createDataSection({
    userDataDir: app.userDataDir,
    cacheDir: app.cacheDir,
    folders: {
      rsc: path.join(app.cacheDir, 'rsc'),
      byond: byondBundle.folder,
      music: music.folder.dir,
      // The window's browser keeps the news pictures in its own disk cache.
      news: path.join(app.cacheDir, 'window', 'Default', 'Cache'),
    },
    isPlaying: () => gameSession.getSession().running,
    rsc,
    byond: byondBundle,
    clearMusic: music.clear,
    openFolder: (folder) => platform.openFolder(folder),
    onProgress: (progress) => push('verify-progress', progress),
  });
  let lastUpdateCheck: { checkedAt: number | null; latest: string | null; error: string | null } = { checkedAt: null, latest: null, error: null };
  const alerts = createRoundAlerts({
    prefs,
    intervalMs: config.settings.alerts?.watchMs,
    // Alerts are kept per status kind: every route of one server shares its round.
    serverOf: (kind) => Object.values(catalog.getServers()).find((record) => (record.kind || 'main') === kind),
    fetchStatus: (kind) => status.fetchStatusChannel(kind),
    onFire: (fired) => {
      push('round-alert', fired);
      // A hidden or closed window comes forward with the news, but never over a running game.
      if (!gameSession.getSession().running) focusWindow();
      return pages() > 0;
    },
    onChange: (armed) => push('alerts-changed', armed),
  });
  const windowLife = createWindowLife({
    open: () => platform.window.open(pageAddress!, WINDOW),
    quit: () => platform.quit(0),
    settings: settingsStore.get,
    isPlaying: () => gameSession.getSession().running,
    archiveBusy: rsc.busy,
    log: (line) => console.log(line),
  });
  let pageAddress: Parameters<typeof platform.window.open>[0] | null = null;
  // The page key exists once the page host runs; a report must never carry it.
  let pageKey = (): string | null => null;
  const diagnostics = createDiagnostics({
    version: app.version,
    findByond: byondBundle.found,
    resolver: platform.resolver,
    servers: () => catalog.snapshot().servers,
    refreshCatalog: () => catalog.refreshCatalog(),
    probeServer: probe.probeServer,
    siteUrl: SITE_URL,
    // The assets site of the update feed, as the updater reads it.
    assetsSite: config.settings.update?.assetsSite ?? config.settings.contentPolicy.assetsSite,
    targets: diagTargets({
      legacyUrl: config.auth.legacyAuthApiUrl ?? '',
      assetsSite: config.settings.update?.assetsSite ?? config.settings.contentPolicy.assetsSite,
      proxyHost: config.settings.catalog.proxyHost,
    }),
    lookup: systemIpv4Lookup(platform.resolver),
    dialogs: platform.dialogs,
    secrets: async () => [await auth.readSessionToken().catch(() => null), await account.currentToken().catch(() => null), pageKey()],
  });

  const handlers: Handlers = {
    'get-bootstrap': createBootstrap({
      version: app.version,
      links,
      authApiUrl: AUTH_URL,
      musicApiUrl: config.music.musicApiUrl,
      prefs,
      findByond: byondBundle.found,
      refreshCatalog: () => catalog.refreshCatalog({ force: true }),
      catalog: catalog.snapshot,
      gameSession: gameSession.getSession,
      account: {
        storedToken: account.currentToken,
        provisionalUser: account.provisionalAuthUser,
        startCheck: account.startBootCheck,
        knownUser: account.knownUser,
        pendingLink: account.pendingLink,
      },
    }),
    'save-prefs': (patch) => prefs.write(pagePatch(patch)),
    'fetch-catalog': catalog.fetchCatalogChannel,
    'probe-servers': probe.probeServersChannel,
    'get-rsc-state': rsc.getState,
    'get-game-session': gameSession.getSession,
    'install-byond': byondBundle.installChannel,
    'open-external': async (address) => {
      const checked = openableAddress(address);
      if (!checked.ok) return checked;
      // The account page is where a browser sign-in starts; the link it ends with brings the value back.
      return platform.openExternal(checked.address === links.account ? withSignInState(links.account, account.beginSiteSignIn()) : checked.address);
    },
    'presence-context': presence.setContext,
    connect: launch.connect,
    'focus-game': launch.focusGame,
    'pick-byond': launch.pickByond,
    'clear-byond-path': launch.clearByondPath,
    'open-discord': launch.openDiscord,
    'fetch-news': news.fetchNews,
    'fetch-status': status.fetchStatusChannel,
    'auth-login': account.login,
    'auth-code-send': account.sendCode,
    'auth-code-login': account.codeLogin,
    'auth-logout': account.logout,
    'auth-refresh': account.resolveAuthUser,
    'auth-link-confirm': account.confirmLink,
    'fetch-player': account.fetchPlayer,
    'run-connection-diag': diagnostics.runConnectionDiag,
    'save-diag-report': diagnostics.saveDiagReport,
    'check-update': async () => {
      const answer = await updater.checkUpdateChannel();
      lastUpdateCheck = { checkedAt: Date.now(), latest: answer.update?.version ?? (answer.ok ? (answer.current ?? null) : null), error: answer.ok ? null : (answer.error ?? null) };
      return answer;
    },
    'install-update': updater.installUpdateChannel,
    'music-me': music.musicMe,
    'music-library': music.musicLibrary,
    'music-playlist-get': music.musicPlaylistGet,
    'music-playlist-put': music.musicPlaylistPut,
    'music-delete': music.musicDelete,
    'music-patch': music.musicPatch,
    'music-pick-and-upload': music.musicPickAndUpload,
    'music-import-url': music.musicImportUrl,
    'music-local-stream': music.musicLocalStream,
    'get-settings': async () => settingsStore.state(windowLife.takeQuestion() ? { closeQuestion: true } : {}),
    'save-settings': (patch) => settingsStore.save(patch),
    'settings-data': async () => data.state(),
    'clear-data': (key) => data.clear(key),
    'open-data-folder': () => data.openFolder(),
    'verify-files': () => data.verify(),
    'get-about': async () => ({
      ok: true,
      version: app.version,
      update: { ...lastUpdateCheck, configured: updater.isSupported() || !!(config.settings.update?.assetsSite ?? config.settings.contentPolicy.assetsSite) },
      licences: FONT_LICENCES,
    }),
    'close-answer': async (choice) => windowLife.answerClose(choice),
    'alert-set': (serverId, mode) => alerts.set(serverId, mode),
    'alerts-get': async () => ({ ok: true, alerts: alerts.list(), fired: alerts.take() }),
  };
  const registry = createRegistry(handlers);

  // Ready handler, in its fixed order.
  // An older portable build's leftovers, before anything else.
  await updater.cleanupOldPortable();
  updater.removeStaleInstaller();
  // The portable BYOND runtime; downloaded in the background when no Dream Seeker is found.
  byondBundle.init();
  if (!byondBundle.found()) void byondBundle.ensure();
  void platform.registerProtocolClient(PROTOCOL);
  const pageHost = await platform.startPageHost({
    root: path.join(app.programDir, 'dist', 'page'),
    dispatch: registry.dispatch,
    contentPolicy: (port) => contentPolicy(config, port),
  });
  push = pageHost.push;
  pages = () => pageHost.pageCount();
  pageAddress = pageHost;
  servedFiles = pageHost;
  pageKey = () => addressKey(pageHost.current());
  platform.onQuit(() => pageHost.close());
  // The route mode each start begins in, when the player chose automatic routes for it.
  applyRouteStart(settingsStore.get(), prefs);
  const window = await platform.window.open(pageHost, WINDOW);
  if (window) {
    windowLife.adopt(window);
    focusWindow = () => void windowLife.show();
    // Started with the system: the window waits minimised in the taskbar until the player wants it.
    if (platform.autostart.startedBySystem()) windowLife.minimize();
  }
  // Discord presence; its log starts afresh with every start.
  discord.start(chooseClientId(config.auth.discordClientId, config.settings.discordClientId), {
    logPath: path.join(app.userDataDir, 'discord-rpc.log'),
  });
  platform.onQuit(() => discord.stop());
  // The session watcher.
  gameSession.startWatch();
  platform.onQuit(() => gameSession.stopWatch());
  // The resource preload's local server, then the first catalog, which sets its target.
  void rsc
    .start()
    .catch(() => undefined)
    .then(() => catalog.refreshCatalog({ force: true }));
  // Playback files of an earlier run are removed.
  void music.start();
  platform.onQuit(catalog.keepFresh(CATALOG_REFRESH_MS, CATALOG_RETRY_MS));
  // The remembered status payloads from the preferences, so Discord shows the last known round at once.
  try {
    status.seedFromPrefs(prefs.read().lastStatus);
  } catch {
    // A preferences file that cannot be read leaves nothing remembered.
  }
  // The first Discord activity.
  presence.refresh();
  // Armed round alerts are watched from the start, whether the window is shown or not.
  alerts.start();
  platform.onQuit(() => alerts.stop());
  const url = protocolArg(app.argv);
  if (url) handleAuthProtocolUrl(url);
  return 'running';
}
