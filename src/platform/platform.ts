// The one interface between the launcher and the machine it runs on. Core modules take a
// Platform and never reach for process.platform, child_process or OS folders themselves.
import type { DispatchAnswer } from '../shared/contract.ts';

export type OsName = 'win32' | 'linux' | 'darwin';

export interface AppInfo {
  os: OsName;
  /** The program's own version text, as in 0.8.1. */
  version: string;
  /** True when running from an installed copy rather than the development tree. */
  packaged: boolean;
  /** Command-line arguments after the runtime and the entry script. */
  argv: string[];
  /** The runtime executable and, in the development tree, the entry script's absolute path. */
  execPath: string;
  entryScript: string | null;
  /** The program folder one level above the scripts. */
  programDir: string;
  /** Folder of the installed program's resources (the shipped BYOND copy lies here). */
  resourcesDir: string;
  /** Preferences, the session, logs and downloaded updates. */
  userDataDir: string;
  /** The large machine-local caches (portable BYOND, archives, the window's profile, music); on Linux and macOS the user data folder. */
  cacheDir: string;
  tempDir: string;
  /** Environment variable by name (SystemRoot, PORTABLE_EXECUTABLE_FILE ...). */
  env(name: string): string | undefined;
  isRoot: boolean;
}

export interface LookupAddress {
  address: string;
  family: 4 | 6;
}

export interface Resolver {
  /** The system resolver: all addresses of a name, or an error with a `code` such as ENOTFOUND. */
  lookupAll(host: string): Promise<LookupAddress[]>;
}

export interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the program could not be started at all. */
  startError?: string;
}

export interface ProcessInfo {
  pid: number;
  name: string;
}

export interface Processes {
  /** Running processes whose image name is one of `names` (compared case-insensitively); `timeoutMs` bounds each tool run. */
  list(names: readonly string[], options?: { timeoutMs?: number }): Promise<ProcessInfo[]>;
  /** Those of `pids` still running as the player's own processes: one cheap look at each, no listing. Never rejects. */
  alive(pids: readonly number[]): Promise<number[]>;
  /** Starts a program detached, with an argument list and no standard streams. */
  spawnDetached(file: string, args: readonly string[], options?: { cwd?: string }): Promise<{ ok: true; pid: number } | { ok: false; error: string }>;
  /** Starts a program detached and waits `windowMs` for a start failure; `immediate` when no process ever existed. */
  startWatched?(file: string, args: readonly string[], options: { windowMs: number; cwd?: string }): Promise<{ ok: true; pid: number } | { ok: false; error: string; code?: string; immediate: boolean }>;
  /** Runs a tool hidden and collects its output; never rejects. */
  run(file: string, args: readonly string[], options: { timeoutMs: number; input?: string; env?: Record<string, string> }): Promise<ToolRun>;
  /** Whether a program is found on PATH (absolute path or null). */
  which(name: string): string | null;
  /** Brings a game client's window to the front; on failure a Russian text the player can read. */
  focusGameWindow(pids: number[], imageName: string): Promise<{ ok: boolean; error?: string }>;
}

export interface WindowHandle {
  /** Restore if minimised and raise; what the shell can do differs per OS. */
  focus(): void;
  /** Minimises the window where the window manager allows it. */
  minimize(): void;
  close(): void;
  readonly closed: Promise<void>;
}

/** What the window needs of the page host: its current one-time address, and word when a new one is minted. */
export interface PageAddress {
  /** The address with a one-time key that no connection has used yet; never log it. */
  current(): string;
  /** Called with each newly minted address (after the previous key was used). Returns an unsubscribe. */
  onRenewed(listener: (address: string) => void): () => void;
}

export interface WindowShell {
  /** Opens the page as the one window; null in no-window mode (the address is written to a file and kept fresh). */
  open(page: PageAddress, options: { width: number; height: number; title: string }): Promise<WindowHandle | null>;
}

export interface PageHostOptions {
  /** Folder holding index.html and the page's files. */
  root: string;
  dispatch(channel: string, args: unknown[]): Promise<DispatchAnswer>;
  /** The Content-Security-Policy header for a page served on this port. */
  contentPolicy(port: number): string;
}

/** The window page's server and bridge on 127.0.0.1. */
export interface PageHost extends PageAddress {
  port: number;
  push(event: string, payload: unknown): void;
  pageCount(): number;
  /** An unguessable address on this server for one file the core made, with Range support; never log it. */
  serveFile(file: string): string;
  /** Retires an address that serveFile handed out. */
  unserveFile(address: string): void;
  close(): Promise<void>;
}

export interface SingleInstance {
  /** Takes the lock; false when another instance holds it (our argv was handed to it). */
  acquire(onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  release(): void;
}

export interface Dialogs {
  /** null when the player cancelled; rejects with a Russian text when no dialog could be shown. */
  openFile(options: { title: string; buttonLabel?: string; filters?: { name: string; extensions: string[] }[]; allowFolders?: boolean }): Promise<string | null>;
  saveFile(options: { title: string; defaultPath?: string; buttonLabel?: string; filters?: { name: string; extensions: string[] }[] }): Promise<string | null>;
}

export interface StringProtection {
  available(): Promise<boolean>;
  protect(text: string): Promise<Buffer | null>;
  unprotect(data: Buffer): Promise<string | null>;
  /** Removes what the store keeps outside the session file (keyring items); resolves whatever happens. */
  forget(): Promise<void>;
}

/** One open connection to the Discord desktop client's presence socket. */
export interface IpcConnection {
  /** The pipe or socket path that opened, for the log. */
  readonly name: string;
  /** Queues bytes in call order; throws when the connection is gone. */
  write(data: Uint8Array): void;
  /** Bytes written that the peer has not taken yet. */
  queuedBytes(): number;
  onData(listener: (chunk: Uint8Array) => void): void;
  /** Called once when the connection is gone, with the error when it broke. */
  onClose(listener: (error?: Error) => void): void;
  /** Flushes what was written and closes; settles within `timeoutMs` whatever the other side does. */
  end(timeoutMs: number): Promise<void>;
  destroy(): void;
}

export interface DiscordIpc {
  /** Opens the first presence socket that answers, in Discord's order, each within `perTryMs`; null when none does. */
  connect(perTryMs: number): Promise<IpcConnection | null>;
}

/** Starting the launcher when the player signs in to the system. */
export interface Autostart {
  /** Writes or removes the OS's entry; the error is a Russian text. */
  set(enabled: boolean): Promise<{ ok: true } | { ok: false; error: string }>;
  /** Whether the OS's entry is there now. */
  enabled(): Promise<boolean>;
  /** True when this copy was started by that entry. */
  startedBySystem(): boolean;
}

export interface Platform {
  app: AppInfo;
  resolver: Resolver;
  processes: Processes;
  window: WindowShell;
  /** Starts the page server and bridge the window connects to. */
  startPageHost(options: PageHostOptions): Promise<PageHost>;
  singleInstance: SingleInstance;
  /** The Discord desktop client's local presence channel. */
  discord: DiscordIpc;
  dialogs: Dialogs;
  autostart: Autostart;
  /** Opens a folder in the system's file manager. */
  openFolder(folder: string): Promise<{ ok: true } | { ok: false; error: string }>;
  protection: StringProtection;
  /** Hands an address to the OS (default browser, byond://, discord://). */
  openExternal(address: string): Promise<{ ok: true } | { ok: false; error: string }>;
  /** Registers the launcher as the handler of its URL scheme; failures are returned, not thrown. */
  registerProtocolClient(scheme: string): Promise<{ ok: boolean; error?: string }>;
  /** Tells the player why the launcher cannot start, in a dialog where the system has one; never rejects. */
  showStartupError(message: string): Promise<void>;
  /** Called before quitting; closes the lock. */
  onQuit(handler: () => void | Promise<void>): void;
  quit(code?: number): void;
}
