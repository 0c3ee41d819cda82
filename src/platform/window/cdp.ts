// A small DevTools-protocol client over the browser's --remote-debugging-pipe: JSON messages, each
// ended by a NUL byte, commands on one stream and replies and events on the other. Every wait is
// bounded, and a browser that exits or sends garbage ends the client rather than the caller.
import type { Readable, Writable } from 'node:stream';
import { isRecord, messageOf } from '../../shared/values.ts';
import { guarded } from '../../shared/guard.ts';

/** One message larger than this is a faulty browser, not a page: the client closes. */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
export const DEFAULT_COMMAND_TIMEOUT_MS = 10_000;

export type CdpAnswer = { ok: true; result: Record<string, unknown> } | { ok: false; error: string };

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export interface CdpClient {
  /** Sends a command and waits for its reply; never rejects (a closed pipe or a time-out is an error answer). */
  send(method: string, params?: Record<string, unknown>, options?: { sessionId?: string; timeoutMs?: number }): Promise<CdpAnswer>;
  /** Listens for one event name (in any session); returns an unsubscribe. */
  on(method: string, listener: (event: CdpEvent) => void): () => void;
  readonly closed: Promise<void>;
  isClosed(): boolean;
  close(): void;
}

/** Splits NUL-ended frames out of a byte stream; keeps the unfinished tail. */
export function createFrameReader(onFrame: (text: string) => void, maxBytes = MAX_MESSAGE_BYTES): (chunk: Buffer) => boolean {
  let pending: Buffer[] = [];
  let pendingSize = 0;
  return (chunk) => {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      const part = chunk.subarray(start, end);
      const whole = pending.length ? Buffer.concat([...pending, part]) : part;
      pending = [];
      pendingSize = 0;
      start = end + 1;
      if (whole.length > maxBytes) return false;
      onFrame(whole.toString('utf8'));
    }
    if (start < chunk.length) {
      pending.push(chunk.subarray(start));
      pendingSize += chunk.length - start;
      if (pendingSize > maxBytes) return false;
    }
    return true;
  };
}

export function createCdpClient(commands: Writable, replies: Readable): CdpClient {
  let nextId = 1;
  let closed = false;
  let resolveClosed!: () => void;
  const closedPromise = new Promise<void>((resolve) => (resolveClosed = resolve));
  const waiting = new Map<number, (answer: CdpAnswer) => void>();
  const listeners = new Map<string, Set<(event: CdpEvent) => void>>();

  function end(): void {
    if (closed) return;
    closed = true;
    for (const answer of waiting.values()) answer({ ok: false, error: 'browser_closed' });
    waiting.clear();
    replies.off('data', onData);
    resolveClosed();
  }

  function handle(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (typeof message.id === 'number') {
      const answer = waiting.get(message.id);
      if (!answer) return;
      waiting.delete(message.id);
      if (isRecord(message.error)) answer({ ok: false, error: typeof message.error.message === 'string' ? message.error.message : 'cdp_error' });
      else answer({ ok: true, result: isRecord(message.result) ? message.result : {} });
      return;
    }
    if (typeof message.method !== 'string') return;
    const set = listeners.get(message.method);
    if (!set) return;
    const event: CdpEvent = { method: message.method, params: isRecord(message.params) ? message.params : {} };
    if (typeof message.sessionId === 'string') event.sessionId = message.sessionId;
    for (const listener of [...set]) {
      try {
        listener(event);
      } catch {
        // A listener's fault is its own; the pipe keeps going.
      }
    }
  }

  const read = createFrameReader(handle);
  function drop(): void {
    end();
    commands.destroy();
    replies.destroy();
  }
  function onData(chunk: Buffer): void {
    if (!read(chunk)) drop();
  }
  replies.on('data', guarded(onData, drop));
  replies.once('end', end);
  replies.once('close', end);
  replies.on('error', end);
  commands.on('error', end);
  commands.once('close', end);

  return {
    send(method, params = {}, options = {}) {
      if (closed) return Promise.resolve({ ok: false, error: 'browser_closed' });
      const id = nextId++;
      const message: Record<string, unknown> = { id, method, params };
      if (options.sessionId) message.sessionId = options.sessionId;
      return new Promise<CdpAnswer>((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          resolve({ ok: false, error: 'timeout' });
        }, options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS);
        waiting.set(id, (answer) => {
          clearTimeout(timer);
          resolve(answer);
        });
        try {
          commands.write(`${JSON.stringify(message)}\0`);
        } catch (error) {
          waiting.delete(id);
          clearTimeout(timer);
          resolve({ ok: false, error: messageOf(error) });
        }
      });
    },
    on(method, listener) {
      let set = listeners.get(method);
      if (!set) listeners.set(method, (set = new Set()));
      const own = (event: CdpEvent) => listener(event);
      set.add(own);
      return () => void set.delete(own);
    },
    closed: closedPromise,
    isClosed: () => closed,
    close() {
      end();
      commands.destroy();
      replies.destroy();
    },
  };
}
