// The launcher's own window on Windows, through the helper: raising the browser's window by its
// process, giving it Kelvarine's taskbar identity, and the start-up error as a message box.
import type { Helper } from './helper.ts';

/** What the taskbar groups the window under; the installer's shortcuts carry the same. */
export const APP_USER_MODEL_ID = 'Kelvarine.Launcher';
export const IDENTITY_TRIES = 5;
const IDENTITY_WAIT_MS = 400;

export function raiseAppWindow(helper: Helper, pid: number): void {
  void helper.request('focus', { pids: [Math.trunc(pid)] });
}

/**
 * Gives the browser's windows our AppUserModelID and icon, so the taskbar shows Kelvarine and not
 * the browser. The window may appear a moment after the page loads: a few tries.
 */
export async function brandAppWindow(helper: Helper, pid: number, icon: string, wait = IDENTITY_WAIT_MS): Promise<Record<string, unknown> | null> {
  for (let i = 0; i < IDENTITY_TRIES; i++) {
    const answer = await helper.request('identity', { pid: Math.trunc(pid), appId: APP_USER_MODEL_ID, icon });
    if (answer.ok) return answer.value;
    if (answer.error !== 'no_window') return null;
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
  return null;
}

/** Shows the message box; the helper keeps it open after the core has quit. False when it could not. */
export async function windowsMessageBox(helper: Helper, message: string): Promise<boolean> {
  const answer = await helper.request('message', { title: 'Kelvarine', text: message }, { timeoutMs: 10_000 });
  if (answer.ok) helper.close();
  return answer.ok;
}
