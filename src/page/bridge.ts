// The page's end of the bridge: builds `launcher` from the channel contract over one WebSocket.
import { CHANNELS, EMPTY_RECORD_DEFAULTS, PUSHES, type AnswerFrame, type LauncherApi, type PushFrame } from '../shared/contract.ts';

/**
 * Opens one WebSocket and hands out an object of methods that speak over it. A call gets a number
 * and waits in `pending` until the message listener finds an answer with that id; a push frame
 * goes to the handlers subscribed to its event. Both maps live per connectBridge call, so a second
 * connection shares nothing with the first but the session key in sessionStorage.
 */
const SESSION_KEY = 'kelvarine.bridgeKey';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /**
   * Decides how a failure reaches the caller: true rejects the promise, false resolves it with
   * `ok: false` and the message.
   */
  failsOutright: boolean;
}

/** Takes the one-time key from the address (then hides it) or the session key kept for reloads. */
function takeKey(): string | null {
  const match = /(?:^#|&)key=([A-Za-z0-9_-]+)/.exec(location.hash);
  if (match) {
    // Drops the whole hash but keeps path and query, and replaces the history entry, so a reload
    // falls through to the stored session key.
    history.replaceState(null, '', location.pathname + location.search);
    return match[1];
  }
  return sessionStorage.getItem(SESSION_KEY);
}

export function connectBridge(timeoutMs = 5000): Promise<LauncherApi> {
  const key = takeKey();
  if (!key) return Promise.reject(new Error('no bridge key'));
  const socket = new WebSocket(`ws://${location.host}/bridge?key=${encodeURIComponent(key)}`);
  const pending = new Map<number, Pending>();
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  let nextId = 1;

  const failAll = (message: string) => {
    for (const entry of pending.values()) {
      if (entry.failsOutright) entry.reject(new Error(message));
      else entry.resolve({ ok: false, error: message });
    }
    pending.clear();
  };

  socket.addEventListener('message', (event: MessageEvent<string>) => {
    let frame: unknown;
    try {
      frame = JSON.parse(event.data);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    if ('session' in frame && typeof frame.session === 'string') {
      sessionStorage.setItem(SESSION_KEY, frame.session);
      return;
    }
    if ('event' in frame) {
      const push = frame as PushFrame;
      // Iterates a copy, so a handler may subscribe or unsubscribe during the push without
      // changing who gets this one.
      for (const handler of [...(handlers.get(push.event) ?? [])]) {
        try {
          handler(push.payload);
        } catch (error) {
          console.error(error);
        }
      }
      return;
    }
    const answer = frame as AnswerFrame;
    const entry = pending.get(answer.id);
    if (!entry) return;
    // Removed before settling, so a second answer with the same id finds nothing and is ignored.
    pending.delete(answer.id);
    if ('failure' in answer) {
      if (entry.failsOutright) entry.reject(new Error(answer.failure));
      else entry.resolve({ ok: false, error: answer.failure });
    } else entry.resolve(answer.result);
  });
  socket.addEventListener('close', () => failAll('Нет связи с лаунчером'));

  const api: Record<string, unknown> = {};
  for (const [channel, { method, failsOutright }] of Object.entries(CHANNELS)) {
    api[method] = (...args: unknown[]) => {
      if (args.length === 0 && EMPTY_RECORD_DEFAULTS.has(channel)) args = [{}];
      // JSON would turn a trailing undefined into null, so these are cut off: ['a', undefined] is
      // sent as ['a']. One in the middle stays and arrives as null.
      while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
      return new Promise((resolve, reject) => {
        if (socket.readyState !== WebSocket.OPEN) {
          if (failsOutright) reject(new Error('Нет связи с лаунчером'));
          else resolve({ ok: false, error: 'Нет связи с лаунчером' });
          return;
        }
        const id = nextId++;
        pending.set(id, { resolve, reject, failsOutright });
        socket.send(JSON.stringify({ id, channel, args }));
      });
    };
  }
  for (const [event, method] of Object.entries(PUSHES)) {
    api[method] = (handler: (payload: unknown) => void) => {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      // A wrapper per subscription, so subscribing one function twice is removed one at a time.
      const own = (payload: unknown) => handler(payload);
      set.add(own);
      return () => void set.delete(own);
    };
  }

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.close();
      reject(new Error('bridge timeout'));
    }, timeoutMs);
    socket.addEventListener('open', () => {
      // Without this the timer would later close a working socket.
      clearTimeout(timer);
      resolve(api as LauncherApi);
    });
    socket.addEventListener('error', () => {
      clearTimeout(timer);
      reject(new Error('bridge refused'));
    });
  });
}
