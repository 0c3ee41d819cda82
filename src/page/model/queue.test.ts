/*
 * Checks the pure queue functions by building small queues, moving them with `step` and comparing
 * ids read through `currentId`, so positions in the play order stay an internal matter. Unshuffled
 * cases share one three-track list; shuffled ones pass a fixed random source so that their order
 * is repeatable.
 */
import { describe, expect, it } from 'vitest';
import { currentId, queueFrom, step, withShuffle, type Queue, type RepeatMode } from './queue.ts';

const IDS = ['a', 'b', 'c'];
const at = (id: string): Queue => queueFrom(IDS, id, false)!;
// A fixed "random" makes the shuffled order known: with 0 every swap takes the first of the rest.
const zero = () => 0;

describe('music queue', () => {
  // Repeat one differs from off at the ends too: `next` from c wraps to a, because only off
  // returns null there.
  it.each<[string, RepeatMode, 'ended' | 'next' | 'previous', string | null]>([
    ['a', 'off', 'ended', 'b'],
    ['c', 'off', 'ended', null],
    ['c', 'off', 'next', null],
    ['c', 'all', 'ended', 'a'],
    ['c', 'all', 'next', 'a'],
    ['b', 'one', 'ended', 'b'],
    ['b', 'one', 'next', 'c'],
    ['c', 'one', 'next', 'a'],
    ['b', 'off', 'previous', 'a'],
    ['a', 'off', 'previous', 'a'],
    ['a', 'all', 'previous', 'c'],
  ])('from %s with repeat %s, %s goes to %s', (from, repeat, how, expected) => {
    const next = step(at(from), repeat, how);
    expect(next ? currentId(next) : null).toBe(expected);
  });

  it('shuffled: the clicked track plays first, every track once, then the queue stops or wraps', () => {
    const queue = queueFrom(['a', 'b', 'c', 'd'], 'c', true, zero)!;
    const played = [currentId(queue)];
    let current: Queue | null = queue;
    // Ends only because repeat off yields null after the last track; the order here is c, b, d, a.
    while ((current = step(current, 'off', 'ended'))) played.push(currentId(current));
    expect(played[0]).toBe('c');
    expect([...played].sort()).toEqual(['a', 'b', 'c', 'd']);
    // Position 3 is the last of four, so wrapping returns to position 0, where shuffling put the
    // clicked track.
    const last = { ...queue, pos: 3 };
    expect(currentId(step(last, 'all', 'ended')!)).toBe('c');
  });

  it('switching shuffle keeps the playing track and its neighbours follow the new order', () => {
    const playing = { ...at('b') };
    const shuffled = withShuffle(playing, true, zero);
    expect(currentId(shuffled)).toBe('b');
    expect(shuffled.order).toHaveLength(3);
    // The shuffled order is b, c, a with b at position 0; switching back must move the position to
    // 1, b's place in the list.
    const back = withShuffle(shuffled, false);
    expect(currentId(back)).toBe('b');
    expect(currentId(step(back, 'off', 'next')!)).toBe('c');
  });

  it('a track outside the list makes no queue; repeated ids count once', () => {
    expect(queueFrom(IDS, 'z', false)).toBeNull();
    expect(queueFrom(['a', 'a', 'b'], 'b', false)?.ids).toEqual(['a', 'b']);
  });
});
