/*
 * Runs the browser sign-in of the website over real HTTP on a loopback address. The site helper
 * starts a fresh website with an optional link opener and returns small request helpers for it.
 * The tests post the sign-in form, take the token out of the link that reaches the opener or the
 * page, and prove it by asking /auth/me with it. The running server sits in one shared variable,
 * so the hook after each test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWebsite } from './website.ts';
import { initialUsers } from './data.ts';
import type { StartedServer } from './httpKit.ts';

const HOST = '127.0.0.233';
const runtime = { take: () => undefined, logRequest: (e: object) => ({ ...e, seq: 0, at: 0 }) as never, sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)), alive: () => true };
let server: StartedServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function site(openLink?: (link: string) => Promise<{ ok: boolean; error?: string }>) {
  server = await createWebsite({ runtime, users: initialUsers(), catalog: () => [], openLink }).start(HOST);
  const base = server.base;
  return {
    base,
    signIn: async (login: string, password: string) => {
      const answer = await fetch(`${base}/signin/link`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ login, password }).toString() });
      return { status: answer.status, page: await answer.text() };
    },
    me: async (token: string) => (await fetch(`${base}/auth/me`, { headers: { Authorization: `Bearer ${token}` } })).status,
  };
}

/**
 * Undoes the percent-encoding the website puts on the token when it builds the link.
 */
const tokenOf = (link: string) => decodeURIComponent(/[?&]token=([^&]+)/.exec(link)?.[1] ?? '');

describe('sign-in link page', () => {
  it('hands a link with a working token to the launcher, and refuses a wrong password without one', async () => {
    const opened: string[] = [];
    // The comma expression records the link first and then answers that the launcher took it.
    const web = await site(async (link) => (opened.push(link), { ok: true }));
    expect((await fetch(`${web.base}/signin`)).status).toBe(200);
    const bad = await web.signIn('pilot', 'wrong');
    expect(bad.status).toBe(401);
    expect(opened).toEqual([]);
    // Spaces and capitals around the login must not matter, while the password is compared
    // exactly.
    const good = await web.signIn(' PILOT ', 'vega-1689');
    expect(good).toMatchObject({ status: 200, page: expect.stringContaining('вход передан лаунчеру') });
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/^kelvarine:\/\/auth\?token=[^&\s]+&expires=\d+$/);
    expect(await web.me(tokenOf(opened[0]))).toBe(200);
  });

  it('says so when the launcher did not take the link; without an opener it shows the link as an escaped anchor', async () => {
    const failing = await site(async () => ({ ok: false, error: '<b>нет</b>' }));
    const refused = await failing.signIn('pilot', 'vega-1689');
    expect(refused.status).toBe(502);
    expect(refused.page).toContain('&lt;b&gt;нет&lt;/b&gt;');
    // Closed by hand because the next site() call overwrites the shared variable, and the hook
    // would then close just the second server.
    await server?.close();
    const plain = await site();
    const shown = await plain.signIn('novice', 'pervaya-smena');
    const href = /id="open" href="([^"]+)"/.exec(shown.page)?.[1] ?? '';
    expect(href).toMatch(/^kelvarine:\/\/auth\?token=/);
    expect(await plain.me(tokenOf(href.replace(/&amp;/g, '&')))).toBe(200);
  });
});
