// Where the later views plug into the shell and the play view (context.ts says how a view is
// written). Every hook is optional: a view that is not built in leaves its container with its first
// text, and the shell keeps working. A view module
// exports `registerX(ctx)`, which sets its entry of `ctx.hooks`; main.ts calls it before `boot()`.
// Hooks run through `safely`, so a view's fault never stops start-up or the play view.
import type { AuthChanged } from '../shared/account.ts';
import type { BundlePush } from '../shared/runtime.ts';

export interface Hooks {
  routeMenu?: {
    /** Wire the trigger, the rows, outside clicks and Escape once at start-up. */
    bind?(): void;
    /** One probe round ("probe-servers"). */
    runProbes?(): Promise<void>;
  };
  status?: { load(): Promise<void>; render(): void };
  news?: { load(): Promise<void>; render(options?: { preserveScroll?: boolean }): void; onShow?(): void; bind?(): void; reveal?(id: string): void };
  auth?: { render(): void; bind?(): void; onChanged?(payload: AuthChanged): void };
  account?: { open(): void | Promise<void>; load?(): void | Promise<void> };
  music?: { open(): void | Promise<void>; refreshAccess?(): Promise<unknown>; setReady?(ready: boolean): void; pause?(): void; bind?(): void };
  settings?: { open(): void; bind?(): void };
  /** The settings at start-up, and "Игра запущена. Закрыть лаунчер?" in a window opened to ask it. */
  closeQuestion?: { load(): Promise<void>; ask(): void };
  alerts?: { load(): Promise<void>; bind?(): void; render(): void };
  byond?: {
    setState?(installed: boolean, path: string | null, version: string | null): void;
    applyBundle?(payload: BundlePush): void;
    open?(): void;
    bind?(): void;
    checkUpdate?(options: { manual: boolean }): Promise<void>;
    runDiag?(): Promise<void>;
    loadVirusTotal?(): Promise<void>;
    openVirusTotal?(): void;
    updateProgress?(payload: { received?: number; total?: number; percent?: number }): void;
  };
}
