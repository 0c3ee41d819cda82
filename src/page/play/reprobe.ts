// Routes measured again without a click once the network is back: when the website answers again
// (the core pushes its catalog) and, while every route is down, once a minute.
import { own } from '../../shared/values.ts';
import type { CatalogResult } from '../../shared/catalog.ts';
import { safely, type PageContext } from '../context.ts';
import type { Changes } from '../state.ts';

export const ALL_DOWN_REPROBE_MS = 60_000;

/** True when the last round measured at least one route and none answered. */
export function allRoutesDown(probes: Readonly<Record<string, { ok: boolean }>>): boolean {
  const results = Object.values(probes);
  return results.length > 0 && results.every((probe) => !probe.ok);
}

export interface Reprobe {
  /** A catalog the core pushed after the website answered. */
  onCatalog(result: Readonly<CatalogResult>): void;
}

export function createReprobe(ctx: PageContext, everyMs = ALL_DOWN_REPROBE_MS): Reprobe {
  const { state, store, hooks } = ctx;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const run = () => safely(() => hooks.routeMenu?.runProbes?.());

  function schedule(): void {
    const down = allRoutesDown(state.probes);
    if (!down && timer) {
      clearTimeout(timer);
      timer = null;
    } else if (down && !timer) {
      timer = setTimeout(() => {
        timer = null;
        run();
      }, everyMs);
    }
  }

  store.subscribe((changes: Changes) => {
    if (changes.has('probes')) schedule();
  });

  return {
    onCatalog(result) {
      // Measured again when nothing answered before, or when the catalog brought routes not yet measured.
      const unmeasured = Object.keys(result.servers).some((id) => !own(state.probes, id));
      const wasDown = allRoutesDown(state.probes);
      store.applyCatalog(result);
      if (wasDown || unmeasured) run();
    },
  };
}
