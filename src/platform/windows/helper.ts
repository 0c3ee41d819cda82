// The core's side of kelvarine-helper.exe (native/helper.c): one long-lived child speaking
// newline-delimited JSON on its standard streams, started on first use. Every request has an id
// and a time-out; an answer line has a size cap; a helper that dies is started again once (and
// again after it has run a while), and when it cannot run every call gets one Russian error.
import { spawn, type ChildProcess } from 'node:child_process';

/** Longest answer line taken from the helper; a process list of thousands fits many times. */
export const MAX_ANSWER_BYTES = 1024 * 1024;
/** Longest request line; the helper refuses longer ones too. */
export const MAX_REQUEST_BYTES = 200 * 1024;
/** A helper that ran this long before it died has earned another restart. */
export const HEALTHY_MS = 10 * 60 * 1000;
export const DEFAULT_TIMEOUT_MS = 8000;

export const HELPER_NAME = 'kelvarine-helper.exe';

export function helperUnavailable(reason: string): string {
  return `Не удалось запустить ${HELPER_NAME} (${reason}). Переустановите лаунчер.`;
}

export type HelperAnswer = { ok: true; value: Record<string, unknown> } | { ok: false; error: string; unavailable?: true };

export interface HelperRequestOptions {
  timeoutMs?: number;
  /** Sent once more to a restarted helper when the first one died before answering (safe to repeat). */
  retry?: boolean;
}

export interface Helper {
  request(op: string, fields?: Record<string, unknown>, options?: HelperRequestOptions): Promise<HelperAnswer>;
  /** The helper's process id while it runs (the lane counts processes by it). */
  pid(): number | null;
  /** Ends the input; the helper exits once its open dialogs are closed. */
  close(): void;
}

export interface HelperOptions {
  file: string;
  args?: readonly string[];
  /** Diagnostics for the log; never handed a request's fields. */
  log?: (line: string) => void;
  now?: () => number;
}

interface Pending {
  resolve(answer: HelperAnswer): void;
  timer: NodeJS.Timeout;
  retry: boolean;
  options: HelperRequestOptions;
  op: string;
  fields: Record<string, unknown>;
}

/** One answer line as a record with a numeric id; null for anything else. Never throws. */
export function parseAnswer(line: string): { id: number; answer: HelperAnswer } | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.id !== 'number' || !Number.isSafeInteger(record.id)) return null;
  if (record.ok === true) return { id: record.id, answer: { ok: true, value: record } };
  const error = typeof record.error === 'string' && record.error ? record.error.slice(0, 200) : 'helper_failed';
  return { id: record.id, answer: { ok: false, error } };
}

export function createHelper(options: HelperOptions): Helper {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  let child: ChildProcess | null = null;
  let startedAt = 0;
  let deaths = 0;
  let broken: string | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function settle(id: number, answer: HelperAnswer): void {
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    clearTimeout(entry.timer);
    entry.resolve(answer);
  }

  function onExit(which: ChildProcess, reason: string, neverRan = false): void {
    if (child !== which) return;
    child = null;
    if (now() - startedAt >= HEALTHY_MS) deaths = 0;
    deaths++;
    // A program that cannot be started at all will not start on a second try either.
    if (deaths > 1 || neverRan) broken = reason;
    log(`helper: ended (${reason})${broken ? ', not started again' : ''}`);
    const waiting = [...pending.entries()];
    pending.clear();
    for (const [, entry] of waiting) {
      clearTimeout(entry.timer);
      if (entry.retry && !broken) void send(entry.op, entry.fields, { ...entry.options, retry: false }).then(entry.resolve);
      else entry.resolve({ ok: false, error: broken ? helperUnavailable(broken) : `helper_exited: ${reason}`, ...(broken ? { unavailable: true as const } : {}) });
    }
  }

  function start(): ChildProcess | null {
    if (child) return child;
    if (broken) return null;
    let started: ChildProcess;
    try {
      started = spawn(options.file, [...(options.args ?? [])], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, shell: false });
    } catch (error) {
      broken = error instanceof Error ? error.message : String(error);
      return null;
    }
    child = started;
    startedAt = now();
    let buffered: Buffer[] = [];
    let size = 0;
    started.stdout?.on('data', (chunk: Buffer) => {
      try {
        let from = 0;
        for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, from)) {
          buffered.push(chunk.subarray(from, at));
          const line = Buffer.concat(buffered).toString('utf8');
          buffered = [];
          size = 0;
          from = at + 1;
          const parsed = parseAnswer(line);
          if (parsed) settle(parsed.id, parsed.answer);
        }
        const rest = chunk.subarray(from);
        size += rest.length;
        if (size > MAX_ANSWER_BYTES) {
          // A line this long is not the helper's: the stream cannot be trusted any more.
          buffered = [];
          size = 0;
          started.kill();
          return;
        }
        if (rest.length) buffered.push(rest);
      } catch {
        // A broken line is dropped; its request runs into its time-out.
      }
    });
    let ran = false;
    started.once('spawn', () => (ran = true));
    started.once('error', (error) => onExit(started, error.message, !ran));
    started.once('exit', (code, signal) => onExit(started, code !== null ? `code ${code}` : `signal ${signal ?? '?'}`));
    started.stdin?.on('error', () => undefined);
    started.stdout?.on('error', () => undefined);
    // The helper never keeps the core alive by itself; a waiting request's timer does.
    started.unref();
    (started.stdout as unknown as { unref?: () => void } | null)?.unref?.();
    (started.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    log(`helper: started (pid ${started.pid ?? '?'})`);
    return started;
  }

  function send(op: string, fields: Record<string, unknown>, requestOptions: HelperRequestOptions): Promise<HelperAnswer> {
    return new Promise((resolve) => {
      const running = start();
      if (!running?.stdin) {
        resolve({ ok: false, error: helperUnavailable(broken ?? 'no input'), unavailable: true });
        return;
      }
      const id = nextId++;
      // The id goes first: a helper that cannot read the rest of the line can still name the request it refuses.
      const record: Record<string, unknown> = { id, op, ...fields };
      record.id = id;
      record.op = op;
      const line = `${JSON.stringify(record)}\n`;
      if (Buffer.byteLength(line) > MAX_REQUEST_BYTES) {
        resolve({ ok: false, error: 'request_too_large' });
        return;
      }
      const timeoutMs = requestOptions.timeoutMs ?? DEFAULT_TIMEOUT_MS;
      const timer = setTimeout(() => {
        settle(id, { ok: false, error: 'timeout' });
        // Only a dialog may keep the player waiting; anything else that hangs means a stuck helper.
        if (timeoutMs < 60_000 && child === running) running.kill();
      }, timeoutMs);
      pending.set(id, { resolve, timer, retry: requestOptions.retry === true, options: requestOptions, op, fields });
      running.stdin.write(line);
    });
  }

  return {
    request: (op, fields = {}, requestOptions = {}) => send(op, fields, requestOptions),
    pid: () => child?.pid ?? null,
    close() {
      child?.stdin?.end();
    },
  };
}
