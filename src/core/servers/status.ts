// Live status per status kind: the catalog first for the home server and partners, the legacy
// status server for the home server when the catalog has none and always for the test server.
// "fetch-status" never fails: every path ends in a payload. The last good payload of each kind is
// kept for the Discord activity; a failed payload never replaces it, nor an older answer a newer one.
import type { CatalogEntry } from '../../shared/catalog.ts';
import type { StatusPayload } from '../../shared/status.ts';
import { isRecord, messageOf, withinDepth } from '../../shared/values.ts';

export const STATUS_UNAVAILABLE = 'status_unavailable';
/** A status answer is a few hundred bytes; anything near this is not one. */
export const LEGACY_STATUS_MAX_BYTES = 256 * 1024;
/** payload -> status record -> a field's value, with room for a server's own extra fields. */
export const LEGACY_STATUS_MAX_DEPTH = 16;
/** The legacy server's own error text reaches the card; a page of it is not an error text. */
export const MAX_ERROR_LENGTH = 300;
/** Status kinds are "main", "dev" or a catalog id. */
export const MAX_KIND_LENGTH = 200;

/** The legacy status request (the account client's): answers a payload or `ok` false with an error. Judged here again. */
export type FetchServerStatus = (legacyBaseUrl: string, kind: string) => Promise<unknown>;

export interface StatusCatalog {
  refreshCatalog(options?: { force?: boolean }): Promise<readonly CatalogEntry[]>;
  /** True while the website's last catalog refresh failed: the statuses it holds are old. */
  refreshFailed?(): boolean;
}

export interface StatusOptions {
  catalog: StatusCatalog;
  /** The legacy status server's base URL; empty means it is never asked. */
  legacyUrl: string;
  fetchServerStatus: FetchServerStatus;
  /** After every "fetch-status" (the Discord activity reads the remembered payloads). */
  onFetched?: (kind: string) => void;
}

export interface LiveStatus {
  fetchStatusChannel(kind?: unknown): Promise<StatusPayload>;
  rememberStatusPayload(kind: string, payload: StatusPayload): void;
  /** Start-up: the good payloads of the preference `lastStatus`; anything else is skipped. */
  seedFromPrefs(lastStatus: unknown): void;
  /** The remembered payload of a kind, or null. */
  lastStatusOf(kind: string): StatusPayload | null;
}

const unavailable = (kind: string): StatusPayload => ({ ok: false, kind, error: STATUS_UNAVAILABLE });

/** A payload the card and the activity can read: `ok` true and a status record. */
export function goodPayload(value: unknown): value is StatusPayload & { status: Record<string, unknown> } {
  return isRecord(value) && value.ok === true && isRecord(value.status);
}

/** The kind as text; "main" when missing or empty. Anything that is not text or a number is no kind. */
export function statusKindOf(kind: unknown): string | null {
  if (kind === undefined || kind === null || kind === '') return 'main';
  if (typeof kind === 'number' && Number.isFinite(kind)) return String(kind);
  if (typeof kind !== 'string' || kind.length > MAX_KIND_LENGTH) return null;
  return kind;
}

/** A payload the page may store and the bridge may send: small and shallow. */
function withinCaps(payload: StatusPayload): boolean {
  if (!withinDepth(payload, LEGACY_STATUS_MAX_DEPTH)) return false;
  try {
    return JSON.stringify(payload).length <= LEGACY_STATUS_MAX_BYTES;
  } catch {
    return false;
  }
}

function catalogStatus(entry: CatalogEntry | undefined): Record<string, unknown> | null {
  return entry && entry.live === true && isRecord(entry.status) ? entry.status : null;
}

export function createLiveStatus(options: StatusOptions): LiveStatus {
  const { catalog, legacyUrl, fetchServerStatus } = options;
  // Each request takes a number when it starts; a kind keeps the payload of the newest request that
  // was good, so a slow older answer landing last cannot put back an older round.
  const remembered = new Map<string, { seq: number; payload: StatusPayload }>();
  let seq = 0;

  function remember(kind: string, payload: StatusPayload, at: number): void {
    if (!goodPayload(payload)) return;
    const held = remembered.get(kind);
    if (held && held.seq > at) return;
    remembered.set(kind, { seq: at, payload });
  }

  async function fromLegacy(kind: string): Promise<StatusPayload> {
    if (!legacyUrl) return unavailable(kind);
    try {
      const answer = await fetchServerStatus(legacyUrl, kind);
      // A good answer passes unchanged; one without a status record counts as no status at all.
      if (goodPayload(answer)) return withinCaps(answer) ? answer : { ok: false, kind, error: 'status_failed (too large)' };
      if (isRecord(answer) && typeof answer.error === 'string' && answer.error) return { ok: false, kind, error: answer.error.slice(0, MAX_ERROR_LENGTH) };
      return unavailable(kind);
    } catch (error) {
      return { ok: false, kind, error: messageOf(error) || STATUS_UNAVAILABLE };
    }
  }

  async function resolve(kind: string): Promise<StatusPayload> {
    let entries: readonly CatalogEntry[] = [];
    try {
      entries = await catalog.refreshCatalog({ force: false });
    } catch {
      // The catalog keeps its last entries; a partner then simply has no status.
    }
    if (kind === 'dev') return fromLegacy(kind);
    // The entries of a catalog the website no longer gives are old: their numbers are no answer.
    if (catalog.refreshFailed?.()) entries = [];
    if (kind === 'main') {
      const status = catalogStatus(entries.find((entry) => entry.role === 'home'));
      return status ? { ok: true, kind, status, source: 'site' } : fromLegacy(kind);
    }
    // The home entry's status kind is "main", so its id never names it.
    const status = catalogStatus(entries.find((entry) => entry.role !== 'home' && String(entry.id) === kind));
    return status ? { ok: true, kind, status, source: 'site' } : unavailable(kind);
  }

  async function fetchStatusChannel(raw?: unknown): Promise<StatusPayload> {
    const kind = statusKindOf(raw);
    if (kind === null) return unavailable('');
    const at = ++seq;
    const payload = await resolve(kind);
    remember(kind, payload, at);
    try {
      options.onFetched?.(kind);
    } catch {
      // The activity's fault is not the page's answer.
    }
    return payload;
  }

  return {
    fetchStatusChannel,
    rememberStatusPayload: (kind, payload) => remember(kind, payload, ++seq),
    seedFromPrefs(lastStatus) {
      if (!isRecord(lastStatus)) return;
      for (const kind of Object.keys(lastStatus)) {
        const payload = lastStatus[kind];
        // Seeded payloads are the oldest there are: any answer of this run replaces them.
        if (statusKindOf(kind) === kind && goodPayload(payload) && !remembered.has(kind)) remembered.set(kind, { seq: 0, payload });
      }
    },
    lastStatusOf: (kind) => remembered.get(kind)?.payload ?? null,
  };
}
