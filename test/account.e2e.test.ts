// The account session end to end: the real core against the devkit website, signing in by password,
// by mailed code and by a sign-in link that the website hands over through a real second start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevkit, type Devkit } from '../devkit/index.ts';
import { secondStart } from '../devkit/demo.ts';
import { initialUsers } from '../devkit/data.ts';
import { CORE_ENTRY, privateDesktopEnv, startLauncher, type RunningLauncher } from './support/launcher.ts';
import { connectBridgeClient, type BridgeClient } from './support/bridgeClient.ts';
import type { AuthChanged } from '../src/shared/account.ts';

const BLOCK = 227;
let devkit: Devkit;
let launcher: RunningLauncher;
let bridge: BridgeClient;
let linkEnv: NodeJS.ProcessEnv | null = null;
let secondStarts = 0;

beforeAll(async () => {
  devkit = await startDevkit({
    block: BLOCK,
    recorders: true,
    openLink: (link) => {
      secondStarts++;
      return linkEnv ? secondStart(CORE_ENTRY, linkEnv, link) : Promise.resolve({ ok: false, error: 'no launcher' });
    },
  });
  launcher = await startLauncher({ configDir: devkit.configDir });
  // The second start shares the first one's user data, so it finds the running launcher's lock.
  linkEnv = {
    ...process.env,
    KELVARINE_CONFIG_DIR: devkit.configDir,
    KELVARINE_USER_DATA: launcher.userDataDir,
    KELVARINE_NO_WINDOW: '1',
    ...privateDesktopEnv(launcher.userDataDir),
  };
  bridge = await connectBridgeClient(launcher.url);
}, 60000);
afterAll(async () => {
  bridge?.close();
  await launcher?.stop();
  await devkit?.stop();
});

/** The next "auth-changed" push from now on. */
function nextAuthPush(match: (payload: AuthChanged) => boolean = () => true): Promise<AuthChanged> {
  bridge.pushes.length = 0;
  return bridge.waitForPush('auth-changed', match, 20000);
}

/** The address the recorder URL opener was handed last. */
function lastOpened(): string {
  const argv = devkit.control.clientLog().filter((e) => e.program === 'opener').at(-1)?.argv;
  return Array.isArray(argv) ? String(argv.at(-1)) : '';
}

/** Signs in on the website's own page, which opens the link in a second launcher process; `state` is what the launcher put into the address it opened. */
async function websiteSignIn(login: string, password: string, state = ''): Promise<{ status: number; page: string }> {
  const answer = await fetch(`${devkit.addresses.website}/signin/link`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ login, password, ...(state ? { state } : {}) }).toString(),
  });
  return { status: answer.status, page: await answer.text() };
}

describe('account session against the devkit', () => {
  // The devkit's own accounts, with the names the website gives them.
  const pilot = () => initialUsers().find((u) => u.login === 'pilot')!;
  const novice = () => initialUsers().find((u) => u.login === 'novice')!;

  it('password sign-in, card, sign-out', async () => {
    const pushed = nextAuthPush((p) => p.user !== null);
    const answer = await bridge.call('auth-login', { login: ` ${pilot().login} `, password: pilot().password });
    expect(answer).toMatchObject({ ok: true, user: { username: 'pilot', globalName: 'Пилот Вега' } });
    expect((await pushed).user?.id).toBe(answer.user?.id);
    expect(await bridge.call('fetch-player', 'main', { refreshByond: true })).toMatchObject({ ok: true, kind: 'main' });
    expect(await bridge.call('auth-refresh')).toMatchObject({ configured: true, user: { username: 'pilot' } });
    const out = nextAuthPush();
    expect(await bridge.call('auth-logout')).toEqual({ ok: true });
    expect((await out).user).toBeNull();
    expect(await bridge.call('fetch-player', 'main', {})).toEqual({ ok: false, error: 'unauthorized' });
  });

  it('code sign-in with the mailed code, typed with separators', async () => {
    const email = novice().email;
    expect(await bridge.call('auth-code-send', { email })).toEqual({ ok: true });
    const code = devkit.control.lastCode(email);
    expect(code).toMatch(/^\d{6}$/);
    const spaced = `${code!.slice(0, 3)} ${code!.slice(3)}`;
    expect(await bridge.call('auth-code-login', { email, code: spaced })).toMatchObject({ ok: true, user: { username: novice().user.username } });
    // A code signs in once.
    expect(await bridge.call('auth-code-login', { email, code: code! })).toMatchObject({ ok: false });
    await bridge.call('auth-logout');
  });

  it('a signed-out player is asked about a link the launcher did not ask for, and not about its own', async () => {
    // A third party's link: the question names the account by its username as well.
    let pushed = nextAuthPush((p) => p.pendingLink !== undefined);
    expect((await websiteSignIn(novice().login, novice().password)).status).toBe(200);
    const asked = await pushed;
    expect(asked.user).toBeNull();
    expect(asked.pendingLink).toMatchObject({ name: novice().user.global_name, username: novice().user.username });
    expect(await bridge.call('auth-link-confirm', false)).toMatchObject({ ok: true, user: null });
    expect(await bridge.call('auth-refresh')).toMatchObject({ user: null });
    // The launcher opens the account page with a one-time value; the sign-in that starts there brings it back.
    const { links } = await bridge.call('get-bootstrap');
    expect(await bridge.call('open-external', links.account)).toEqual({ ok: true });
    const opened = lastOpened();
    const state = new URL(opened).searchParams.get('state') ?? '';
    expect(opened).toBe(`${links.account.replace('/#', `/?state=${state}#`)}`);
    pushed = nextAuthPush((p) => p.user !== null);
    expect((await websiteSignIn(novice().login, novice().password, state)).status).toBe(200);
    expect((await pushed).user).toMatchObject({ username: novice().user.username });
    await bridge.call('auth-logout');
  });

  it('a link through a second start signs in; a foreign link waits for the yes', async () => {
    const before = secondStarts;
    const { links } = await bridge.call('get-bootstrap');
    await bridge.call('open-external', links.account);
    const state = new URL(lastOpened()).searchParams.get('state') ?? '';
    let pushed = nextAuthPush((p) => p.user !== null);
    expect(await websiteSignIn(pilot().login, pilot().password, state)).toMatchObject({ status: 200 });
    expect((await pushed).user).toMatchObject({ username: 'pilot' });
    expect(secondStarts).toBe(before + 1);

    for (const yes of [false, true]) {
      pushed = nextAuthPush((p) => p.pendingLink !== undefined);
      expect((await websiteSignIn(novice().login, novice().password)).status).toBe(200);
      const asked = await pushed;
      expect(asked.user).toMatchObject({ username: 'pilot' });
      expect(asked.pendingLink?.name).toBe(novice().user.global_name);
      const answer = await bridge.call('auth-link-confirm', yes);
      expect(answer).toMatchObject({ ok: true, user: { username: yes ? novice().user.username : 'pilot' } });
      expect(await bridge.call('auth-refresh')).toMatchObject({ user: { username: yes ? novice().user.username : 'pilot' } });
    }
    // A token the website stops accepting ends the session at the next card.
    devkit.control.expireTokens();
    const expired = nextAuthPush((p) => p.error === 'session_expired');
    expect(await bridge.call('fetch-player', 'main', {})).toEqual({ ok: false, error: 'session_expired' });
    expect((await expired).user).toBeNull();
    // Links carry tokens: neither start wrote one to its output.
    expect(launcher.output()).not.toMatch(/kelvarine:\/\/|token=/);
  });
});
