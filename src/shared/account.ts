export interface SiteUser {
  id: string | null;
  username: string | null;
  globalName: string | null;
  avatar: string | null;
  avatarUrl: string | null;
  inGuild: boolean;
  ckey: string | null;
  byondMember?: { member: boolean | null; [key: string]: unknown };
  provisional?: boolean;
  [key: string]: unknown;
}

export interface PlayerCardResult {
  ok: boolean;
  error?: string;
  kind?: string;
  game?: string;
  linked?: boolean;
  user?: Partial<SiteUser>;
  byond?: { member: boolean | null; lifetime: boolean };
  player?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface AuthChanged {
  user: SiteUser | null;
  error?: string;
  expiresAt?: number | string | null;
  silent?: boolean;
  offline?: boolean;
  /** A sign-in link waiting for the player's yes (see PendingLink). */
  pendingLink?: PendingLink;
}

export interface AuthRefresh {
  user: SiteUser | null;
  configured: boolean;
  expiresAt?: number | string | null;
  offline?: boolean;
  /** A held sign-in link, so a page that missed the push can still ask. */
  pendingLink?: PendingLink;
}

/**
 * A sign-in link that the website confirmed and the launcher did not ask for (signed in or not). The
 * core holds it and switches only after the player's yes on "auth-link-confirm" ("Войти как {name}
 * ({username})?"). `name` is the account's shown name (globalName, else username, else "Аккаунт"),
 * which its owner chooses and may make equal to anyone's; `username` tells the accounts apart. Set
 * both as text.
 */
export interface PendingLink {
  name: string;
  username: string;
  user: SiteUser;
}

/*
 * "auth-changed" payloads the core sends (besides the fields above):
 * - `pendingLink`: a link awaits the player's yes; `user` is then the account still signed in
 *   (unchanged, or null) and the page asks "Войти как {name} ({username})?" and answers with "auth-link-confirm".
 * - a refused or unreachable link while signed in: `user` = the account still signed in, with `error`
 *   ("session_invalid" or the failure's message); the shown account stays.
 * The bootstrap record's `auth` also carries `pendingLink` when a link is held at boot.
 */

/**
 * "auth-link-confirm" (argument: true for yes, false for no). Yes: `ok` true with the new `user`, and
 * "auth-changed" with that user follows. No: `ok` true with `user` = the account still signed in
 * (or null); nothing changes. Without a held link (it expired, or a sign-in or sign-out came between):
 * `ok` false, `error` "no_pending_link".
 */
export interface AuthLinkConfirmResult {
  ok: boolean;
  user?: SiteUser | null;
  error?: string;
}
