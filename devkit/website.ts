// The community website: catalog, play tickets, sign-in by password and by mailed code, sessions,
// player cards, and a few plain pages that the launcher's links point at.
import { randomBytes, randomInt } from 'node:crypto';
import type http from 'node:http';
import { bearerOf, bytes, json, parseJson, startHttp, text, type Handled, type Runtime, type StartedServer } from './httpKit.ts';
import type { DevUser } from './data.ts';
import { portraitPng } from './portraits.ts';

/**
 * Thirty days in milliseconds, used when `tokenTtlMs` is not given.
 */
export const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;
/**
 * Ten minutes, counted from the moment the code is mailed.
 */
export const CODE_TTL_MS = 10 * 60 * 1000;
/**
 * Beyond this many mails the oldest are dropped.
 */
export const MAX_MAILBOX = 100;
/**
 * At this many sessions a new sign-in is not refused; it pushes out the session issued first.
 */
export const MAX_TOKENS = 10000;

/**
 * `email` is stored trimmed and in lower case, the form `lastCode` compares with, and `at` is in
 * milliseconds since the epoch.
 */
export interface MailItem {
  at: number;
  email: string;
  code: string;
}

export interface IssuedToken {
  token: string;
  login: string;
  /**
   * Milliseconds since the epoch; the token is already dead at this very instant, not just after
   * it.
   */
  expiresAt: number;
  /** The sign-in link the website opens at the end of a browser sign-in. */
  link: string;
}

export interface WebsiteDeps {
  runtime: Runtime;
  /**
   * Held by reference and searched on each request, so accounts added or changed later take effect
   * at once.
   */
  users: DevUser[];
  /** The current catalog entries. */
  catalog(): Record<string, unknown>[];
  /**
   * Read once, when the website is created. Zero is kept rather than replaced by the default, and
   * gives tokens that have expired as soon as they are issued.
   */
  tokenTtlMs?: number;
  /**
   * Opens a "kelvarine://" link the way a browser hands it to the registered program: the devkit's
   * owner starts a second launcher process with it. Without one, the page shows the link to click.
   */
  openLink?: (link: string) => Promise<{ ok: boolean; error?: string }>;
}

export interface Website {
  /** `port`: the port to prefer (0: any free one). */
  start(host: string, port?: number): Promise<StartedServer>;
  /**
   * Copies of the mails, oldest first.
   */
  mailbox(): MailItem[];
  /**
   * The newest code mailed to the address, or to anyone when none is given; null if there is none.
   * It does not tell whether the code was used or has expired.
   */
  lastCode(email?: string): string | null;
  /**
   * Signs a user in without a password, by login or mail address; null when nobody matches.
   */
  issueToken(login: string): IssuedToken | null;
  /** Expires one token, or every token when none is given; returns how many. */
  expireTokens(token?: string): number;
  /** The login a live session token belongs to, or null: other stand-ins accept the website's tokens. */
  sessionLogin(token: string): string | null;
  /**
   * Copies, oldest first; `route` is the index in the entry's routes, and `login` is empty for a
   * player who was not signed in.
   */
  tickets(): { server: string; route: number; ticket: string; login: string }[];
  /** How one server's tickets look: "query" (route addresses carry `?ticket=`), "plain" (no query of their own), "top" (only the top-level `connect`). */
  setTicketForm(server: string, form: TicketForm | null): void;
  reset(): void;
}

export type TicketForm = 'query' | 'plain' | 'top';

/**
 * Keeps the login and not the user object, so each request looks the user up afresh.
 */
interface Session {
  login: string;
  expiresAt: number;
}

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`.
 */
const escapeHtml = (value: string) =>
  value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/** The one-time value a launcher put into the address, which the sign-in link carries back. */
const stateOf = (value: string | null) => (value && /^[A-Za-z0-9_-]{16,64}$/.test(value) ? value : '');

/** The website's own sign-in, which ends by handing the session to the launcher. */
const SIGN_IN_PAGE = (message = '', state = '') =>
  `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Вход через сайт</title></head><body>` +
  `<h1>Вход через сайт</h1>${message ? `<p id="message">${escapeHtml(message)}</p>` : ''}` +
  `<form method="post" action="/signin/link">${state ? `<input type="hidden" name="state" value="${escapeHtml(state)}">` : ''}` +
  `<label>Ник или почта <input name="login" autocomplete="username"></label>` +
  `<label>Пароль <input name="password" type="password" autocomplete="current-password"></label>` +
  `<button type="submit">Войти и вернуться в лаунчер</button></form></body></html>`;

/**
 * Inserts both arguments without escaping: titles must be fixed text from this code, and `state`
 * must have gone through `stateOf`.
 */
const PAGE = (title: string, state = '') =>
  `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${title}</title></head>` +
  `<body><h1>${title}</h1><p>Страница сайта Kelvarine (devkit).</p>` +
  `<p><a id="signin" href="/signin${state ? `?state=${state}` : ''}">Войти через сайт</a></p></body></html>`;

/**
 * All state lives in this call's closure, shared by the HTTP routes and the returned methods, so
 * two websites know nothing of each other's sessions.
 */
export function createWebsite(deps: WebsiteDeps): Website {
  const ttl = deps.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS;
  const state = {
    sessions: new Map<string, Session>(),
    codes: new Map<string, { code: string; expiresAt: number }>(),
    mail: [] as MailItem[],
    tickets: [] as { server: string; route: number; ticket: string; login: string }[],
    ticketForms: new Map<string, TicketForm>(),
  };

  // Matches the login or the mail address, ignoring case and surrounding spaces; the first user in
  // the list wins.
  const findUser = (login: string) => {
    const wanted = login.trim().toLowerCase();
    return deps.users.find((u) => u.login.toLowerCase() === wanted || u.email.toLowerCase() === wanted) ?? null;
  };

  const issue = (user: DevUser, linkState = ''): IssuedToken => {
    // A Map iterates in insertion order, so its first key is the oldest session. With 10000 held,
    // one goes and one comes, and the size stays at 10000.
    if (state.sessions.size >= MAX_TOKENS) state.sessions.delete(state.sessions.keys().next().value as string);
    // 24 random bytes make 32 characters of base64url, with no padding.
    const token = randomBytes(24).toString('base64url');
    const expiresAt = Date.now() + ttl;
    state.sessions.set(token, { login: user.login, expiresAt });
    // `linkState` goes into the link as it is, since `stateOf` lets through only characters that
    // need no encoding.
    return {
      token,
      login: user.login,
      expiresAt,
      link: `kelvarine://auth?token=${encodeURIComponent(token)}&expires=${expiresAt}${linkState ? `&state=${linkState}` : ''}`,
    };
  };

  // The user behind the request's bearer token, or null for a missing, unknown or expired one.
  // Expired sessions are removed here, when they are next presented; no timer sweeps them.
  const sessionOf = (req: http.IncomingMessage): { user: DevUser; session: Session; token: string } | null => {
    const token = bearerOf(req);
    const session = token ? state.sessions.get(token) : undefined;
    if (!session) return null;
    if (session.expiresAt <= Date.now()) {
      state.sessions.delete(token);
      return null;
    }
    // An exact comparison is enough, because `issue` stored the login as the user list spells it.
    // A user no longer in the list counts as signed out.
    const user = deps.users.find((u) => u.login === session.login);
    return user ? { user, session, token } : null;
  };

  const unauthorized = () => json(401, { ok: false, error: 'unauthorized' });

  // Only picks the handler by method and path; lookups and changes of state wait until `reply`
  // runs, which is also where the body arrives. Some handler is always returned, with
  // `website.other` as the last resort.
  const route = (req: http.IncomingMessage, url: URL): Handled => {
    const method = req.method ?? 'GET';
    const p = url.pathname;
    if (p === '/api/catalog' && method === 'GET') {
      return { key: 'website.catalog', reply: () => json(200, { ok: true, servers: deps.catalog() }) };
    }
    // The id is a single path segment and still percent-encoded here, so a slash written as %2F
    // stays inside it until it is decoded below.
    const play = /^\/api\/servers\/([^/]+)\/play$/.exec(p);
    if (play && method === 'POST') {
      return {
        key: 'website.play',
        reply: () => {
          let id: string;
          try {
            id = decodeURIComponent(play[1]);
          } catch {
            // decodeURIComponent throws on a malformed escape such as a lone `%`; that is the
            // caller's mistake, hence 400.
            return json(400, { ok: false, error: 'bad_id' });
          }
          // Compared as text, so a numeric id in the catalog matches too.
          const entry = deps.catalog().find((e) => String(e.id) === id);
          if (!entry) return json(404, { ok: false, error: 'Сервер не найден' });
          const who = sessionOf(req);
          // Only entries with the "site" mode demand a session; for others a session is optional
          // and merely puts a login on the ticket.
          if (entry.authMode === 'site' && !who) return unauthorized();
          // An entry without a route list is answered with no routes and an empty `connect`.
          const routes = Array.isArray(entry.routes) ? (entry.routes as { label: string; host: string; port: number }[]) : [];
          const form = state.ticketForms.get(id) ?? 'query';
          const issued = routes.map((r, index) => {
            const ticket = randomBytes(12).toString('hex');
            // Recorded in every form, even "plain", where the address does not carry the ticket.
            state.tickets.push({ server: id, route: index, ticket, login: who?.user.login ?? '' });
            return { label: r.label, connect: `byond://${r.host}:${r.port}${form === 'plain' ? '' : `?ticket=${ticket}`}` };
          });
          // Keeps the newest 1000: with 998 held and three routes issued, the list reaches 1001
          // and one is cut from the front.
          if (state.tickets.length > 1000) state.tickets.splice(0, state.tickets.length - 1000);
          // The top-level address repeats the first route's.
          const connect = issued[0]?.connect ?? '';
          if (form === 'top') return json(200, { ok: true, connect });
          return json(200, { ok: true, routes: issued, connect });
        },
      };
    }
    if (p === '/api/login' && method === 'POST') {
      return {
        key: 'website.login',
        reply: (_s, body) => {
          // The body may be no JSON at all or have fields of another type; both end up as empty
          // strings and get the 400 below.
          const input = parseJson(body) as { login?: unknown; password?: unknown } | null;
          const login = typeof input?.login === 'string' ? input.login : '';
          const password = typeof input?.password === 'string' ? input.password : '';
          if (!login || !password) return json(400, { ok: false, error: 'Укажи логин и пароль' });
          const user = findUser(login);
          if (!user || user.password !== password) return json(401, { ok: false, error: 'Неверный логин или пароль' });
          const issued = issue(user);
          // The link made by `issue` is left out; only the browser sign-in uses it.
          return json(200, { ok: true, token: issued.token, expiresAt: issued.expiresAt });
        },
      };
    }
    if (p === '/api/login/code/send' && method === 'POST') {
      return {
        key: 'website.codeSend',
        reply: (_s, body) => {
          const input = parseJson(body) as { email?: unknown } | null;
          const email = typeof input?.email === 'string' ? input.email.trim().toLowerCase() : '';
          const user = email ? deps.users.find((u) => u.email.toLowerCase() === email) : undefined;
          if (!user) return json(404, { ok: false, error: 'Аккаунт с такой почтой не найден' });
          // The upper bound is exclusive, so codes run from 000000 to 999999. They stay strings,
          // since 42 has to be mailed and compared as "000042".
          const code = String(randomInt(0, 1000000)).padStart(6, '0');
          // One entry per address: asking again replaces the earlier code, which stops working
          // although its mail stays in the mailbox.
          state.codes.set(email, { code, expiresAt: Date.now() + CODE_TTL_MS });
          state.mail.push({ at: Date.now(), email, code });
          if (state.mail.length > MAX_MAILBOX) state.mail.splice(0, state.mail.length - MAX_MAILBOX);
          return json(200, { ok: true });
        },
      };
    }
    if (p === '/api/login/code' && method === 'POST') {
      return {
        key: 'website.code',
        reply: (_s, body) => {
          const input = parseJson(body) as { email?: unknown; code?: unknown } | null;
          const email = typeof input?.email === 'string' ? input.email.trim().toLowerCase() : '';
          const code = typeof input?.code === 'string' ? input.code : '';
          const sent = state.codes.get(email);
          const user = deps.users.find((u) => u.email.toLowerCase() === email);
          // A missing, wrong or expired code and an unknown address share one answer. A refused
          // attempt does not use up the mailed code.
          if (!sent || !user || sent.code !== code || sent.expiresAt <= Date.now()) {
            return json(401, { ok: false, error: 'Неверный или устаревший код' });
          }
          // A code signs in once.
          state.codes.delete(email);
          const issued = issue(user);
          return json(200, { ok: true, token: issued.token, expiresAt: issued.expiresAt });
        },
      };
    }
    if (p === '/auth/me' && method === 'GET') {
      return {
        key: 'website.me',
        reply: () => {
          const who = sessionOf(req);
          if (!who) return unauthorized();
          // Sends the nested `user` object alone; the record around it also holds the password.
          return json(200, { ok: true, user: who.user.user, expiresAt: who.session.expiresAt });
        },
      };
    }
    if (p === '/auth/logout' && method === 'POST') {
      return {
        key: 'website.logout',
        reply: () => {
          const who = sessionOf(req);
          if (!who) return unauthorized();
          // Ends this one session; other tokens of the same user stay valid.
          state.sessions.delete(who.token);
          return json(200, { ok: true });
        },
      };
    }
    if (p === '/api/me/player' && method === 'GET') {
      return {
        key: 'website.player',
        reply: () => {
          const who = sessionOf(req);
          if (!who) return unauthorized();
          const kind = url.searchParams.get('kind') ?? '';
          const game = url.searchParams.get('game') ?? '';
          if (game !== 'kelvarine') return json(400, { ok: false, error: 'unknown_game' });
          // An absent `kind` was turned into an empty string above, so it is looked up like an
          // unknown one and gets `bad_kind`.
          const card = who.user.cards[kind];
          if (!card) return json(400, { ok: false, error: 'bad_kind' });
          const refreshed = url.searchParams.get('byond') === 'refresh';
          // Picture addresses are built from the Host header, so they lead back to the address the
          // client itself used.
          const shown = withPortraits(card, `http://${req.headers.host ?? ''}`) as Record<string, unknown>;
          // A refresh only adds the time of the check to a copy; the card's content is the same
          // either way.
          return json(200, refreshed ? { ...shown, byondCheckedAt: Date.now() } : shown);
        },
      };
    }
    // Any file name ending in .png in this folder is accepted, without a session; the picture is
    // drawn from the path, not looked up on a card.
    const portrait = /^\/media\/characters\/[^/]+\.png$/.test(p);
    if (portrait && method === 'GET') {
      return { key: 'website.picture', reply: () => bytes(200, portraitPng(p), { 'content-type': 'image/png', 'cache-control': 'max-age=3600' }) };
    }
    if (p === '/signin' && method === 'GET') {
      return { key: 'website.signinPage', reply: () => text(200, SIGN_IN_PAGE('', stateOf(url.searchParams.get('state'))), 'text/html; charset=utf-8') };
    }
    if (p === '/signin/link' && method === 'POST') {
      return {
        key: 'website.signinLink',
        reply: async (_s, body) => {
          // A browser form arrives URL-encoded, unlike the JSON bodies of the /api/ routes.
          const form = new URLSearchParams(body.toString('utf8'));
          const user = findUser(form.get('login') ?? '');
          const linkState = stateOf(form.get('state'));
          // The state goes back into the form, so a second try after a mistyped password still
          // returns it to the launcher.
          if (!user || user.password !== (form.get('password') ?? '')) return text(401, SIGN_IN_PAGE('Неверный ник, почта или пароль', linkState), 'text/html; charset=utf-8');
          const issued = issue(user, linkState);
          if (!deps.openLink) {
            // The link contains ampersands between its parameters, so it is escaped for the
            // attribute; the browser turns them back on a click.
            const page = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Вход</title></head><body><p><a id="open" href="${escapeHtml(issued.link)}">Открыть лаунчер</a></p></body></html>`;
            return text(200, page, 'text/html; charset=utf-8');
          }
          // A rejected promise is turned into a failed result, so the visitor gets a page with the
          // reason and status 502.
          const opened = await deps.openLink(issued.link).catch((error: unknown) => ({ ok: false, error: String(error) }));
          const said = opened.ok ? 'Готово: вход передан лаунчеру, можно вернуться в него.' : `Лаунчер не открылся: ${opened.error ?? ''}`;
          return text(opened.ok ? 200 : 502, SIGN_IN_PAGE(said), 'text/html; charset=utf-8');
        },
      };
    }
    return {
      key: 'website.other',
      reply: () => {
        // Programs get JSON errors for other methods and for unknown /api/ paths; a browser
        // opening an unknown page gets an HTML 404 below.
        if (method !== 'GET') return json(404, { ok: false, error: 'not_found' });
        if (p.startsWith('/api/')) return json(404, { ok: false, error: 'not_found' });
        const titles: Record<string, string> = {
          '/': 'Kelvarine',
          '/wiki': 'Вики Kelvarine',
          '/boosty': 'Поддержать Kelvarine',
          '/discord': 'Discord Kelvarine',
          '/frontier/wiki': 'Вики Фронтира',
        };
        const title = titles[p];
        // Only the front page hands a state from its address on to the sign-in link.
        return title ? text(200, PAGE(title, p === '/' ? stateOf(url.searchParams.get('state')) : ''), 'text/html; charset=utf-8') : text(404, PAGE('Страница не найдена'), 'text/html; charset=utf-8');
      },
    };
  };

  return {
    start: (host, port = 0) => startHttp('website', host, port, deps.runtime, route),
    mailbox: () => state.mail.map((m) => ({ ...m })),
    lastCode(email) {
      const wanted = email?.trim().toLowerCase();
      // Mails are appended in order, so walking from the end finds the newest first.
      for (let i = state.mail.length - 1; i >= 0; i -= 1) {
        if (!wanted || state.mail[i].email === wanted) return state.mail[i].code;
      }
      return null;
    },
    issueToken(login) {
      const user = findUser(login);
      return user ? issue(user) : null;
    },
    expireTokens(token) {
      if (token !== undefined) {
        // Counts a token that has run out but was never presented since, because its entry is
        // still in the map.
        const had = state.sessions.delete(token);
        return had ? 1 : 0;
      }
      const count = state.sessions.size;
      state.sessions.clear();
      return count;
    },
    // Gives null for an expired token but leaves its entry in place, unlike `sessionOf`.
    sessionLogin(token) {
      const session = state.sessions.get(token);
      return session && session.expiresAt > Date.now() ? session.login : null;
    },
    tickets: () => state.tickets.map((t) => ({ ...t })),
    setTicketForm(server, form) {
      // Null returns the server to the default "query" form.
      if (form === null) state.ticketForms.delete(server);
      else state.ticketForms.set(server, form);
    },
    // The mailbox is kept, so `lastCode` may still return a code that was cleared here and no
    // longer signs in.
    reset() {
      state.ticketForms.clear();
      state.sessions.clear();
      state.codes.clear();
      state.tickets = [];
    },
  };
}

/** A card whose characters have no picture gets the website's own portrait for each slot. */
function withPortraits(card: object, origin: string): object {
  const record = card as { player?: { characters?: { slot?: unknown; previewUrl?: unknown }[] } };
  const characters = record.player?.characters;
  // A card without a character list passes through unchanged.
  if (!Array.isArray(characters)) return card;
  // Only an empty string is filled in; a missing `previewUrl` is left missing. Slot 2 gets
  // {origin}/media/characters/2.png, and a character without a slot counts as slot 0.
  const drawn = characters.map((c) => (c.previewUrl === '' ? { ...c, previewUrl: `${origin}/media/characters/${encodeURIComponent(String(c.slot ?? 0))}.png` } : c));
  // Each level that changes is copied, because the card belongs to the user list and must not keep
  // one request's host in its addresses.
  return { ...record, player: { ...record.player, characters: drawn } };
}
