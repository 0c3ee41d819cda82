/*
 * Checks how the page's context is reduced to a bounded game id and one of two views, and that the
 * presence state keeps its start time and cannot be changed from outside.
 */
import { describe, expect, it } from 'vitest';
import { createPresence, normaliseContext } from './presence.ts';

describe('presence context from the page', () => {
  it.each([
    ['a game id', { game: 'partner-1', view: 'home' }, { game: 'partner-1', view: 'home' }],
    ['a numeric id as text', { game: 42, view: 'worlds' }, { game: '42', view: 'worlds' }],
    ['nothing given', undefined, { game: 'kelvarine', view: 'worlds' }],
    ['an empty id', { game: '', view: 'home' }, { game: 'kelvarine', view: 'home' }],
    ['an object for the id and an unknown view', { game: { toString: () => 'x' }, view: 'admin' }, { game: 'kelvarine', view: 'worlds' }],
    ['a huge id, cut to a bounded length', { game: 'g'.repeat(100_000) }, { game: 'g'.repeat(200), view: 'worlds' }],
  ])('%s', (_name, context, expected) => {
    // The cast lets rows carry values the type forbids, since the page's data is only checked at
    // run time.
    expect(normaliseContext(context as never)).toEqual(expected);
  });

  it('keeps the start time across context changes and hands out copies', () => {
    const presence = createPresence(() => 1234);
    presence.setContext({ game: 'dev', view: 'home' } as never);
    const state = presence.getState();
    // Writing into the returned state must not reach the presence, so the next getState still says
    // 'dev'.
    state.context.game = 'changed';
    expect(presence.getState()).toEqual({ startedAt: 1234, context: { game: 'dev', view: 'home' } });
  });
});
