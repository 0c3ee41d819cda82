// Talks to a running core over its bridge the way the page does, for end-to-end tests without a page.
import WebSocket from 'ws';
import type { ChannelName, Channels, PushName, Pushes } from '../../src/shared/contract.ts';

export interface BridgeClient {
  call<K extends ChannelName>(channel: K, ...args: Channels[K]['args']): Promise<Channels[K]['result']>;
  /**
   * Holds the pushes since the connection opened, oldest first; nothing is removed.
   */
  pushes: { event: string; payload: unknown }[];
  waitForPush<E extends PushName>(event: E, match: (payload: Pushes[E]['payload']) => boolean, timeoutMs?: number): Promise<Pushes[E]['payload']>;
  close(): void;
}

export async function connectBridgeClient(pageUrl: string): Promise<BridgeClient> {
  const url = new URL(pageUrl);
  const key = url.hash.replace(/^#key=/, '');
  const ws = new WebSocket(`ws://${url.host}/bridge?key=${key}`, { headers: { Origin: url.origin } });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 1;
  // Open calls by id, so answers may come back in any order.
  const waiting = new Map<number, (frame: { result?: unknown; failure?: string }) => void>();
  const pushes: { event: string; payload: unknown }[] = [];
  const listeners = new Set<() => void>();
  // A frame with an event name is a push, otherwise its id picks the waiting call. The push is
  // stored before the listeners run because they search `pushes`, not the frame.
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { id?: number; event?: string; payload?: unknown; result?: unknown; failure?: string };
    if (typeof frame.event === 'string') {
      pushes.push({ event: frame.event, payload: frame.payload });
      for (const listener of listeners) listener();
    } else if (typeof frame.id === 'number') waiting.get(frame.id)?.(frame);
  });
  return {
    pushes,
    call(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, (frame) => {
          waiting.delete(id);
          if (frame.failure !== undefined) reject(new Error(frame.failure));
          else resolve(frame.result as never);
        });
        ws.send(JSON.stringify({ id, channel, args }));
      });
    },
    waitForPush(event, match, timeoutMs = 20000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          // Searches from the oldest push, so an earlier match wins over a newer one.
          const hit = pushes.find((p) => p.event === event && match(p.payload as never));
          if (!hit) return;
          clearTimeout(timer);
          listeners.delete(check);
          resolve(hit.payload as never);
        };
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`no ${event} push in ${timeoutMs} ms`));
        }, timeoutMs);
        listeners.add(check);
        // Looks at pushes already received, which would otherwise be missed. It must come after
        // `timer` is set, since a hit clears it.
        check();
      });
    },
    close: () => ws.close(),
  };
}
