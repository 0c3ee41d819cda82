// What every view module is given: the bridge, the one state record, the hooks of the later views,
// and the operations of the shell and the play view (filled in right after they are made).
import type { LauncherApi } from '../shared/contract.ts';
import type { Hooks } from './hooks.ts';
import type { PageState } from './state.ts';
import type { ShellApi } from './shell.ts';
import type { PlayApi } from './play.ts';

export interface PageContext {
  launcher: LauncherApi;
  state: PageState;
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

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}
