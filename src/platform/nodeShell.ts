// The node shell: the Platform as it runs today on a player's machine and here, without Electron.
import dns from 'node:dns';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppInfo, LookupAddress, OsName, Platform } from './platform.ts';
import { createProcesses } from './processes.ts';
import { createSingleInstance } from './singleInstance.ts';
import { startPageHost } from './pageHost.ts';
import { createWindowShell, showStartupError } from './window/window.ts';
import { openCommandFor, openWith } from './openExternal.ts';
import { registerProtocol } from './protocol.ts';
import { createProtection } from './protection.ts';
import { createDialogs } from './dialogs.ts';
import { createDiscordIpc } from './discordIpc.ts';
import { createHelper, HELPER_NAME, type Helper } from './windows/helper.ts';
import { readRegistry } from './windows/registry.ts';
import { createAutostart } from './autostart.ts';
import { pathToFileURL } from 'node:url';
import { moveCaches } from './cacheMove.ts';

export interface NodeShellOptions {
  version: string;
  programDir: string;
  /** The entry script's absolute path when running from the development tree. */
  entryScript: string | null;
  packaged: boolean;
  argv: string[];
  userDataDir?: string;
  cacheDir?: string;
  browserPath: string;
  openCommand: string[];
  /** Program and leading arguments that show file dialogs instead of the OS tool; empty means the OS tool. */
  dialogCommand?: string[];
  noWindow: boolean;
  pageUrlFile?: string;
}

/**
 * On Linux with HOME=/home/u and no XDG_CONFIG_HOME this gives /home/u/.config/Kelvarine. It only
 * builds the path and creates nothing on disk.
 */
export function defaultUserDataDir(osName: OsName, env: NodeJS.ProcessEnv): string {
  const home = env.HOME ?? os.homedir();
  if (osName === 'win32') return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'Kelvarine');
  if (osName === 'darwin') return path.join(home, 'Library', 'Application Support', 'Kelvarine');
  // An empty XDG_CONFIG_HOME counts as unset here; kept as it is, it would make the data folder
  // relative to the working directory.
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Kelvarine');
}

/**
 * The caches live machine-local on Windows (a roaming profile would copy hundreds of megabytes
 * between machines at every sign-in); a chosen user data folder (tests, the devkit) keeps them
 * beside it unless a cache folder is chosen too.
 */
export function appFolders(osName: OsName, env: NodeJS.ProcessEnv, chosen: { userDataDir?: string; cacheDir?: string }): { userDataDir: string; cacheDir: string } {
  const userDataDir = path.resolve(chosen.userDataDir ?? defaultUserDataDir(osName, env));
  const machineLocal = osName === 'win32' && env.LOCALAPPDATA && !chosen.userDataDir ? path.join(env.LOCALAPPDATA, 'Kelvarine') : userDataDir;
  return { userDataDir, cacheDir: path.resolve(chosen.cacheDir ?? machineLocal) };
}

/** The helper lies beside Kelvarine.exe; in the development tree, in the Windows build's folder. */
export function helperPath(app: Pick<AppInfo, 'packaged' | 'execPath' | 'programDir'>): string {
  return app.packaged ? path.join(path.dirname(app.execPath), HELPER_NAME) : path.join(app.programDir, 'dist', 'win', HELPER_NAME);
}

/**
 * Windows cannot rename a folder that is some process's working folder: a core started from
 * app\ would pass that on to its browser, the helper and the game, and an update could then not
 * switch the program folder. The core and every child work in the user data folder instead.
 */
function leaveProgramFolder(userDataDir: string): void {
  try {
    mkdirSync(userDataDir, { recursive: true });
    process.chdir(userDataDir);
  } catch {
    // Where it cannot, the installer's retries and its restart of the old build still hold.
  }
}

export function createNodePlatform(options: NodeShellOptions): Platform {
  const startFolder = process.cwd();
  const osName = (['win32', 'darwin'].includes(process.platform) ? process.platform : 'linux') as OsName;
  const { userDataDir, cacheDir } = appFolders(osName, process.env, options);
  const app: AppInfo = {
    os: osName,
    version: options.version,
    packaged: options.packaged,
    argv: options.argv,
    execPath: process.execPath,
    entryScript: options.entryScript,
    programDir: options.programDir,
    resourcesDir: options.packaged ? path.join(path.dirname(process.execPath), 'resources') : options.programDir,
    userDataDir,
    cacheDir,
    tempDir: os.tmpdir(),
    env: (name) => process.env[name],
    isRoot: process.getuid?.() === 0,
  };
  if (osName === 'win32') leaveProgramFolder(app.userDataDir);
  // Before any module opens a cache: folders left in the user data folder by older versions go across.
  for (const failed of moveCaches(app.userDataDir, app.cacheDir).filter((result) => result.outcome === 'failed')) {
    console.log(`cache folder ${failed.name} stays in the user data folder: ${failed.error}`);
  }
  // One helper for every Windows call, started on first use and ended with the core.
  const helper: Helper | undefined = osName === 'win32' ? createHelper({ file: helperPath(app) }) : undefined;
  const processes = createProcesses(app, helper);
  const quitHandlers: (() => void | Promise<void>)[] = [];
  const singleInstance = createSingleInstance(osName, app.userDataDir, options.argv);
  const openCommand = openCommandFor(osName, options.openCommand, app.env('SystemRoot'));
  let quitting = false;

  return {
    app,
    resolver: {
      lookupAll: (host) =>
        new Promise<LookupAddress[]>((resolve, reject) =>
          dns.lookup(host, { all: true }, (error, addresses) => (error ? reject(error) : resolve(addresses as LookupAddress[]))),
        ),
    },
    processes,
    window: createWindowShell({
      app,
      processes,
      browserPath: options.browserPath,
      noWindow: options.noWindow,
      pageUrlFile: options.pageUrlFile ? path.resolve(startFolder, options.pageUrlFile) : undefined,
      onQuit: (handler) => void quitHandlers.push(handler),
      helper,
      iconFile: path.join(app.resourcesDir, 'build', 'icon.ico'),
    }),
    startPageHost: (options) => startPageHost(options),
    singleInstance,
    discord: createDiscordIpc(osName, app.env),
    dialogs: createDialogs({ app, run: processes.run, which: processes.which, command: options.dialogCommand, helper }),
    autostart: createAutostart(app, processes),
    openFolder: (folder) => openWith(openCommand, pathToFileURL(folder).href),
    protection: createProtection({ app, processes, helper }),
    openExternal: (address) => openWith(openCommand, address),
    registerProtocolClient: (scheme) => registerProtocol(app, processes, scheme, helper ? (key, name) => readRegistry(helper, key, name) : undefined),
    showStartupError: (message) => showStartupError(app, (name) => processes.which(name), message, helper),
    onQuit: (handler) => void quitHandlers.push(handler),
    quit(code = 0) {
      if (quitting) return;
      quitting = true;
      void (async () => {
        for (const handler of quitHandlers) {
          try {
            await handler();
          } catch {
            // Quitting goes on whatever a handler meets.
          }
        }
        singleInstance.release();
        helper?.close();
        process.exit(code);
      })();
    },
  };
}
