// Routes measured again without a click: every minute while every route is down, and when the
// website answers with a catalog again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageContext } from '../../src/page/context.ts';
import { createReprobe } from '../../src/page/play/reprobe.ts';
import { createStore } from '../../src/page/state.ts';
import type { ProbeRound } from '../../src/shared/probe.ts';

/**
 * A failed probe has null for its time and not zero, so it cannot pass for a very fast route.
 */
const probe = (ok: boolean) => ({ ok, ms: ok ? 20 : null, host: 'h', port: 1, ip: null, method: null });
const round = (probes: ProbeRound['probes']): ProbeRound => ({ probes, servers: {}, catalog: [], recommendedId: null, recommendedByGame: {} });

/**
 * The count sits in an object so that the hook and the test share the same number. The context
 * holds only the parts given here, hence the cast.
 */
function setup() {
  const store = createStore();
  const runs = { count: 0 };
  const ctx = { store, state: store.state, hooks: { routeMenu: { runProbes: () => void (runs.count += 1) } } } as unknown as PageContext;
  // The interval is passed in as 60 s, and the test times below are built on it.
  return { store, runs, reprobe: createReprobe(ctx, 60_000) };
}

// Must come before setup, so that any timer made there is already a fake one that the tests can
// move.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('routes measured again on their own', () => {
  it('every minute while every route is down, and not once one answers', () => {
    const { store, runs } = setup();
    store.applyProbeRound(round({ a: probe(false), b: probe(false) }));
    // At 59 s nothing may have run; one more second completes the minute and gives the first run.
    vi.advanceTimersByTime(59_000);
    expect(runs.count).toBe(0);
    vi.advanceTimersByTime(1_000);
    expect(runs.count).toBe(1);
    // The fake hook only counts and brings no result, so the test applies the next failed round
    // itself. That leads to the second run a minute later.
    store.applyProbeRound(round({ a: probe(false), b: probe(false) }));
    vi.advanceTimersByTime(60_000);
    expect(runs.count).toBe(2);
    store.applyProbeRound(round({ a: probe(true), b: probe(false) }));
    // One answering route out of two is enough to stop the repeats: three more minutes pass and
    // the count stays at 2.
    vi.advanceTimersByTime(180_000);
    expect(runs.count).toBe(2);
  });

  it.each([
    ['every route was down', { a: probe(false) }, ['a'], 1],
    ['the catalog brings a route not measured yet', { a: probe(true) }, ['a', 'b'], 1],
    ['routes answer and nothing is new', { a: probe(true) }, ['a'], 0],
  ])('a pushed catalog: %s', (_name, probes, ids, expected) => {
    const { store, runs, reprobe } = setup();
    store.applyProbeRound(round(probes));
    // Only the keys and ids are filled in. In the second row 'b' is among the servers but has no
    // probe, which is what makes it new.
    const servers = Object.fromEntries(ids.map((id) => [id, { id }])) as never;
    reprobe.onCatalog({ ok: true, servers, catalog: [] });
    // Checked with no time moved on, so the run has to come from the catalog itself and not from
    // the minute timer.
    expect(runs.count).toBe(expected);
  });
});
