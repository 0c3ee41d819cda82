// What the core does with an exception nobody foresaw: every listener fed from outside is guarded,
// so one that still reaches the event loop is our own fault. Ending the process for it would close
// the window and the game's archive server mid-session; instead it costs one line in faults.log
// and the core keeps serving. Preferences are written whole at every change, so nothing is lost.
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

/** Lines one run writes at most; a fault that repeats every tick must not fill the disk. */
export const MAX_FAULT_LINES = 100;
const MAX_TEXT = 600;

function describe(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message} ${(error.stack ?? '').split('\n').slice(1, 4).map((line) => line.trim()).join(' ')}` : String(error);
  // A ticket or token in a message or an address must not reach the file.
  return text.replace(/((?:ticket|token)["']?\s*[=:]\s*["']?)[^&"'\s,}]+/gi, '$1…').replace(/\s+/g, ' ').slice(0, MAX_TEXT);
}

export function keepServingOnFaults(proc: Pick<NodeJS.Process, 'on'>, file: string, now: () => Date = () => new Date()): void {
  let lines = 0;
  const record = (kind: string, error: unknown) => {
    if (lines > MAX_FAULT_LINES) return;
    lines++;
    const text = lines > MAX_FAULT_LINES ? 'further faults are not logged' : `${kind} ${describe(error)}`;
    try {
      mkdirSync(path.dirname(file), { recursive: true });
      appendFileSync(file, `${now().toISOString()} ${text}\n`);
    } catch {
      // No place to write: the core serves on all the same.
    }
  };
  proc.on('uncaughtException', (error) => record('uncaught', error));
  proc.on('unhandledRejection', (reason) => record('unhandled_rejection', reason));
}
