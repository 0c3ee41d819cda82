/*
 * Starts whole devkits in this process and talks to them over real HTTP and TCP, as the launcher
 * would. Requests go through `call`, and the results are compared with what `kit.control` or the
 * control HTTP API reports. The first suite shares two kits on blocks 106 and 107, so tokens,
 * mail, tickets and the request log build up from test to test, and the test that changes
 * scenarios resets them before it ends. The second suite uses block 108 for itself, because it
 * stops the kit while connections are still hanging.
 */
import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevkit, type Devkit } from './index.ts';

// Loosely typed records read from JSON answers.
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

interface Answer {
  status: number;
  /**
   * Null when the answer is not JSON, and also when it is the JSON literal null; `text` tells the
   * two apart.
   */
  data: Record<string, unknown> | null;
  text: string;
}

/**
 * Sends one request and resolves for any HTTP status, so error answers can be checked like
 * successful ones. Only a failed connection or the five-second timeout rejects.
 */
async function call(url: string, init: { method?: string; token?: string; body?: unknown; raw?: string } = {}): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  let body: string | undefined;
  // Comparing with undefined lets an explicit null or an empty raw string still go out as a body.
  if (init.body !== undefined || init.raw !== undefined) {
    headers['Content-Type'] = 'application/json';
    // `raw` wins over `body` and is sent untouched, which is how broken JSON reaches the server
    // under a JSON content type.
    body = init.raw ?? JSON.stringify(init.body);
  }
  const res = await fetch(url, { method: init.method ?? 'GET', headers, body, signal: AbortSignal.timeout(5000) });
  // A response body can be read only once, so it is taken as text and parsed separately; that way
  // a non-JSON answer is still available.
  const text = await res.text();
  let data: Record<string, unknown> | null;
  try {
    data = JSON.parse(text) as Record<string, unknown>;
  } catch {
    data = null;
  }
  return { status: res.status, data, text };
}

describe('devkit', () => {
  let kit: Devkit;
  let other: Devkit;
  let site: string;
  beforeAll(async () => {
    // Both kits listen on the same port numbers and are kept apart by loopback address: block 106
    // uses 127.0.106.x and block 107 uses 127.0.107.x. Only the first sets a preferred RSC port,
    // so the second shows the default.
    [kit, other] = await Promise.all([startDevkit({ block: 106, rscPreferredPort: 42106 }), startDevkit({ block: 107 })]);
    site = kit.addresses.website;
  });
  afterAll(async () => {
    await Promise.all([kit?.stop(), other?.stop()]);
  });

  it('runs two blocks side by side, each with its own config pointing at itself', async () => {
    for (const [k, block] of [[kit, 106], [other, 107]] as const) {
      const settings = JSON.parse(readFileSync(path.join(k.configDir, 'settings.json'), 'utf8')) as Loose;
      const auth = JSON.parse(readFileSync(path.join(k.configDir, 'authConfig.json'), 'utf8')) as Record<string, string>;
      expect(settings.siteUrl).toBe(k.addresses.website);
      expect(settings.catalog).toMatchObject({ playHost: `127.0.${block}.2`, proxyHost: `127.0.${block}.3`, homePort: 41060, devPort: 41080 });
      // The mirror's port is taken from the kit's own addresses, while its host and the `/rsc/`
      // path are spelled out. Block 106 expects the 42106 it was started with and block 107 the
      // default 41999.
      expect(settings.rsc).toEqual({ homeBase: `http://127.0.${block}.20:${new URL(k.addresses.mirrorHome).port}/rsc/`, foreignBase: k.addresses.rscForeignBase, preferredPort: block === 106 ? 42106 : 41999 });
      expect(settings.contentPolicy.assetsSite).toBe(k.addresses.website);
      // The comparison depends on key order, which JSON parsing keeps for such names: play host
      // first, proxy host second.
      expect(Object.values(settings.hostFallbacks)).toEqual([`127.0.${block}.2`, `127.0.${block}.3`]);
      expect(auth).toMatchObject({ authApiUrl: k.addresses.website, legacyAuthApiUrl: k.addresses.statusServer });
      expect(auth.discordClientId).toMatch(/^\d{19}$/);
      expect(existsSync(path.join(k.configDir, 'musicConfig.json'))).toBe(true);
      const catalog = await call(`${k.addresses.website}/api/catalog`);
      const servers = catalog.data?.servers as { role: string; routes: { host: string }[] }[];
      expect(servers.flatMap((s) => s.routes.map((r) => r.host)).every((h) => h.startsWith(`127.0.${block}.`))).toBe(true);
    }
  });

  it('publishes a catalog with a live home server, its archive, and two partners', async () => {
    const { status, data } = await call(`${site}/api/catalog`);
    expect(status).toBe(200);
    const servers = data?.servers as Loose[];
    expect(data?.ok).toBe(true);
    const home = servers.find((s) => s.role === 'home');
    // Arrays inside toMatchObject must also agree in length, so the home server has exactly two
    // routes, on one port, with the second going through the proxy host.
    expect(home).toMatchObject({ id: 'kelvarine', live: true, routes: [{ port: 41060 }, { port: 41060, host: kit.addresses.proxyHost }] });
    expect(home?.status.rscUrl).toBe(kit.control.homeRsc().url);
    expect(home?.status.roundDurationSec).toBeGreaterThan(0);
    const partners = servers.filter((s) => s.role !== 'home');
    // Sorted so that the order of partners in the catalog does not matter.
    expect(partners.map((p) => p.authMode).sort()).toEqual(['byond', 'site']);
    for (const entry of servers) expect(entry.page).toMatchObject({ version: 2, elements: expect.arrayContaining([expect.objectContaining({ type: 'play' })]) });
  });

  it('signs in by password, checks, serves player cards, and signs out', async () => {
    const user = kit.users[0];
    const wrong = await call(`${site}/api/login`, { method: 'POST', body: { login: user.login, password: 'nope' } });
    expect(wrong).toMatchObject({ status: 401, data: { ok: false, error: 'Неверный логин или пароль' } });
    // The login field also accepts the e-mail address, and the spaces around it must be ignored.
    const login = await call(`${site}/api/login`, { method: 'POST', body: { login: ` ${user.email} `, password: user.password } });
    const token = String(login.data?.token);
    expect(login.status).toBe(200);
    const me = await call(`${site}/auth/me`, { token });
    expect(me.data).toMatchObject({ ok: true, user: { username: user.login } });
    // The expiry is in epoch milliseconds, the same unit as Date.now().
    expect(me.data?.expiresAt).toBeGreaterThan(Date.now());
    const card = await call(`${site}/api/me/player?kind=dev&game=kelvarine&byond=refresh`, { token });
    expect(card.data).toMatchObject({ ok: true, kind: 'dev', linked: true, player: { status: { kind: 'partial' } } });
    expect((await call(`${site}/api/me/player?kind=main&game=kelvarine`)).status).toBe(401);
    expect((await call(`${site}/auth/logout`, { method: 'POST', token })).status).toBe(200);
    // The token that worked above is refused now, so signing out ends the session on the server
    // and not just in the client.
    expect((await call(`${site}/auth/me`, { token })).status).toBe(401);
  });

  it('mails a code that signs in once, and expires tokens on demand', async () => {
    const { email } = kit.users[1];
    expect((await call(`${site}/api/login/code/send`, { method: 'POST', body: { email: 'nobody@example.invalid' } })).status).toBe(404);
    expect((await call(`${site}/api/login/code/send`, { method: 'POST', body: { email } })).status).toBe(200);
    // A missing code becomes '', which fails the six-digit pattern below with a readable message.
    const code = kit.control.lastCode(email) ?? '';
    expect(code).toMatch(/^\d{6}$/);
    const mailbox = (await call(`${kit.addresses.control}/mailbox`)).data?.mail as { code: string }[];
    expect(mailbox.at(-1)?.code).toBe(code);
    // Picks a code that is certain to be wrong: '000000', or '111111' if the mailed one happens to
    // be '000000'. The failed attempt must not use up the real code, which signs in next.
    const bad = await call(`${site}/api/login/code`, { method: 'POST', body: { email, code: code === '000000' ? '111111' : '000000' } });
    expect(bad.status).toBe(401);
    const good = await call(`${site}/api/login/code`, { method: 'POST', body: { email, code } });
    expect(good.data).toMatchObject({ ok: true });
    // The same code a second time is refused, because a successful sign-in consumes it.
    expect((await call(`${site}/api/login/code`, { method: 'POST', body: { email, code } })).status).toBe(401);
    const token = String(good.data?.token);
    const me = await call(`${site}/auth/me`, { token });
    expect(me.data?.user).toMatchObject({ global_name: 'Новичок', ckey: null });
    // The return value is the number of tokens expired, here the single one passed in.
    expect(kit.control.expireTokens(token)).toBe(1);
    expect((await call(`${site}/auth/me`, { token })).status).toBe(401);
  });

  it('issues play tickets, asking for a session only where the server admits through the site', async () => {
    expect((await call(`${site}/api/servers/7/play`, { method: 'POST', body: {} })).status).toBe(401);
    // Gets a session straight from the control object, without going through the login form, along
    // with the link that would carry it to the launcher.
    const issued = kit.control.issueToken('pilot');
    expect(issued?.link).toMatch(/^kelvarine:\/\/auth\?token=[^&]+&expires=\d+$/);
    const ticket = await call(`${site}/api/servers/7/play`, { method: 'POST', body: {}, token: issued?.token });
    expect(ticket.data).toMatchObject({ ok: true, routes: [{ connect: expect.stringMatching(/^byond:\/\/127\.0\.106\.5:4100\?ticket=[0-9a-f]{24}$/) }] });
    expect(kit.control.tickets().at(-1)).toMatchObject({ server: '7', login: 'pilot' });
    // This server issues a ticket without any token, unlike server 7 above, which answered 401.
    expect((await call(`${site}/api/servers/frontier/play`, { method: 'POST', body: {} })).data).toMatchObject({ ok: true });
    // The path ends in a cut-off percent escape that cannot be decoded. It has to give 400, not an
    // exception in the handler or the 404 of an unknown server.
    expect((await call(`${site}/api/servers/%E0%A4%A/play`, { method: 'POST', body: {} })).status).toBe(400);
    expect((await call(`${site}/api/servers/none/play`, { method: 'POST', body: {} })).status).toBe(404);
  });

  it('answers hostile request bodies with errors and keeps serving', async () => {
    // Wrongly typed credentials give 400 and a 2 MiB body gives 413. A numeric code is simply a
    // failed sign-in, 401, and the body `null`, which is valid JSON but no object, is handled like
    // an unknown address, 404.
    const cases: [string, { raw?: string; body?: unknown }, number][] = [
      ['/api/login', { raw: '{"login":' }, 400],
      ['/api/login', { body: { login: ['pilot'], password: { $ne: 1 } } }, 400],
      ['/api/login', { raw: 'x'.repeat(2 * 1024 * 1024) }, 413],
      ['/api/login/code', { body: { email: kit.users[1].email, code: 123456 } }, 401],
      ['/api/login/code/send', { raw: 'null' }, 404],
    ];
    for (const [route, init, status] of cases) {
      expect((await call(`${site}${route}`, { method: 'POST', ...init })).status, route).toBe(status);
    }
    expect((await call(`${site}/auth/me`, { token: 'x'.repeat(5000) })).status).toBe(401);
    // An ordinary request at the end shows that none of the bodies above brought the server down.
    expect((await call(`${site}/api/catalog`)).status).toBe(200);
  });

  it('serves the legacy status and lets the control API switch scenarios, patch status and read the log', async () => {
    const main = await call(`${kit.addresses.statusServer}/api/status/main`);
    expect(main.data).toMatchObject({ ok: true, kind: 'main', status: { mapName: 'Кельварин-Прайм', gamestate: 3, storyteller: 'Ярослава' } });
    expect((await call(`${kit.addresses.statusServer}/api/status/dev`)).data).toMatchObject({ kind: 'dev', status: { gamestate: 1 } });
    // The legacy service knows kinds such as main and dev, not the site's server ids, so 7 is not
    // found here.
    expect((await call(`${kit.addresses.statusServer}/api/status/7`)).status).toBe(404);

    const control = kit.addresses.control;
    await call(`${control}/status/dev`, { method: 'PATCH', body: { players: 99 } });
    expect((await call(`${kit.addresses.statusServer}/api/status/dev`)).data).toMatchObject({ status: { players: 99 } });
    // The scenario replaces the answer of this one endpoint, status code and body alike, until it
    // is reset.
    await call(`${control}/scenario/status.main`, { method: 'PUT', body: { status: 503, body: { ok: false, error: 'topic_locked' } } });
    expect(await call(`${kit.addresses.statusServer}/api/status/main`)).toMatchObject({ status: 503, data: { error: 'topic_locked' } });
    await call(`${control}/rsc/home`, { method: 'POST', body: { archive: 'b' } });
    // The control object and the HTTP API act on the same state, so the archive chosen by the
    // request shows up here at once.
    expect(kit.control.homeRsc().md5).toBe(kit.control.archives().find((a) => a.key === 'b')?.md5);
    expect((await call(`${control}/scenario/nope`, { method: 'PUT', body: {} })).status).toBe(404);

    // One reset undoes all three changes: the forced 503, the patched count of 99 players, which
    // returns to 3, and the home archive, which returns to the first in the list.
    await call(`${control}/reset`, { method: 'POST' });
    expect((await call(`${kit.addresses.statusServer}/api/status/main`)).status).toBe(200);
    expect(kit.control.status('dev').players).toBe(3);
    expect(kit.control.homeRsc().md5).toBe(kit.control.archives()[0].md5);

    await call(`${site}/api/login`, { method: 'POST', body: { login: 'pilot', password: 'x' } });
    const log = (await call(`${control}/log?standIn=website&path=/api/login`)).data?.requests as { method: string; body: string; headers: Record<string, string> }[];
    // The log keeps the body as the exact text sent, so key order and spacing matter in this
    // comparison.
    expect(log.at(-1)).toMatchObject({ method: 'POST', body: '{"login":"pilot","password":"x"}', headers: { 'content-type': 'application/json' } });
    // Each kit has its own log, and no test here signs in against the second one.
    expect(other.control.requests({ standIn: 'website', pathPrefix: '/api/login' })).toEqual([]);
  });
});

describe('devkit stop', () => {
  it('ends stalled answers, endless trickles and a full accept queue, frees its fixed ports, and is idempotent', async () => {
    // Sets up three ways for a connection to hang: a mirror that never finishes its answer, a game
    // server that drips its reply every 10 ms, and one that stalls at connecting.
    const kit = await startDevkit({ block: 108, http: { 'mirror.home': { stall: true } }, topic: { home: { mode: 'trickle', dripMs: 10 }, dev: { mode: 'stallConnect' } } });
    // Both outcomes are turned into a plain string at once. The request breaks while stop() is
    // still being awaited, and a rejection with no handler at that moment would be reported as
    // unhandled.
    const stalled = fetch(kit.control.homeRsc().url, { signal: AbortSignal.timeout(10000) }).then(
      () => 'answered',
      (error: Error) => error.name,
    );
    const trickle = net.connect({ host: kit.addresses.games.home.host, port: 41060 });
    // The kit may cut this connection when it stops, and a socket error without a listener would
    // be thrown as an uncaught exception.
    trickle.on('error', () => {});
    trickle.on('connect', () => trickle.write(Buffer.from([0x00, 0x83, 0x00, 0x0b, 0, 0, 0, 0, 0, 0x3f, 0x70, 0x69, 0x6e, 0x67, 0x00])));
    // Stopping before the request has arrived would not test a stalled answer, so wait until the
    // mirror has logged it.
    await kit.control.waitForRequest({ standIn: 'mirror.home' }, 3000);
    const started = performance.now();
    // Two overlapping stops must both resolve; neither may fail because the other is already
    // closing things.
    await Promise.all([kit.stop(), kit.stop()]);
    // The limit is well under the fetch's own ten-second timeout, so a stop that merely waited for
    // the client to give up would fail here.
    expect(performance.now() - started).toBeLessThan(3000);
    expect(await stalled).not.toBe('answered');
    expect(existsSync(kit.configDir)).toBe(false);
    // Starting again on the same block needs the same addresses and fixed ports, so a listener
    // left open by the first kit would make this start fail.
    const again = await startDevkit({ block: 108 });
    await again.stop();
    trickle.destroy();
  });
});
