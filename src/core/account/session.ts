// The website account session: one in-memory owner of the token and the signed-in user, so the
// start-up check, "auth-refresh", sign-ins, links and refusals that overlap end in one state.
import { randomBytes } from 'node:crypto';
import type { AuthChanged, AuthLinkConfirmResult, AuthRefresh, PendingLink, PlayerCardResult, SiteUser } from '../../shared/account.ts';
import { isRecord, messageOf } from '../../shared/values.ts';
import type { AuthClient, MeResult } from './client.ts';
import { parseAuthProtocolUrl } from './client.ts';
import type { PrefsStore } from '../common/prefs.ts';

export const CHECK_TIMEOUT_MS = 6000;
export const CONFIRM_TIMEOUT_MS = 10000;
/** A link the player has not answered for this long is dropped. */
export const PENDING_LINK_MS = 10 * 60 * 1000;
/** How long after the launcher opened the website's sign-in a link carrying its one-time value is taken without a question. */
export const SIGN_IN_REQUEST_MS = 5 * 60 * 1000;
/** One-time values held at once: a player may open the page a few times. */
const MAX_SIGN_IN_REQUESTS = 4;
/** A link the website could not check is checked again this often, and whenever the website answers. */
export const LINK_RETRY_MS = 15_000;
const MAX_USER_TEXT = 512;

export const TEXTS = {
  emptyLogin: 'Введи ник или почту и пароль',
  noEmail: 'Введи почту',
  badCode: 'Введи 6 цифр из письма',
  refusedFresh: 'Сайт не принял вход, попробуй ещё раз',
  noAuthApi: 'Auth API URL не настроен',
  linkUnchecked: 'Не удалось проверить ссылку для входа: сайт не отвечает. Проверим ещё раз, когда он ответит, или открой вход на сайте снова',
} as const;

export const PLACEHOLDER_USER: SiteUser = Object.freeze({
  id: 'session',
  username: 'Discord',
  globalName: 'Аккаунт',
  avatar: null,
  avatarUrl: null,
  inGuild: false,
  ckey: null,
  provisional: true,
}) as SiteUser;

type AuthCalls = Pick<
  AuthClient,
  'saveSessionToken' | 'readSessionToken' | 'clearSessionToken' | 'loginWithPassword' | 'requestLoginCode' | 'loginWithCode' | 'fetchMe' | 'logoutRemote' | 'fetchPlayerCard'
>;

export interface AccountSessionOptions {
  auth: AuthCalls;
  /** The website base URL: sign-ins and their check. */
  siteUrl: string;
  /** The account service; empty when not configured. */
  authApiUrl: string;
  prefs: Pick<PrefsStore, 'read' | 'write'>;
  push: (event: 'auth-changed', payload: AuthChanged) => void;
  focusWindow: () => void;
  /** Discord's avatar host, for users that come without an avatar address. */
  avatarHost: string;
  log?: (line: string) => void;
  now?: () => number;
  linkRetryMs?: number;
}

type SignIn = { ok: true; token: string } | { ok: false; error: string; code?: string };
type LoginAnswer = { ok: true; user: SiteUser } | { ok: false; error: string; code?: string };

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value.slice(0, MAX_USER_TEXT) : null;
}

/** The cached shape of a site user (the `lastAuthUser` record). */
export function cacheShape(raw: Record<string, unknown>, avatarHost: string): SiteUser {
  const id = text(raw.id) ?? (typeof raw.id === 'number' && Number.isFinite(raw.id) ? String(raw.id) : null);
  const avatar = text(raw.avatar);
  const given = text(raw.avatarUrl);
  const built = id && avatar && avatarHost ? `${avatarHost.replace(/\/$/, '')}/avatars/${encodeURIComponent(id)}/${encodeURIComponent(avatar)}.png` : null;
  return {
    id,
    username: text(raw.username),
    globalName: text(raw.globalName) ?? text(raw.global_name),
    avatar,
    avatarUrl: given ?? built,
    inGuild: raw.inGuild === true,
    ckey: text(raw.ckey),
  };
}

/** The user as the page gets it: the cached fields plus the website's membership, when it sent one. */
function pageUser(raw: Record<string, unknown>, avatarHost: string): SiteUser {
  const user = cacheShape(raw, avatarHost);
  const member = isRecord(raw.byondMember) ? raw.byondMember.member : undefined;
  if (member === true || member === false || member === null) user.byondMember = { member };
  return user;
}

export function shownName(user: SiteUser): string {
  return user.globalName || user.username || 'Аккаунт';
}

/** The question's record: the shown name (chosen by the account's owner) and the username that tells accounts apart. */
function pendingOf(user: SiteUser): PendingLink {
  return { name: shownName(user), username: user.username ?? user.id ?? '?', user };
}

type ParsedLink = NonNullable<ReturnType<typeof parseAuthProtocolUrl>>;

/** The address of the website's page where a browser sign-in starts, with the launcher's one-time value in its query. */
export function withSignInState(address: string, state: string): string {
  try {
    const url = new URL(address);
    url.searchParams.set('state', state);
    return url.toString();
  } catch {
    return address;
  }
}

export function createAccountSession(options: AccountSessionOptions) {
  const { auth, siteUrl, authApiUrl, prefs } = options;
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;

  let token: string | null = null;
  /** The user the website confirmed for `token` in this run. */
  let user: SiteUser | null = null;
  let expiresAt: number | null = null;
  let pending: { token: string; user: SiteUser; expiresAt: number | null; at: number } | null = null;
  /** One-time values put into sign-in addresses the launcher opened, with when. */
  const signInRequests = new Map<string, number>();
  /** A link the website could not check yet: held in memory only, never applied or stored. */
  let unchecked: { link: ParsedLink; asked: boolean; at: number } | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  const linkRetryMs = options.linkRetryMs ?? LINK_RETRY_MS;
  // Disk writes in the order the session changed, so a late save never outlives a later clear.
  let disk: Promise<unknown> = Promise.resolve();
  let touched = false;
  /** Counts the session's own changes, so a store read never overwrites a newer one. */
  let changes = 0;
  const ready: Promise<void> = auth
    .readSessionToken()
    .then((stored) => {
      // A change made before the store answered is newer than what the store holds.
      if (token === null && !touched) token = stored;
    })
    .catch((error: unknown) => log(`account: stored session unreadable: ${messageOf(error)}`));

  function queue(step: () => Promise<unknown>): void {
    disk = disk.then(step).catch((error: unknown) => log(`account: session store failed: ${messageOf(error)}`));
  }

  function cachedUser(): SiteUser | null {
    try {
      const cached = prefs.read().lastAuthUser;
      return isRecord(cached) ? cacheShape(cached, options.avatarHost) : null;
    } catch {
      return null;
    }
  }

  function cacheAuthUser(next: SiteUser | null): void {
    if (next?.provisional) return;
    try {
      prefs.write({ lastAuthUser: next ? cacheShape(next, options.avatarHost) : null } as never);
    } catch (error) {
      log(`account: user not cached: ${messageOf(error)}`);
    }
  }

  /**
   * The store stays the truth for tokens written behind the session's back (another start, an
   * older build's file): after the queued writes, a different stored token replaces the held one.
   */
  async function syncToken(): Promise<string | null> {
    await ready;
    await disk;
    const seen = changes;
    const stored = await auth.readSessionToken().catch(() => token);
    if (seen === changes && stored !== token) {
      token = stored;
      user = null;
      expiresAt = null;
    }
    return token;
  }

  function setSession(next: string, nextUser: SiteUser | null, nextExpires: number | null): void {
    changes++;
    touched = true;
    pending = null;
    unchecked = null;
    if (token !== next) queue(() => auth.saveSessionToken(next));
    token = next;
    user = nextUser;
    expiresAt = nextExpires;
  }

  /** Compare-and-clear: forgets the token only while it is still `refused`. */
  function clearIf(refused: string): boolean {
    if (token !== refused) return false;
    changes++;
    touched = true;
    token = null;
    user = null;
    expiresAt = null;
    queue(() => auth.clearSessionToken());
    return true;
  }

  /** The account the page shows now. */
  function shownUser(): SiteUser | null {
    if (!token) return null;
    return user ?? cachedUser() ?? PLACEHOLDER_USER;
  }

  function pendingLink(): PendingLink | undefined {
    // A clock set back past the link's arrival ends the wait too, rather than stretching it.
    if (pending && (now() - pending.at > PENDING_LINK_MS || now() < pending.at)) pending = null;
    return pending ? pendingOf(pending.user) : undefined;
  }

  /**
   * A one-time value for the address of the website's sign-in page that the launcher opens; a link
   * that brings it back within SIGN_IN_REQUEST_MS is the player's own and needs no question.
   */
  function beginSiteSignIn(): string {
    const value = randomBytes(18).toString('base64url');
    if (signInRequests.size >= MAX_SIGN_IN_REQUESTS) signInRequests.delete(signInRequests.keys().next().value as string);
    signInRequests.set(value, now());
    return value;
  }

  /** Whether a link's value is one the launcher handed out and still live; a value counts once. */
  function askedFor(state: string | null): boolean {
    if (!state) return false;
    const at = signInRequests.get(state);
    if (at === undefined) return false;
    signInRequests.delete(state);
    return now() >= at && now() - at <= SIGN_IN_REQUEST_MS;
  }

  function scheduleRecheck(): void {
    if (retryTimer || !unchecked) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void recheckLink();
    }, linkRetryMs);
    retryTimer.unref?.();
  }

  /** Checks the held link again; one that stays unchecked past the wait is dropped. */
  async function recheckLink(): Promise<void> {
    const held = unchecked;
    if (!held) return;
    if (now() - held.at > PENDING_LINK_MS || now() < held.at) {
      unchecked = null;
      return;
    }
    await checkLink(held.link, held.asked, true);
  }

  function withPending<T extends object>(record: T): T & { pendingLink?: PendingLink } {
    const link = pendingLink();
    return link ? { ...record, pendingLink: link } : record;
  }

  function confirmed(me: MeResult): me is Extract<MeResult, { ok: true }> {
    return me.ok;
  }

  async function resolveAuthUser(): Promise<AuthRefresh> {
    await syncToken();
    // A session that changed while the website answered is checked again; bounded by the rounds.
    for (let round = 0; round < 3; round++) {
      const checked = token;
      if (!checked || !authApiUrl) return withPending({ user: null, configured: authApiUrl !== '' });
      const me = await auth.fetchMe(authApiUrl, checked, { timeoutMs: CHECK_TIMEOUT_MS }).catch((error: unknown) => ({ ok: false as const, error: messageOf(error) }));
      if (token !== checked) {
        if (token && user) return withPending({ user, configured: true, expiresAt });
        continue;
      }
      // The website answers again: a link it could not check before is checked now.
      if (me.ok || ('expired' in me && me.expired)) void recheckLink();
      if (confirmed(me)) {
        user = pageUser(me.user, options.avatarHost);
        expiresAt = me.expiresAt;
        cacheAuthUser(user);
        return withPending({ user, configured: true, expiresAt });
      }
      if ('expired' in me && me.expired) {
        clearIf(checked);
        cacheAuthUser(null);
        return withPending({ user: null, configured: true });
      }
      return withPending({ user: null, configured: true, offline: true });
    }
    return withPending({ user: token ? user : null, configured: true, ...(token && !user ? { offline: true } : {}) });
  }

  /** The bootstrap's background check: its outcome as a silent push; a confirmed user also to `onUser`. */
  function startBootCheck(onUser: (confirmedUser: SiteUser) => void): void {
    void resolveAuthUser().then((result) => {
      if (result.user) {
        onUser(result.user);
        options.push('auth-changed', { user: result.user, expiresAt: result.expiresAt ?? null, silent: true });
      } else if (result.offline) {
        options.push('auth-changed', { user: shownUser(), offline: true, silent: true });
      } else {
        options.push('auth-changed', { user: null, silent: true });
      }
    });
  }

  function sameAccount(a: SiteUser | null, b: SiteUser): boolean {
    return a !== null && !a.provisional && a.id !== null && a.id === b.id;
  }

  async function accept(next: string, nextUser: SiteUser, nextExpires: number | null): Promise<{ ok: true; user: SiteUser }> {
    setSession(next, nextUser, nextExpires);
    cacheAuthUser(nextUser);
    // Signed in means stored: a launcher killed right after the answer still has the session.
    await disk;
    options.push('auth-changed', { user: nextUser, expiresAt: nextExpires });
    try {
      options.focusWindow();
    } catch {
      // No window: the link still signed in.
    }
    return { ok: true, user: nextUser };
  }

  /**
   * The website's word on a link's token. Any page can open a link, so one the launcher did not ask
   * for waits for the player's yes, signed in or not; only the account already signed in, or a link
   * that carries back the launcher's own one-time value, goes through at once. A link the website
   * could not check is held and checked again; `again` keeps a repeat from telling the player twice.
   */
  async function checkLink(link: ParsedLink, asked: boolean, again: boolean): Promise<LoginAnswer> {
    const me = await auth.fetchMe(authApiUrl, link.token, { timeoutMs: CONFIRM_TIMEOUT_MS }).catch((error: unknown) => ({ ok: false as const, error: messageOf(error) }));
    // A newer link, a sign-in or a sign-out came meanwhile: this answer is about nothing held.
    if (again && unchecked?.link !== link) return { ok: false, error: 'no_pending_link' };
    if (!confirmed(me)) {
      if ('expired' in me && me.expired) {
        unchecked = null;
        options.push('auth-changed', { user: shownUser(), error: 'session_invalid' });
        return { ok: false, error: 'session_invalid' };
      }
      unchecked = { link, asked, at: again && unchecked ? unchecked.at : now() };
      scheduleRecheck();
      if (!again) options.push('auth-changed', { user: shownUser(), error: TEXTS.linkUnchecked });
      return { ok: false, error: TEXTS.linkUnchecked };
    }
    unchecked = null;
    const linked = pageUser(me.user, options.avatarHost);
    const linkExpires = me.expiresAt ?? link.expiresAt;
    const current = shownUser();
    const same = token !== null && (token === link.token || sameAccount(current, linked));
    if (!asked && !same) {
      pending = { token: link.token, user: linked, expiresAt: linkExpires, at: now() };
      options.push('auth-changed', { user: current, pendingLink: pendingOf(linked) });
      try {
        options.focusWindow();
      } catch {
        // No window yet: the bootstrap carries the question.
      }
      return { ok: false, error: 'confirm_pending' };
    }
    return accept(link.token, linked, linkExpires);
  }

  /** A sign-in link: the new token replaces nothing until the website confirms it and, unless asked for, the player says yes. */
  async function handleAuthProtocolUrl(url: unknown): Promise<LoginAnswer> {
    try {
      const link = parseAuthProtocolUrl(url);
      if (!link) return { ok: false, error: 'bad_auth_url' };
      const asked = askedFor(link.state);
      await ready;
      if (!authApiUrl) {
        options.push('auth-changed', { user: shownUser(), error: TEXTS.noAuthApi });
        return { ok: false, error: TEXTS.noAuthApi };
      }
      // A newer link replaces one still waiting to be checked.
      unchecked = null;
      return await checkLink(link, asked, false);
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  async function confirmLink(yes: unknown): Promise<AuthLinkConfirmResult> {
    const held = pendingLink() ? pending : null;
    if (!held) return { ok: false, error: 'no_pending_link' };
    pending = null;
    if (yes !== true) return { ok: true, user: shownUser() };
    return accept(held.token, held.user, held.expiresAt);
  }

  async function finishSiteLogin(result: SignIn): Promise<LoginAnswer> {
    if (!result.ok) return result;
    await ready;
    const fresh = result.token;
    const me = await auth.fetchMe(siteUrl, fresh, { timeoutMs: CONFIRM_TIMEOUT_MS });
    if (confirmed(me)) {
      const signedIn = pageUser(me.user, options.avatarHost);
      // The sign-in that finishes last wins, even over a sign-out made meanwhile.
      setSession(fresh, signedIn, me.expiresAt);
      cacheAuthUser(signedIn);
      await disk;
      options.push('auth-changed', { user: signedIn });
      return { ok: true, user: signedIn };
    }
    if ('expired' in me && me.expired) return { ok: false, error: TEXTS.refusedFresh };
    // Unconfirmed: kept for the next start's check, but never in place of a stored session.
    if (!token) {
      setSession(fresh, null, null);
      cacheAuthUser(null);
    }
    return { ok: false, error: me.error };
  }

  async function login(credentials: unknown): Promise<LoginAnswer> {
    const given = isRecord(credentials) ? credentials : {};
    const name = typeof given.login === 'string' ? given.login.trim() : '';
    const password = typeof given.password === 'string' ? given.password : '';
    if (!name || !password) return { ok: false, error: TEXTS.emptyLogin };
    try {
      return await finishSiteLogin(await auth.loginWithPassword(siteUrl, name, password));
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  async function sendCode(request: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
    const email = isRecord(request) && typeof request.email === 'string' ? request.email.trim() : '';
    if (!email.includes('@')) return { ok: false, error: TEXTS.noEmail };
    try {
      return await auth.requestLoginCode(siteUrl, email);
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  async function codeLogin(request: unknown): Promise<LoginAnswer> {
    const given = isRecord(request) ? request : {};
    const email = typeof given.email === 'string' ? given.email.trim() : '';
    const code = typeof given.code === 'string' ? given.code.replace(/[^0-9]/g, '') : '';
    if (!email || code.length !== 6) return { ok: false, error: TEXTS.badCode };
    try {
      return await finishSiteLogin(await auth.loginWithCode(siteUrl, email, code));
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  /** Signed out here at once; the website hears of it in the background. */
  async function logout(): Promise<{ ok: true }> {
    await ready;
    const ending = await syncToken();
    changes++;
    touched = true;
    pending = null;
    unchecked = null;
    token = null;
    user = null;
    expiresAt = null;
    queue(() => auth.clearSessionToken());
    cacheAuthUser(null);
    options.push('auth-changed', { user: null });
    if (ending && authApiUrl) void auth.logoutRemote(authApiUrl, ending).catch(() => undefined);
    return { ok: true };
  }

  /** A refusal of `refused` elsewhere (a play ticket, a card): signed out only if it is still the session. */
  async function expireToken(refused: string): Promise<void> {
    await syncToken();
    if (clearIf(refused)) options.push('auth-changed', { user: null, error: 'session_expired' });
  }

  async function fetchPlayer(kind: unknown, opts: unknown): Promise<PlayerCardResult> {
    if (!authApiUrl) return { ok: false, error: TEXTS.noAuthApi };
    const used = await syncToken();
    if (!used) return { ok: false, error: 'unauthorized' };
    try {
      const card = await auth.fetchPlayerCard(authApiUrl, used, kind, { refreshByond: isRecord(opts) && opts.refreshByond === true });
      if (!card.ok && 'expired' in card && card.expired) {
        await expireToken(used);
        return { ok: false, error: 'session_expired' };
      }
      return card as PlayerCardResult;
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  return {
    ready,
    /** The token as the session holds it now (disk may lag behind by a queued write). */
    currentToken: syncToken,
    /** The confirmed or cached user for the stored token, without the placeholder. */
    knownUser: () => (token ? (user ?? cachedUser()) : null),
    pendingLink,
    beginSiteSignIn,
    provisionalAuthUser: () => ({ ...PLACEHOLDER_USER }),
    cacheAuthUser,
    resolveAuthUser,
    startBootCheck,
    handleAuthProtocolUrl,
    confirmLink,
    finishSiteLogin,
    login,
    sendCode,
    codeLogin,
    logout,
    expireToken,
    fetchPlayer,
    /** Settles once every queued write of the token reached the store (for tests and quit). */
    flushed: () => disk,
  };
}

export type AccountSession = ReturnType<typeof createAccountSession>;
