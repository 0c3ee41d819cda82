// The core's start-up: load-time steps, then the ready handler, in their fixed order. Wiring only.
import dns from 'node:dns';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, trimSlash } from './config.ts';
import { createPrefsStore, pagePatch } from './prefs.ts';
import { createRegistry } from './channels.ts';
import { deriveLinks, isWebAddress } from './links.ts';
import { contentPolicy } from './contentPolicy.ts';
import { createBootstrap } from './bootstrap.ts';
import { createByondBundle } from './byondBundle.ts';
import { createVersionReader } from './byondVersion.ts';
import { findByond as locateByond } from './byondLocate.ts';
import { createGameSession } from './gameSession.ts';
import { createHostResolver, raiseThreadPool } from './hostResolve.ts';
import { createCatalog } from './catalog.ts';
import { createProbe } from './probe.ts';
import { createRscPreload } from './rscPreload.ts';
import { lineLogger } from './files.ts';
import type { PushName, Pushes } from '../shared/contract.ts';
import { createNodePlatform } from '../platform/nodeShell.ts';
import { startPageHost, type PageHost } from '../platform/pageHost.ts';
import type { WindowHandle } from '../platform/platform.ts';

// Stalled name lookups must not take every libuv worker from file I/O.
raiseThreadPool();

const PROTOCOL = 'kelvarine';
const programDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const packageInfo = JSON.parse(readFileSync(path.join(programDir, 'package.json'), 'utf8')) as { version: string };

async function main(): Promise<void> {
  // 1. IPv4 first.
  try {
    dns.setDefaultResultOrder('ipv4first');
  } catch {
    // Older runtimes have no such setting.
  }
  // 2-3. Configuration and derived values.
  const config = loadConfig(process.env.KELVARINE_CONFIG_DIR ?? path.join(programDir, 'config'));
  const AUTH_URL = trimSlash(config.auth.authApiUrl);
  const SITE_URL = AUTH_URL || trimSlash(config.settings.siteUrl);
  const links = deriveLinks(SITE_URL, config.settings.links);
  const argv = process.argv.slice(2);
  const noWindow = argv.includes('--no-window') || process.env.KELVARINE_NO_WINDOW === '1';
  const platform = createNodePlatform({
    version: packageInfo.version,
    programDir,
    entryScript: process.argv[1] ? path.resolve(process.argv[1]) : null,
    packaged: !existsSync(path.join(programDir, 'src')),
    argv,
    userDataDir: process.env.KELVARINE_USER_DATA,
    browserPath: config.settings.browserPath,
    openCommand: config.settings.openCommand,
    noWindow,
    pageUrlFile: process.env.KELVARINE_PAGE_URL_FILE,
  });
  const { app } = platform;
  const prefs = createPrefsStore(app.userDataDir);
  let pageHost: PageHost | null = null;
  let window: WindowHandle | null = null;

  const sendToRenderer = <E extends PushName>(event: E, payload: Pushes[E]['payload']) => pageHost?.push(event, payload);
  const focusMainWindow = () => window?.focus();
  const protocolArg = (args: string[]) => args.find((arg) => arg.startsWith(`${PROTOCOL}://`));

  // 4. Single instance: a second start hands its arguments over and quits.
  const first = await platform.singleInstance.acquire((args) => {
    const url = protocolArg(args);
    if (url) {
      console.log('second start: sign-in link received');
      handleAuthProtocolUrl(url);
    }
    focusMainWindow();
  });
  if (!first) process.exit(0);

  // Sign-in links are completed by the account session; the link carries a token and is never logged.
  function handleAuthProtocolUrl(_url: string): void {}

  const byondBundle = createByondBundle({ settings: config.settings.byond });
  const versions = createVersionReader();
  const gameSession = createGameSession({ platform });
  const findByond = () => locateByond(prefs.read().byondPath, byondBundle.exePath);
  const byondFound = () => {
    const found = findByond();
    return found ? { path: found, version: versions.readByondVersionLabel(found) } : null;
  };

  const hostResolver = createHostResolver({ resolver: platform.resolver, hostFallbacks: config.settings.hostFallbacks });
  const rsc = createRscPreload({
    settings: config.settings,
    dir: path.join(app.userDataDir, 'rsc'),
    log: lineLogger(path.join(app.userDataDir, 'rsc.log')),
    onChange: (state) => sendToRenderer('rsc-state', state),
    isPlaying: () => gameSession.getSession().running,
    lookup: hostResolver.lookupIpv4First,
  });
  const catalog = createCatalog({
    settings: config.settings,
    siteUrl: SITE_URL,
    resolver: platform.resolver,
    // Each accepted catalog may name a new home archive.
    onAccepted: (entries) => rsc.updateRscTarget(entries, prefs.read()),
  });
  const probe = createProbe({ catalog, resolver: hostResolver, prefs, settings: config.settings });
  const CATALOG_REFRESH_MS = 5 * 60 * 1000;

  // 6. Channel handlers.
  const registry = createRegistry();
  registry.handle(
    'get-bootstrap',
    createBootstrap({
      version: app.version,
      links,
      authApiUrl: AUTH_URL,
      musicApiUrl: config.music.musicApiUrl,
      prefs,
      findByond: byondFound,
      refreshCatalog: () => catalog.refreshCatalog({ force: true }),
      catalog: catalog.snapshot,
      gameSession: gameSession.getSession,
      account: null,
    }),
  );
  registry.handle('save-prefs', (patch) => prefs.write(pagePatch(patch)));
  registry.handle('fetch-catalog', catalog.fetchCatalogChannel);
  registry.handle('probe-servers', probe.probeServersChannel);
  registry.handle('get-rsc-state', rsc.getState);
  registry.handle('get-game-session', gameSession.handlers['get-game-session']);
  registry.handle('install-byond', async () => {
    const result = await byondBundle.ensure();
    if (!result.ok) return result;
    return { ok: true, byondPath: result.path, byondVersion: versions.readByondVersionLabel(result.path) };
  });
  registry.handle('open-external', async (address) => {
    if (!isWebAddress(address)) return { ok: false, error: 'Можно открыть только веб-адрес' };
    return platform.openExternal(address);
  });
  // Read by the Discord activity once it is built: the launcher's start is the activity's start.
  const presence: { startedAt: number; context: { game: string; view: 'home' | 'worlds' } } = { startedAt: Date.now(), context: { game: 'kelvarine', view: 'worlds' } };
  registry.handle('presence-context', (context) => {
    const game = context?.game;
    presence.context = { game: (typeof game === 'string' || typeof game === 'number') && String(game) ? String(game) : 'kelvarine', view: context?.view === 'home' ? 'home' : 'worlds' };
    return { ok: true };
  });

  const quit = () => platform.quit(0);
  process.once('SIGTERM', quit);
  process.once('SIGINT', quit);

  // Ready handler.
  // 2-3. The portable BYOND runtime; downloaded in the background when no Dream Seeker is found.
  byondBundle.init(
    app.userDataDir,
    (state) => {
      const found = byondFound();
      sendToRenderer('byond-bundle', { ...state, byondPath: found?.path ?? null, byondVersion: found?.version ?? null });
    },
    { shipped: app.packaged ? path.join(app.resourcesDir, 'byond') : path.join(programDir, 'vendor', 'byond', 'current') },
  );
  if (!findByond()) void byondBundle.ensure();
  // 4.
  void platform.registerProtocolClient(PROTOCOL);
  pageHost = await startPageHost({
    root: path.join(programDir, 'dist', 'page'),
    dispatch: registry.dispatch,
    contentPolicy: (port) => contentPolicy(config, port),
  });
  window = await platform.window.open(pageHost.address, { width: 1480, height: 860, title: 'Kelvarine' });
  if (window) {
    void window.closed.then(() => {
      window = null;
      if (app.os !== 'darwin') quit();
    });
  }
  // 7. The session watcher.
  gameSession.startWatch((session) => sendToRenderer('game-session', session));
  platform.onQuit(() => gameSession.stopWatch());
  // 8. The resource preload's local server, then the first catalog, which sets its target.
  void rsc
    .start()
    .catch(() => undefined)
    .then(() => catalog.refreshCatalog({ force: true }));
  // 9.
  setInterval(() => void catalog.refreshCatalog({ force: true }), CATALOG_REFRESH_MS);
  const url = protocolArg(argv);
  if (url) handleAuthProtocolUrl(url);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
