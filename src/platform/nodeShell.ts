// The node shell: the Platform as it runs today on a player's machine and here, without Electron.
import dns from 'node:dns';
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
import { createAutostart } from './autostart.ts';
import { pathToFileURL } from 'node:url';

export interface NodeShellOptions {
  version: string;
  programDir: string;
  /** The entry script's absolute path when running from the development tree. */
  entryScript: string | null;
  packaged: boolean;
  argv: string[];
  userDataDir?: string;
  browserPath: string;
  openCommand: string[];
  /** Program and leading arguments that show file dialogs instead of the OS tool; empty means the OS tool. */
  dialogCommand?: string[];
  noWindow: boolean;
  pageUrlFile?: string;
}

export function defaultUserDataDir(osName: OsName, env: NodeJS.ProcessEnv): string {
  const home = env.HOME ?? os.homedir();
  if (osName === 'win32') return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'Kelvarine');
  if (osName === 'darwin') return path.join(home, 'Library', 'Application Support', 'Kelvarine');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Kelvarine');
}

export function createNodePlatform(options: NodeShellOptions): Platform {
  const osName = (['win32', 'darwin'].includes(process.platform) ? process.platform : 'linux') as OsName;
  const app: AppInfo = {
    os: osName,
    version: options.version,
    packaged: options.packaged,
    argv: options.argv,
    execPath: process.execPath,
    entryScript: options.entryScript,
    programDir: options.programDir,
    resourcesDir: options.packaged ? path.join(path.dirname(process.execPath), 'resources') : options.programDir,
    userDataDir: options.userDataDir ?? defaultUserDataDir(osName, process.env),
    tempDir: os.tmpdir(),
    env: (name) => process.env[name],
    isRoot: process.getuid?.() === 0,
  };
  const processes = createProcesses(app);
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
      pageUrlFile: options.pageUrlFile,
      onQuit: (handler) => void quitHandlers.push(handler),
    }),
    startPageHost: (options) => startPageHost(options),
    singleInstance,
    discord: createDiscordIpc(osName, app.env),
    dialogs: createDialogs({ app, run: processes.run, which: processes.which, command: options.dialogCommand }),
    autostart: createAutostart(app, processes),
    openFolder: (folder) => openWith(openCommand, pathToFileURL(folder).href),
    protection: createProtection({ app, processes }),
    openExternal: (address) => openWith(openCommand, address),
    registerProtocolClient: (scheme) => registerProtocol(app, processes, scheme),
    showStartupError: (message) => showStartupError(app, (name) => processes.which(name), message),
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
        process.exit(code);
      })();
    },
  };
}
