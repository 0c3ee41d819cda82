/*
 * Drives the registry from the contract table itself: the test cases come from CHANNELS, so a new
 * channel row is covered without a new test. One registry echoes back the arguments its handlers
 * receive, which makes the filling in of an empty record visible. Others start empty and gain
 * handlers step by step, to show how a missing, throwing or rejecting handler is answered.
 * Expected failures come from failureOf, which reads the same failsOutright flag as the
 * dispatcher.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS, NOT_AVAILABLE, type ChannelName } from '../shared/contract.ts';
import { BAD_ARGUMENTS, createRegistry, type Handlers } from './channels.ts';

const NAMES = Object.keys(CHANNELS) as ChannelName[];
/** The answer a failure of this channel takes: a rejected call, or a result with ok false. */
const failureOf = (channel: ChannelName, message: string) => (CHANNELS[channel].failsOutright ? { failure: message } : { result: { ok: false, error: message } });

/** A registry where every channel answers with the arguments its handler received. */
function echoing() {
  const table: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of NAMES) table[name] = (...args: unknown[]) => ({ ok: true, args });
  return createRegistry(table as Handlers);
}

describe('channel registry', () => {
  it.each(NAMES)('%s: up to its row\'s argument count, an empty record only where its row asks, more refused by its kind', async (channel) => {
    const registry = echoing();
    const { maxArgs, emptyRecord } = CHANNELS[channel];
    // Distinct records make a lost or reordered argument show: maxArgs 2 gives [{ n: 0 }, { n: 1
    // }]. With maxArgs 0 the list is empty, so a row with emptyRecord must allow at least one
    // argument to pass here.
    const full = Array.from({ length: maxArgs }, (_, i) => ({ n: i }));
    expect(await registry.dispatch(channel, full)).toEqual({ result: { ok: true, args: full } });
    expect(await registry.dispatch(channel, [...full, 'extra'])).toEqual(failureOf(channel, BAD_ARGUMENTS));
    expect(await registry.dispatch(channel, [])).toEqual({ result: { ok: true, args: emptyRecord ? [{}] : [] } });
  });

  // Names such as 'constructor' exist on plain objects through their prototype, so the look-up
  // must count only the table's own keys.
  it.each(['no-such-channel', 'constructor', '__proto__', 'toString', 'hasOwnProperty', ''])('refuses the unknown name %j', async (name) => {
    expect(await echoing().dispatch(name, [])).toEqual({ failure: `unknown channel: ${name}` });
  });

  it.each([
    ['fails outright', 'save-prefs' as const],
    ['answers a result', 'fetch-status' as const],
  ])('a channel that %s: missing and throwing handlers answer by its kind', async (_kind, channel) => {
    const registry = createRegistry();
    expect(await registry.dispatch(channel, [])).toEqual(failureOf(channel, NOT_AVAILABLE));
    registry.handle(channel, () => {
      throw new Error('сломалось');
    });
    expect(await registry.dispatch(channel, [])).toEqual(failureOf(channel, 'сломалось'));
    // A second handle call replaces the first handler. The rejection is caught only because
    // dispatch awaits the handler inside its try block.
    registry.handle(channel, () => Promise.reject(new Error('отказ')));
    expect(await registry.dispatch(channel, [])).toEqual(failureOf(channel, 'отказ'));
    expect(await registry.dispatch(channel, 'not a list' as never)).toEqual(failureOf(channel, BAD_ARGUMENTS));
  });

  it('registers only the contract\'s channels from a table', () => {
    const table = { 'get-bootstrap': () => ({}), constructor: () => ({}) } as unknown as Handlers;
    expect(createRegistry(table).registered()).toEqual(['get-bootstrap']);
  });
});
