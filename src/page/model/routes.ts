// Which route the page selects: pure rules over the records, the preferences and the probe results.
// No DOM and no state of their own, so every case is a row of a table.
import type { ServerRecord, ServersById } from '../../shared/catalog.ts';
import type { Prefs } from '../../shared/prefs.ts';
import { gameIdOf, own } from '../../shared/values.ts';

/** The home game's first route: what the page selects when nothing better is known. */
export const DEFAULT_SERVER_ID = 'mainDirect';

export interface SelectionInput {
  readonly servers: Readonly<ServersById>;
  readonly prefs: Readonly<Prefs>;
  readonly recommendedByGame: Readonly<Record<string, string>>;
}

interface ProbeLike {
  readonly ok: boolean;
}

export function recordOf(servers: Readonly<ServersById>, id: unknown): ServerRecord | undefined {
  return own(servers, id);
}

/** The record with this id when it belongs to this game. */
export function recordOfGame(servers: Readonly<ServersById>, id: unknown, game: string): ServerRecord | undefined {
  const record = own(servers, id);
  return record && gameIdOf(record) === game ? record : undefined;
}

/** The game's first route that is not a test route; a game with test routes only falls back to the home default. */
export function defaultRoute(servers: Readonly<ServersById>, game: string): string {
  for (const id of Object.keys(servers)) {
    const record = servers[id];
    if (gameIdOf(record) === game && record.kind !== 'dev') return record.id;
  }
  return DEFAULT_SERVER_ID;
}

export const routeAuto = (prefs: Readonly<Prefs>): boolean => prefs.routeMode !== 'manual';

/** Automatic mode: the round's recommendation for the game, else its default. */
export function autoRoute(input: SelectionInput, game: string): string {
  const recommended = own(input.recommendedByGame, game);
  return recordOfGame(input.servers, recommended, game) ? (recommended as string) : defaultRoute(input.servers, game);
}

/** The route the play view selects when the player enters a game. */
export function routeForGame(input: SelectionInput, game: string): string {
  if (routeAuto(input.prefs)) return autoRoute(input, game);
  const byGame = input.prefs.lastServerByGame;
  for (const candidate of [own(byGame, game), own(input.recommendedByGame, game), input.prefs.lastServerId]) {
    if (typeof candidate === 'string' && recordOfGame(input.servers, candidate, game)) return candidate;
  }
  return defaultRoute(input.servers, game);
}

/** The route the player pinned for a game, when it still names one of the game's records. */
export function pinOf(input: Pick<SelectionInput, 'servers' | 'prefs'>, game: string): string | undefined {
  return recordOfGame(input.servers, own(input.prefs.lastServerByGame, game), game)?.id;
}

/** At start-up: the last server entered, or the home default; in manual mode the pin of its game wins. */
export function startRoute(input: Pick<SelectionInput, 'servers' | 'prefs'>): string {
  const last = input.prefs.lastServerId;
  const selected = recordOf(input.servers, last) ? (last as string) : DEFAULT_SERVER_ID;
  if (routeAuto(input.prefs)) return selected;
  return pinOf(input, gameIdOf(recordOf(input.servers, selected))) ?? selected;
}

export interface RoundInput extends SelectionInput {
  readonly probes: Readonly<Record<string, ProbeLike | undefined>>;
  readonly selectedId: string;
  readonly recommendedId: string | null;
}

/**
 * The route menu's rule after a probe round, judged for the game selected when the answer arrives:
 * a failing selection gives way to an answering recommendation; automatic mode always takes it; a
 * pin left while it failed is taken back once it answers again.
 */
export function routeAfterRound(input: RoundInput): { selectedId: string; recommendedId: string } {
  const { servers, probes, selectedId } = input;
  const game = gameIdOf(recordOf(servers, selectedId));
  const recommended = own(input.recommendedByGame, game) ?? input.recommendedId ?? selectedId;
  if (!recordOfGame(servers, recommended, game)) return { selectedId, recommendedId: recommended };
  const selectedOk = own(probes, selectedId)?.ok === true;
  const recommendedOk = own(probes, recommended)?.ok === true;
  const take = (!selectedOk && recommendedOk) || routeAuto(input.prefs) || (recommended === pinOf(input, game) && recommendedOk);
  return { selectedId: take ? recommended : selectedId, recommendedId: recommended };
}
