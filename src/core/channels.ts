// The core's handler registry, typed from the channel contract.
import { CHANNELS, NOT_AVAILABLE, type ChannelName, type Channels } from '../shared/contract.ts';

export type Handler<K extends ChannelName> = (...args: Channels[K]['args']) => Promise<Channels[K]['result']> | Channels[K]['result'];
export type DispatchAnswer = { result: unknown } | { failure: string };

export interface Registry {
  handle<K extends ChannelName>(channel: K, handler: Handler<K>): void;
  dispatch(channel: string, args: unknown[]): Promise<DispatchAnswer>;
  registered(): ChannelName[];
}

const isChannel = (name: string): name is ChannelName => Object.prototype.hasOwnProperty.call(CHANNELS, name);

export function createRegistry(): Registry {
  const handlers = new Map<ChannelName, (...args: unknown[]) => unknown>();
  return {
    handle(channel, handler) {
      handlers.set(channel, handler as (...args: unknown[]) => unknown);
    },
    async dispatch(channel, args) {
      if (!isChannel(channel)) return { failure: `unknown channel: ${channel}` };
      const { failsOutright } = CHANNELS[channel];
      const handler = handlers.get(channel);
      // A channel whose feature is not in this build answers like any failure of that channel.
      if (!handler) return failsOutright ? { failure: NOT_AVAILABLE } : { result: { ok: false, error: NOT_AVAILABLE } };
      try {
        return { result: await handler(...args) };
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        return failsOutright ? { failure: message } : { result: { ok: false, error: message } };
      }
    },
    registered: () => [...handlers.keys()],
  };
}
