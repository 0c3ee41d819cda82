// Shared pieces of the fuzz suites: how many inputs a run tries, a time bound per input and a
// check that a parser's time grows with its input, not with its square.
import { performance } from 'node:perf_hooks';
import fc from 'fast-check';

/** Inputs per property; `npm run fuzz` sets 200000, every other run tries this many. */
export const DEFAULT_RUNS = 10_000;
/** An input of up to 64 KiB is done within this, or the parser is too slow for outside data. */
export const INPUT_BUDGET_MS = 100;

/**
 * How many times the budgets stretch: `npm run mutate` runs code instrumented for every mutant at
 * once, several times slower, and only wants the budgets to catch what hangs.
 */
export function budgetScale(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.KELVARINE_BUDGET_SCALE?.trim() || NaN);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}
export const SMALL_BYTES = 4 * 1024;
export const LARGE_BYTES = 64 * 1024;

export function fuzzRuns(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.KELVARINE_FUZZ_RUNS?.trim();
  const n = raw ? Number(raw) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : DEFAULT_RUNS;
}

/** The seed of the runs inside `npm test`, so that a red run there is a change's fault, never the dice's. */
export const DEFAULT_SEED = 20261224;

/**
 * `KELVARINE_FUZZ_SEED` replays a run; a long run (`KELVARINE_FUZZ_RUNS` set) takes a fresh seed each
 * time to look for new faults; every other run takes the fixed seed.
 */
export function fuzzSeed(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const raw = env.KELVARINE_FUZZ_SEED?.trim();
  const n = raw ? Number(raw) : NaN;
  if (Number.isSafeInteger(n)) return n;
  return env.KELVARINE_FUZZ_RUNS?.trim() ? undefined : DEFAULT_SEED;
}

/** Property options; a failure prints its seed and path, so it can be replayed and kept as a fixed case. */
export function fuzzOptions(scale = 1): fc.Parameters<unknown> {
  const seed = fuzzSeed();
  return { numRuns: Math.max(1, Math.round(fuzzRuns() * scale)), ...(seed === undefined ? {} : { seed }) };
}

/** The test time-out for a property of `runs` inputs at up to `msPerInput` each, on a loaded machine. */
export function fuzzTimeout(msPerInput: number, scale = 1): number {
  return Math.max(30_000, Math.ceil(fuzzRuns() * scale * msPerInput) + 30_000);
}

/**
 * Runs `work` once and throws when it took longer than the budget. A slow first try is run again
 * before it counts: a garbage collection or a busy neighbour can stall any single call. So `work`
 * must give the same answer when run twice (build any reader or state inside it).
 */
export function withinBudget<T>(work: () => T, budgetMs = INPUT_BUDGET_MS): T {
  budgetMs *= budgetScale();
  let start = performance.now();
  let result = work();
  if (performance.now() - start <= budgetMs) return result;
  start = performance.now();
  result = work();
  const spent = performance.now() - start;
  if (spent > budgetMs) throw new Error(`one input took ${spent.toFixed(1)} ms (budget ${budgetMs} ms)`);
  return result;
}

export async function withinBudgetAsync<T>(work: () => Promise<T>, budgetMs: number): Promise<T> {
  budgetMs *= budgetScale();
  let start = performance.now();
  let result = await work();
  if (performance.now() - start <= budgetMs) return result;
  start = performance.now();
  result = await work();
  const spent = performance.now() - start;
  if (spent > budgetMs) throw new Error(`one input took ${spent.toFixed(1)} ms (budget ${budgetMs} ms)`);
  return result;
}

/** Mean time of one call, repeated until at least `floorMs` passed, best of three tries. */
export function timePerCall(work: () => unknown, floorMs = 40): number {
  let best = Infinity;
  for (let attempt = 0; attempt < 3; attempt++) {
    let calls = 0;
    const start = performance.now();
    for (;;) {
      work();
      calls++;
      const spent = performance.now() - start;
      if (spent >= floorMs) {
        best = Math.min(best, spent / calls);
        break;
      }
    }
  }
  return best;
}

/**
 * Times `work` on a 64 KiB input against a 4 KiB one built by the same `make` (or on two other
 * sizes 16 times apart). Linear work gives a ratio near 16 and quadratic work near 256; the bound
 * in between leaves room for noise and caches.
 */
export const LINEAR_RATIO_BOUND = 64;
export function growthRatio<T>(make: (bytes: number) => T, work: (input: T) => unknown, sizes: [small: number, large: number] = [SMALL_BYTES, LARGE_BYTES]): number {
  const small = make(sizes[0]);
  const large = make(sizes[1]);
  work(small);
  work(large);
  // A busy machine can stall either side once; quadratic work stays near 256 in every try, so the
  // lowest of a few tries is the honest figure.
  let best = Infinity;
  for (let attempt = 0; attempt < 3 && best >= LINEAR_RATIO_BOUND; attempt++) best = Math.min(best, timePerCall(() => work(large)) / timePerCall(() => work(small)));
  return best;
}

/** `unit` repeated to `bytes` characters (cut at the end). */
export function repeatTo(unit: string, bytes: number): string {
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}

/** Text that outside data throws at parsers: any code points, lone surrogates, controls and quotes. */
export const hostileChar = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('"', "'", '\\', '/', '.', ':', '<', '>', '&', '=', '?', '#', '%', ' ', '\t', '\n', '\r', '\0', '\u202e', '\u200b', '\ufeff', '\ud800', '\udfff', 'я', '😀') },
  { weight: 3, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }) },
  { weight: 3, arbitrary: fc.string({ minLength: 1, maxLength: 1 }) },
);

export function hostileText(maxLength = 40): fc.Arbitrary<string> {
  return fc.array(hostileChar, { maxLength }).map((chars) => chars.join(''));
}

/** A text made mostly of `pieces`, with hostile characters between them. */
export function textOf(pieces: readonly string[], maxLength = 30): fc.Arbitrary<string> {
  return fc.array(fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...pieces) }, { weight: 1, arbitrary: hostileChar }), { maxLength }).map((parts) => parts.join(''));
}

/** JSON-like values with keys that outside data plants (`__proto__`, `constructor`). */
export const hostileKey = fc.oneof(fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', ''), fc.string({ maxLength: 8 }));
export const jsonish: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.double(),
    fc.integer(),
    fc.constantFrom(0, -0, 1e21, 2 ** 53 + 1, -1, 65536, 1.5, Number.MAX_SAFE_INTEGER),
    hostileText(20),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(hostileKey, tie('value'), { maxKeys: 4 }),
  ),
})).value;

/** A JSON text that JSON.parse would give `__proto__` as an own key, the way a website's answer can. */
export function viaJson<T>(value: T): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * Every element below `root`, walked by hand: happy-dom's querySelectorAll keeps a cache entry per
 * call that is never freed, so a few hundred thousand calls fill the heap.
 */
export function elementsBelow(root: ParentNode): Element[] {
  const out: Element[] = [];
  const stack: Element[] = [...Array.from(root.children)].reverse();
  while (stack.length > 0) {
    const element = stack.pop()!;
    out.push(element);
    for (let i = element.children.length - 1; i >= 0; i--) stack.push(element.children[i]);
  }
  return out;
}
