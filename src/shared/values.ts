// Small values and helpers both sides share. No Node, no DOM.

/** A plain record from outside data: an object, never a list or null. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The answer of any operation that can fail: `ok`, and on failure a text the page may show
 * (a Russian sentence or a short code) with an optional closed code for callers to branch on.
 */
export type Result<T extends object = object, Code extends string = string> = ({ ok: true } & T) | { ok: false; error: string; code?: Code };

/** A thrown value as a message: Error's text, a string as it is, anything else empty. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** Own keys only: ids come from outside, and "constructor" must not find Object's. */
export function own<T>(map: Readonly<Record<string, T>> | null | undefined, key: unknown): T | undefined {
  if (!map || typeof map !== 'object' || typeof key !== 'string') return undefined;
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** A map keyed by outside ids that no id such as "__proto__" can reach past. */
export function idMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** The home server's game id; partners use their catalog id. */
export const HOME_GAME = 'kelvarine';

/** The game a catalog entry or server record belongs to. */
export function gameIdOf(record: { readonly game?: unknown } | null | undefined): string {
  return record && typeof record.game === 'string' && record.game ? record.game : HOME_GAME;
}

/** How the launcher names itself to the community's services. */
export const USER_AGENT = 'KelvarineLauncher';

/** A TCP port a route or server may use (1-65535). */
export function validPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** True when the value nests no deeper than `limit` lists and records; walked without recursion (outside nesting can be deep). */
export function withinDepth(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= limit) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return true;
}
