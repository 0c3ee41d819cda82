// The player's own processes on Windows, through the helper: the image names and pids of the
// current user's processes in the current session, which of some pids still run, and raising a
// game window. No tool is started per call.
import type { ProcessInfo } from '../platform.ts';
import type { Helper } from './helper.ts';

export const LIST_TIMEOUT_MS = 4000;

/** What the player reads when the game's window could not be raised. */
export const WINDOWS_FOCUS_TEXTS = {
  notRunning: 'Игра не запущена.',
  noWindow: 'Окно игры ещё не появилось: игра, похоже, загружается.',
  failed: 'Окно игры не поднять. Переключитесь на игру сами.',
} as const;
export const FOCUS_TIMEOUT_MS = 8000;
/** Image names the helper is asked about: plain file names, no wildcards or paths. */
const IMAGE_NAME = /^[A-Za-z0-9._ -]{1,64}$/;
const MAX_NAME_CHARS = 260;

const validPid = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0 && value <= 0xffffffff;

/** The entries of a processes answer whose name is one of `names` (any letter case); never throws. */
export function readProcesses(value: Record<string, unknown>, names: readonly string[]): ProcessInfo[] {
  const wanted = new Set(names.map((name) => name.toLowerCase()));
  const list = Array.isArray(value.processes) ? (value.processes as unknown[]) : [];
  const seen = new Set<number>();
  const out: ProcessInfo[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const { pid, name } = entry as { pid?: unknown; name?: unknown };
    if (!validPid(pid) || typeof name !== 'string' || name.length > MAX_NAME_CHARS) continue;
    if (!wanted.has(name.toLowerCase()) || seen.has(pid)) continue;
    seen.add(pid);
    out.push({ pid, name: name.toLowerCase() });
  }
  return out;
}

export async function listWithHelper(helper: Helper, names: readonly string[], timeoutMs = LIST_TIMEOUT_MS): Promise<ProcessInfo[]> {
  const wanted = names.filter((name) => typeof name === 'string' && IMAGE_NAME.test(name));
  if (wanted.length === 0) return [];
  const answer = await helper.request('processes', { names: wanted }, { timeoutMs, retry: true });
  return answer.ok ? readProcesses(answer.value, wanted) : [];
}

/**
 * Those of `pids` that still run as the player's own. When the helper cannot answer, the pids
 * are taken as still running: a failed check must not end a game session that goes on.
 */
export async function aliveWithHelper(helper: Helper, pids: readonly number[], timeoutMs = LIST_TIMEOUT_MS): Promise<number[]> {
  const asked = [...new Set(pids.filter(validPid))];
  if (asked.length === 0) return [];
  const answer = await helper.request('alive', { pids: asked }, { timeoutMs, retry: true });
  if (!answer.ok) return asked;
  const back = Array.isArray(answer.value.pids) ? new Set((answer.value.pids as unknown[]).filter(validPid)) : new Set<number>();
  return asked.filter((pid) => back.has(pid));
}

/** Restores and raises a window of `pids` (or, without pids, of the processes named `imageName`). */
export async function focusWithHelper(helper: Helper, pids: readonly number[], imageName: string): Promise<{ ok: boolean; error?: string }> {
  let targets = pids.filter(validPid);
  if (targets.length === 0) {
    if (!IMAGE_NAME.test(imageName)) return { ok: false, error: WINDOWS_FOCUS_TEXTS.failed };
    targets = (await listWithHelper(helper, [imageName])).map((entry) => entry.pid);
    if (targets.length === 0) return { ok: false, error: WINDOWS_FOCUS_TEXTS.notRunning };
  }
  const answer = await helper.request('focus', { pids: targets }, { timeoutMs: FOCUS_TIMEOUT_MS });
  if (answer.ok) return { ok: true };
  // The helper's codes become the player's words; its own Russian error (no helper) stands.
  if (answer.unavailable) return { ok: false, error: answer.error };
  if (answer.error === 'not_running') return { ok: false, error: WINDOWS_FOCUS_TEXTS.notRunning };
  if (answer.error === 'no_window') return { ok: false, error: WINDOWS_FOCUS_TEXTS.noWindow };
  return { ok: false, error: WINDOWS_FOCUS_TEXTS.failed };
}
