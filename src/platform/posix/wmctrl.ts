// Raising a game client's window on X11 desktops through wmctrl.
import type { Processes } from '../platform.ts';

/**
 * Holds for each run separately, so listing and then raising may take about 8 seconds together.
 */
export const WMCTRL_TIMEOUT_MS = 4000;

export const FOCUS_TEXTS = {
  noTool: 'Окно игры не поднять: не найдена программа wmctrl. Установите её или переключитесь на игру сами.',
  noWindow: 'Окно игры ещё не появилось: игра, похоже, загружается.',
  failed: 'Окно игры не поднять: wmctrl не сработал. Переключитесь на игру сами.',
} as const;

export interface WindowRow {
  id: string;
  pid: number;
}

/** Rows of `wmctrl -lp`: window id, desktop, pid, host, title; never throws. */
export function parseWmctrlList(text: string): WindowRow[] {
  const rows: WindowRow[] = [];
  if (typeof text !== 'string') return rows;
  for (const line of text.split(/\r?\n/)) {
    // The desktop may be negative, as for a window shown on all desktops: "0x03a00007 -1 812 host
    // Game" gives that id and pid 812. Lines of another shape are skipped.
    const match = /^(0x[0-9a-fA-F]{1,16})\s+-?\d+\s+(\d{1,10})\b/.exec(line);
    if (match) rows.push({ id: match[1], pid: Number(match[2]) });
  }
  return rows;
}

export async function focusWithWmctrl(run: Processes['run'], wmctrl: string, pids: readonly number[]): Promise<{ ok: boolean; error?: string }> {
  const listed = await run(wmctrl, ['-lp'], { timeoutMs: WMCTRL_TIMEOUT_MS });
  // wmctrl's own complaints are English and name X11 internals; the player gets what it means.
  if (listed.code !== 0) return { ok: false, error: FOCUS_TEXTS.failed };
  const rows = parseWmctrlList(listed.stdout);
  for (const pid of pids) {
    const row = rows.find((candidate) => candidate.pid === pid);
    if (!row) continue;
    const raised = await run(wmctrl, ['-i', '-a', row.id], { timeoutMs: WMCTRL_TIMEOUT_MS });
    return raised.code === 0 ? { ok: true } : { ok: false, error: FOCUS_TEXTS.failed };
  }
  return { ok: false, error: FOCUS_TEXTS.noWindow };
}
