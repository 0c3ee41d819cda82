// What every view module is given, and the way a view is written.
//
// A view is a module with a `createX(ctx)` (or `registerX(ctx)` for a view the shell reaches through
// `ctx.hooks`). It
// - reads `ctx.state` (read-only) and the helpers of state.ts and selection.ts;
// - changes state only through `ctx.store`'s operations (applyBootstrap, applyCatalog,
//   applyProbeRound, enterGame, pick, chooseAuto, applyConnected, applySession, applyRsc,
//   applyBundle, setByondState, setView); a new kind of change is a new operation in state.ts, never an assignment;
// - draws in a `render`-like function and calls `ctx.store.subscribe(changes => ...)` once, redrawing
//   only for the parts it draws from;
// - talks to the core only through `ctx.launcher`, whose answers arrive decoded (decode.ts);
// - wires its DOM listeners once in `bind`, which the shell calls after the bootstrap is applied.
import type { LauncherApi } from '../shared/contract.ts';
import type { Hooks } from './hooks.ts';
import type { PageState, PageStore } from './state.ts';

export interface ShellApi {
  setView(name: string): void;
  /** An error toast's network failure is shown by the one table's phrase; `kind` names what failed. */
  toast(message: string, error?: boolean, kind?: string): void;
  /** Hides the toast line when it shows an error (of this kind, when one is given): a later success makes it stale. */
  clearErrorToast(kind?: string): void;
  syncMusicNavVisibility(): boolean;
  boot(): Promise<void>;
}

export interface PlayApi {
  /** Selects a game from the server list: its route, the home view, its status. */
  enterWorld(game: string): void;
  /** The whole play view drawn again for the selected game: texts, theme, layout and live parts. */
  redraw(): void;
  /** The play button's label and line, and the status card. */
  syncSelectionUI(): void;
  renderWorlds(): void;
  pullCatalog(): Promise<void>;
  lastPullAt(): number;
  connect(): Promise<void>;
  renderNewsPreview(): void;
  syncPresenceContext(): void;
  /** Wires the server list and the play button; once, at start-up. */
  bind(): void;
}

export interface PageContext {
  launcher: LauncherApi;
  store: PageStore;
  /** The store's state, for reading. */
  state: Readonly<PageState>;
  hooks: Hooks;
  shell: ShellApi;
  play: PlayApi;
}

/** Runs a view's hook so that its fault never stops the caller. */
export function safely(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch((error: unknown) => console.error(error));
  } catch (error) {
    console.error(error);
  }
}

export { messageOf as errorText } from '../shared/values.ts';
