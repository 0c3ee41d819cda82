// The website failing during every account action: a refusal (401), a broken server (500) and a
// stall. Only a refusal of the session's own token signs the player out; every answer comes within
// its time-out, in Russian, and the stored session outlives every other fault.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devkit, HttpScenario, HttpTarget } from '../../devkit/index.ts';
import { secondStart } from '../../devkit/demo.ts';
import type { BridgeClient } from '../support/bridgeClient.ts';
import { CORE_ENTRY, privateDesktopEnv, type RunningLauncher } from '../support/launcher.ts';
import { startCoreRig, type LaunchRig } from '../support/launchRig.ts';
import { startKeyring, type Keyring } from './keyring.ts';
import { TEXTS } from '../../src/core/account/session.ts';

const BLOCK = 242;
const HOST = `127.0.${BLOCK}.10`;
/**
 * Taken from the source, so it follows a change of wording there. The sign-in link test also
 * compares against it to tell a held link from a refused one.
 */
const LINK_UNCHECKED = TEXTS.linkUnchecked;
const NO_ANSWER = `Сервер входа не ответил (${HOST}). Проверь интернет/VPN или попробуй позже.`;
/**
 * The bodies are plain text, so the texts expected below carry only the status number. The test of
 * a real sign-out builds its own 401 with a JSON body.
 */
const FAULTS: Record<'401' | '500' | 'stall', HttpScenario> = {
  '401': { status: 401, raw: 'Unauthorized' },
  '500': { status: 500, raw: 'Internal Server Error' },
  stall: { stall: true },
};
type Fault = keyof typeof FAULTS;

let rig: LaunchRig;
let devkit: Devkit;
let keyring: Keyring;
let launcher: RunningLauncher;
let bridge: BridgeClient;

beforeAll(async () => {
  keyring = startKeyring();
  // The keyring has to be started first, because its folder leads the launcher's PATH and so wins
  // over an installed program of the same name.
  rig = await startCoreRig({ block: BLOCK, rscPreferredPort: 0 }, (kit) => ({ env: { PATH: `${keyring.dir}${path.delimiter}${process.env.PATH ?? ''}`, ...kit.discord.env } }));
  ({ devkit, launcher, bridge } = rig);
}, 60_000);
afterAll(async () => {
  // The optional calls let the clean-up run when the set-up failed halfway. The launcher stops
  // before the keyring folder on its PATH is removed.
  await rig?.stop();
  keyring?.remove();
});

/**
 * A function, like the one below, because devkit and launcher are only assigned in beforeAll,
 * after the module body has run.
 */
const pilot = () => devkit.users.find((u) => u.login === 'pilot')!;
const sessionFile = () => path.join(launcher.userDataDir, 'site-session.bin');

async function signIn(): Promise<void> {
  // Clears a fault that a failed test may have left, since the sign-in itself must meet a healthy
  // website.
  await devkit.control.resetAll();
  expect(await bridge.call('auth-login', { login: pilot().login, password: pilot().password })).toMatchObject({ ok: true });
}

/** Whether the launcher still holds the pilot's session, asked with the website healthy again. */
async function stillSignedIn(): Promise<boolean> {
  // Callers reset the faults first: an unreachable website also answers with a null user, which
  // would look like a sign-out here. The file is looked at after the refresh, so a removal made by
  // that call is seen.
  return (await bridge.call('auth-refresh')).user?.username === 'pilot' && existsSync(sessionFile());
}

/**
 * The work is already running when it is passed in, and the clock starts right after. A rejected
 * promise passes through without a time.
 */
async function timed<T>(work: Promise<T>): Promise<{ answer: T; ms: number }> {
  const started = Date.now();
  const answer = await work;
  return { answer, ms: Date.now() - started };
}

/** One account action as the page starts it, with the endpoint a fault hits and the answer's time limit. */
const ACTIONS: Record<string, { target: HttpTarget; limitMs: number; run: () => Promise<unknown> }> = {
  'password sign-in': { target: 'website.login', limitMs: 25_000, run: () => bridge.call('auth-login', { login: pilot().login, password: pilot().password }) },
  // The check is tried twice on a time-out: 2 × 10 s.
  'the check after a sign-in': { target: 'website.me', limitMs: 25_000, run: () => bridge.call('auth-login', { login: pilot().login, password: pilot().password }) },
  'code mail': { target: 'website.codeSend', limitMs: 25_000, run: () => bridge.call('auth-code-send', { email: pilot().email }) },
  'code sign-in': { target: 'website.code', limitMs: 25_000, run: () => bridge.call('auth-code-login', { email: pilot().email, code: '123456' }) },
  'player card': { target: 'website.player', limitMs: 25_000, run: () => bridge.call('fetch-player', 'main', {}) },
};

/** What the player sees for each fault of each action that does not end the session. */
function expected(action: string, fault: Fault): unknown {
  // Not meant for a 401 on the player card: that ends the session and has its own test, and this
  // line would give the 500 text for it.
  if (action === 'player card') return fault === 'stall' ? { ok: false, error: NO_ANSWER } : { ok: false, error: 'player_failed (500)' };
  if (action === 'the check after a sign-in') return fault === 'stall' ? { ok: false, error: NO_ANSWER } : { ok: false, error: expect.stringMatching(/500/) };
  if (fault === 'stall') return { ok: false, error: NO_ANSWER };
  const status = fault === '401' ? 401 : 500;
  // For a 401, 'code mail' gives "Ошибка (401)", while both sign-ins give "Ошибка входа (401)".
  return { ok: false, error: action === 'code mail' ? `Ошибка (${status})` : `Ошибка входа (${status})` };
}

describe('website faults during account actions', () => {
  it.each(['stall', '500'] as const)('%s on every endpoint at once: each action answers in time, the session stays', async (fault) => {
    await signIn();
    // The left-out action makes the same call as 'password sign-in'. With website.login failing as
    // well, it would never reach website.me.
    const names = Object.keys(ACTIONS).filter((name) => name !== 'the check after a sign-in');
    for (const name of names) devkit.control.setHttp(ACTIONS[name].target, FAULTS[fault]);
    // The session check too (none of the actions above gets as far as it): offline, never signed out.
    devkit.control.setHttp('website.me', FAULTS[fault]);
    // Everything runs at once, so the test lasts as long as the slowest call. One after another,
    // four stalled actions at up to 25 s each could take 100 s, past the 90 s limit. The refresh
    // is split off first, which keeps results[i] in line with names[i].
    const [refresh, ...results] = await Promise.all([timed(bridge.call('auth-refresh')), ...names.map((name) => timed(ACTIONS[name].run()))]);
    await devkit.control.resetAll();
    names.forEach((name, i) => {
      expect(results[i].answer, name).toMatchObject(expected(name, fault) as object);
      expect(results[i].ms, name).toBeLessThan(ACTIONS[name].limitMs);
    });
    // The offline flag is what tells this answer from a real sign-out, where the user is null too.
    expect(refresh.answer).toMatchObject({ user: null, configured: true, offline: true });
    // 2 × the 6 s start-up check time-out.
    expect(refresh.ms).toBeLessThan(15_000);
    expect(await stillSignedIn()).toBe(true);
  }, 90_000);

  it.each(['401', '500', 'stall'] as const)('%s on the check that follows a good sign-in keeps the stored session', async (fault) => {
    await signIn();
    // Set only after signIn, so a session is already stored. The next login then passes
    // website.login and fails at the check behind it.
    devkit.control.setHttp('website.me', FAULTS[fault]);
    const { answer, ms } = await timed(bridge.call('auth-login', { login: pilot().login, password: pilot().password }));
    await devkit.control.resetAll();
    // The 401 has its own text because the password was accepted and only the check was refused,
    // so expected() does not cover it.
    expect(answer).toMatchObject(fault === '401' ? { ok: false, error: 'Сайт не принял вход, попробуй ещё раз' } : (expected('the check after a sign-in', fault) as object));
    expect(ms).toBeLessThan(ACTIONS['the check after a sign-in'].limitMs);
    expect(await stillSignedIn()).toBe(true);
  }, 40_000);

  it('401 on a sign-in keeps the session the player already has', async () => {
    await signIn();
    // The faults pile up without a reset, which is harmless as each action has its own endpoint. A
    // 401 here refuses a password, a code or a mail request, not the stored session.
    for (const name of ['password sign-in', 'code sign-in', 'code mail']) {
      devkit.control.setHttp(ACTIONS[name].target, FAULTS['401']);
      expect(await ACTIONS[name].run(), name).toMatchObject(expected(name, '401') as object);
    }
    await devkit.control.resetAll();
    expect(await stillSignedIn()).toBe(true);
  });

  it.each([
    ['the session check', 'website.me', () => bridge.call('auth-refresh'), { user: null, configured: true }, undefined],
    ['the player card', 'website.player', () => bridge.call('fetch-player', 'main', {}), { ok: false, error: 'session_expired' }, 'session_expired'],
  ] as const)('401 on %s signs out and says so', async (_name, target, run, answer, pushedError) => {
    await signIn();
    // Drops the pushes recorded during the sign-in, so they cannot be taken for the one this fault
    // causes.
    bridge.pushes.length = 0;
    devkit.control.setHttp(target, { status: 401, body: { ok: false, error: 'unauthorized' } });
    // An exact comparison: an extra `offline: true` would fail it, so a refusal cannot pass for an
    // unreachable website.
    expect(await run()).toEqual(answer);
    await devkit.control.resetAll();
    if (pushedError) expect((await bridge.waitForPush('auth-changed', (p) => p.user === null, 5000)).error).toBe(pushedError);
    expect(await stillSignedIn()).toBe(false);
    // The website is healthy again, so this refusal comes from the missing session. The error is
    // now 'unauthorized', no longer 'session_expired'.
    expect(await bridge.call('fetch-player', 'main', {})).toEqual({ ok: false, error: 'unauthorized' });
  });

  it.each(['401', '500', 'stall'] as const)('sign-out with %s on the website still signs out at once', async (fault) => {
    await signIn();
    devkit.control.setHttp('website.logout', FAULTS[fault]);
    const { answer, ms } = await timed(bridge.call('auth-logout'));
    expect(answer).toEqual({ ok: true });
    // With the stall the website never answers the logout, so a reply within 2 s shows that the
    // launcher does not wait for it.
    expect(ms).toBeLessThan(2000);
    await devkit.control.resetAll();
    expect(await stillSignedIn()).toBe(false);
  });

  it.each([
    ['401', 'session_invalid'],
    ['500', LINK_UNCHECKED],
    ['stall', LINK_UNCHECKED],
  ] as const)('a sign-in link meeting %s on the website leaves the current session alone', async (fault, error) => {
    await signIn();
    // The link belongs to another user, so a session wrongly replaced would show up as 'novice'
    // instead of 'pilot'.
    const link = devkit.control.issueToken('novice')!.link;
    devkit.control.setHttp('website.me', FAULTS[fault]);
    bridge.pushes.length = 0;
    // The second process gets the running launcher's config and user data folders, so that it
    // hands the link over to that launcher.
    const env = { ...process.env, KELVARINE_CONFIG_DIR: devkit.configDir, KELVARINE_USER_DATA: launcher.userDataDir, KELVARINE_NO_WINDOW: '1', ...privateDesktopEnv(launcher.userDataDir) };
    expect(await secondStart(CORE_ENTRY, env, link)).toEqual({ ok: true });
    const pushed = await bridge.waitForPush('auth-changed', (p) => p.error !== undefined, 25_000);
    await devkit.control.resetAll();
    expect(pushed).toMatchObject({ error, user: { username: 'pilot' } });
    // Only the 500 and the stall leave the link undecided. A 401 is a final answer, so nothing is
    // held and nobody is asked.
    if (error === LINK_UNCHECKED) {
      // The link was held, not lost: once the website answers again it is checked, and since the
      // launcher did not ask for it, the player is asked.
      const asked = bridge.waitForPush('auth-changed', (p) => p.pendingLink !== undefined, 25_000);
      // The wait above is set up before this call, because the call is what makes the launcher
      // check the held link.
      await bridge.call('auth-refresh');
      expect((await asked).pendingLink).toMatchObject({ username: 'novice' });
      // Passing false declines the link, so the pilot must still be the user afterwards.
      expect(await bridge.call('auth-link-confirm', false)).toMatchObject({ ok: true, user: { username: 'pilot' } });
    }
    expect(await stillSignedIn()).toBe(true);
  }, 60_000);
});
