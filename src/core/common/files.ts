// Small file helpers shared by the core's modules.
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { appendFile, mkdir, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Writes a whole file through a temp file in the same folder and a rename, so readers never see half of it. */
export function writeFileAtomic(file: string, data: string | Buffer, mode?: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    writeFileSync(temp, data, mode === undefined ? undefined : { mode });
    renameSync(temp, file);
  } catch (error) {
    try {
      rmSync(temp, { force: true });
    } catch {
      // The original failure is the one worth reporting.
    }
    throw error;
  }
}

/**
 * Removes the temp files that `writeFileAtomic` left beside `names` in `dir` when the process was
 * killed between the write and the rename. Call it only while holding the single-instance lock,
 * so no other writer's temp file is taken.
 */
export function removeLeftoverTemps(dir: string, names: readonly string[]): void {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return;
  }
  for (const entry of entries) {
    const match = /^(.+)\.\d+\.\d+\.tmp$/.exec(entry);
    if (!match || !names.includes(match[1])) continue;
    try {
      rmSync(path.join(dir, entry), { force: true });
    } catch {
      // Left for the next start.
    }
  }
}

export type LogStyle = 'bracketed' | 'bare';

export { isRecord } from '../../shared/values.ts';

/** A map keyed by outside ids that no id such as "__proto__" can reach past. */
export function idMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export const LOG_MAX_BYTES = 1024 * 1024;
export const LOG_LINES_PER_MINUTE = 600;
const RATE_WINDOW_MS = 60_000;

/**
 * Passes at most `perMinute` lines a minute on to `log`; the rest are counted and reported as
 * one summary line when the minute is over (or at the next line after it).
 */
export function rateLimited(log: (line: string) => void, perMinute: number, what: string, now: () => number = Date.now): (line: string) => void {
  let windowStart = now();
  let passed = 0;
  let suppressed = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function endWindow(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    if (suppressed > 0) log(`${what}: ${suppressed} more lines suppressed`);
    suppressed = 0;
    passed = 0;
    windowStart = now();
  }

  return (line) => {
    if (now() - windowStart >= RATE_WINDOW_MS) endWindow();
    if (passed < perMinute) {
      passed += 1;
      log(line);
      return;
    }
    suppressed += 1;
    if (!timer) {
      timer = setTimeout(endWindow, Math.max(0, windowStart + RATE_WINDOW_MS - now()));
      timer.unref?.();
    }
  };
}

export interface LogFileOptions {
  /** The file moves to "<file>.1" (replacing an older one) before it would pass this size. */
  maxBytes?: number;
  ratePerMinute?: number;
  style?: LogStyle;
  now?: () => number;
}

export interface LogFile {
  (line: string): void;
  /** Settles once every line given so far is on disk (or could not be written). */
  flush(): Promise<void>;
}

/**
 * A log file for lines outside callers can cause: each call only queues the line; the queue is
 * appended in one write at a time, the file rotates at a size cap, and floods are rate-limited.
 */
export function createLogFile(file: string, options: LogFileOptions = {}): LogFile {
  const maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
  const style = options.style ?? 'bracketed';
  let queue: string[] = [];
  let queuedBytes = 0;
  let dropped = 0;
  let size: number | null = null;
  let writing: Promise<void> | null = null;

  async function rotate(): Promise<void> {
    try {
      await rename(file, `${file}.1`);
    } catch {
      // Nothing to rotate, or the old copy is held open: start over in place.
      await writeFile(file, '').catch(() => undefined);
    }
    size = 0;
  }

  async function drain(): Promise<void> {
    try {
      await mkdir(path.dirname(file), { recursive: true });
      size ??= await stat(file).then((info) => info.size, () => 0);
      while (queue.length > 0) {
        if (dropped > 0) queue.push(`${stampOf()} log: ${dropped} lines dropped while the disk was behind\n`);
        dropped = 0;
        const chunk = Buffer.from(queue.join(''));
        queue = [];
        queuedBytes = 0;
        if (size + chunk.length > maxBytes && size > 0) await rotate();
        await appendFile(file, chunk);
        size += chunk.length;
      }
    } catch {
      // A log that cannot be written never stops the launcher.
      queue = [];
      queuedBytes = 0;
    }
  }

  function schedule(): void {
    writing ??= drain().finally(() => {
      writing = null;
      if (queue.length > 0) schedule();
    });
  }

  const stampOf = () => {
    const stamp = new Date().toISOString();
    return style === 'bracketed' ? `[${stamp}]` : stamp;
  };

  const write = (line: string) => {
    const text = `${stampOf()} ${line}\n`;
    // A disk far behind must not turn the queue into the memory leak the cap prevents on disk.
    if (queuedBytes + text.length > maxBytes) {
      dropped += 1;
      return;
    }
    queue.push(text);
    queuedBytes += text.length;
    schedule();
  };

  const log = rateLimited(write, options.ratePerMinute ?? LOG_LINES_PER_MINUTE, 'log', options.now) as LogFile;
  log.flush = async () => {
    while (writing) await writing;
  };
  return log;
}
