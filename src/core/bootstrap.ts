// "get-bootstrap": everything the page needs when it boots.
import type { Bootstrap, Links } from '../shared/prefs.ts';
import type { CatalogEntry, ServersById } from '../shared/catalog.ts';
import type { GameSession } from '../shared/runtime.ts';
import type { PendingLink, SiteUser } from '../shared/account.ts';
import type { PrefsStore } from './common/prefs.ts';
import { PLACEHOLDER_USER } from './account/session.ts';

export { PLACEHOLDER_USER };

export interface AccountCheck {
  /** The stored session token, or null. */
  storedToken(): string | null | Promise<string | null>;
  /** The placeholder user shown while a stored session is not yet confirmed. */
  provisionalUser(): SiteUser;
  /** Starts the background account check; calls back with a confirmed user, if any. It never holds up the record. */
  startCheck(onUser: (user: SiteUser) => void): void;
  /** The user confirmed in this run or the (checked) cached one, for the stored token. */
  knownUser?(): SiteUser | null;
  /** A sign-in link waiting for the player's yes. */
  pendingLink?(): PendingLink | undefined;
}

export interface BootstrapDeps {
  version: string;
  links: Links;
  authApiUrl: string;
  musicApiUrl: string;
  prefs: PrefsStore;
  findByond(): { path: string; version: string | null } | null;
  refreshCatalog(): Promise<unknown>;
  catalog(): { servers: ServersById; catalog: CatalogEntry[] };
  gameSession(): GameSession;
  account: AccountCheck | null;
}

export function createBootstrap(deps: BootstrapDeps): () => Promise<Bootstrap> {
  return async () => {
    const byond = deps.findByond();
    const prefs = deps.prefs.read();
    const token = (await deps.account?.storedToken()) ?? null;
    let bootUser: SiteUser | null = null;
    if (token) bootUser = (deps.account?.knownUser ? deps.account.knownUser() : prefs.lastAuthUser) ?? deps.account?.provisionalUser() ?? PLACEHOLDER_USER;
    let freshUser: SiteUser | null = null;
    if (token && deps.authApiUrl && deps.account) deps.account.startCheck((user) => (freshUser = user));
    // The first draw never waits on the network: the record carries the catalog the core has (the
    // built-in one at first), and the refreshed one follows as a push.
    deps.refreshCatalog().catch(() => undefined);
    const { servers, catalog } = deps.catalog();
    const link = deps.account?.pendingLink?.();
    // Pushes sent before the page subscribed are lost: a held link travels in the record too.
    const auth: Bootstrap['auth'] & { pendingLink?: PendingLink } = {
      configured: deps.authApiUrl !== '',
      apiUrl: deps.authApiUrl || null,
      user: freshUser ?? bootUser,
      offline: false,
      pending: token !== null,
      ...(link ? { pendingLink: link } : {}),
    };
    return {
      servers,
      catalog,
      links: deps.links,
      prefs,
      byondInstalled: byond !== null,
      byondPath: byond?.path ?? null,
      byondVersion: byond?.version ?? null,
      launcherVersion: deps.version,
      auth,
      music: { configured: deps.musicApiUrl !== '', apiUrl: deps.musicApiUrl || null },
      lastProbes: prefs.lastProbes ?? null,
      lastStatus: prefs.lastStatus ?? null,
      gameSession: deps.gameSession(),
    };
  };
}
