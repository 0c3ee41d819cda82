/*
 * Describes route measurements: a ProbeRound holds the keyed results beside the recommendation and
 * the server lists.
 */
import type { CatalogEntry, ServersById } from './catalog.ts';

export type ProbeMethod = 'topic' | 'tcp' | 'http-path' | 'proxy-path';

export interface ProbeResult {
  ok: boolean;
  ms: number | null;
  edgeMs?: number;
  host: string;
  port: number;
  ip: string | null;
  method: ProbeMethod | null;
  samples?: number[];
}

/** The compact copy kept in the preferences. */
export interface CompactProbe {
  ok: boolean;
  ms: number | null;
  /**
   * Any text fits here, unlike in ProbeResult, so narrow it before treating it as a ProbeMethod.
   */
  method: string | null;
}

export interface Recommendation {
  recommendedId: string | null;
  recommendedByGame: Record<string, string>;
}

export interface ProbeRound extends Recommendation {
  probes: Record<string, ProbeResult>;
  servers: ServersById;
  catalog: CatalogEntry[];
}
