// The core's handler registry, typed from the channel contract. Every answer leaves here as a
// DispatchAnswer: a thrown handler becomes its channel's kind of failure, once, at this boundary.
import { CHANNELS, NOT_AVAILABLE, type ChannelName, type Channels, type DispatchAnswer, type PushName, type Pushes } from '../shared/contract.ts';
import { messageOf, own } from '../shared/values.ts';

export type Handler<K extends ChannelName> = (...args: Channels[K]['args']) => Promise<Channels[K]['result']> | Channels[K]['result'];

/** The channel table: each channel's operation, from the module that owns it. */
export type Handlers = { [K in ChannelName]?: Handler<K> };

/** A push sender typed by event name; the page host's untyped `push` is assignable to it. */
export type Push = <E extends PushName>(event: E, payload: Pushes[E]['payload']) => void;

export interface Registry {
  handle<K extends ChannelName>(channel: K, handler: Handler<K>): void;
  dispatch(channel: string, args: unknown[]): Promise<DispatchAnswer>;
  registered(): ChannelName[];
}

export const BAD_ARGUMENTS = 'bad arguments';

export function createRegistry(table: Handlers = {}): Registry {
  const handlers = new Map<ChannelName, (...args: unknown[]) => unknown>();
  const set = (channel: ChannelName, handler: unknown) => handlers.set(channel, handler as (...args: unknown[]) => unknown);
  for (const channel of Object.keys(table) as ChannelName[]) if (own(CHANNELS, channel) && table[channel]) set(channel, table[channel]);
  return {
    handle: set,
    async dispatch(channel, args) {
      const row = own(CHANNELS, channel);
      if (!row) return { failure: `unknown channel: ${channel}` };
      const fail = (message: string): DispatchAnswer => (row.failsOutright ? { failure: message } : { result: { ok: false, error: message } });
      if (!Array.isArray(args) || args.length > row.maxArgs) return fail(BAD_ARGUMENTS);
      const handler = handlers.get(channel as ChannelName);
      // A channel whose feature is not in this build answers like any failure of that channel.
      if (!handler) return fail(NOT_AVAILABLE);
      try {
        return { result: await handler(...(args.length === 0 && row.emptyRecord ? [{}] : args)) };
      } catch (error) {
        return fail(messageOf(error) || String(error));
      }
    },
    registered: () => [...handlers.keys()],
  };
}
