/*
 * Checks that a wrapped listener never lets a fault reach its caller, whether it throws, rejects
 * or has a failing fault handler, and that a working listener still receives its arguments.
 */
import { describe, expect, it } from 'vitest';
import { guarded } from './guard.ts';

describe('guarded listeners', () => {
  it('a throw, a rejection and a fault handler that throws itself all stop at the guard', async () => {
    const faults: unknown[] = [];
    const onFault = (error: unknown) => faults.push(error);
    // JSON.parse accepts this depth, but JSON.stringify recurses and overflows the stack, giving
    // the RangeError expected below.
    expect(() => guarded(() => JSON.stringify(JSON.parse('['.repeat(100_000) + ']'.repeat(100_000))), onFault)()).not.toThrow();
    guarded(async () => Promise.reject(new Error('later')), onFault)();
    expect(() =>
      guarded(
        () => {
          throw new Error('first');
        },
        () => {
          throw new Error('second');
        },
      )(),
    ).not.toThrow();
    // A rejection is reported in a microtask, so a timer turn must pass before `faults` is
    // complete.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(faults.map((error) => (error as Error).constructor.name)).toEqual(['RangeError', 'Error']);
    // A listener that works passes its arguments through and reports nothing.
    let seen: unknown[] = [];
    guarded((...args: unknown[]) => (seen = args), onFault)(1, 'a');
    expect(seen).toEqual([1, 'a']);
    expect(faults).toHaveLength(2);
  });
});
