// The sign-in dialog, the account box and the account card in Chromium: against a bridge answering
// from a table (with pushes delivered into the page's bridge socket), then against the built core and
// the devkit's website. Screenshots go to test-results/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startDevkit, type Devkit } from '../devkit/index.ts';
import { secondStart } from '../devkit/demo.ts';
import { launchBrowser } from './support/browser.ts';
import { CORE_ENTRY, ROOT, privateDesktopEnv, startLauncher, type RunningLauncher } from './support/launcher.ts';
import { handlerAttributes, keepBridgeSocket, openPage, openServedPage, pushToPage, withInitScripts, type FakeAnswers } from './page.browser.ts';
import { sampleCatalog } from './page.harness.ts';

const SHOTS = path.join(ROOT, 'test-results');
const BIG = { width: 1480, height: 860 };
const SMALL = { width: 1024, height: 640 };
let browser: Browser;

// One Chromium serves the whole run, while each test opens and closes its own page. The recursive
// option also makes the directory call succeed when test-results/ already exists.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch in beforeAll threw, `browser` is still undefined here despite its type; the
  // optional call keeps that first failure from being followed by a second one.
  await browser?.close();
});

type Json = Record<string, unknown>;

/**
 * The base account for the fake bridge. With `avatarUrl` null the box has no picture to draw and
 * shows the initial, and `globalName` differs from `username`, so a test can tell which of the two
 * was used. Tests spread over it to change single fields.
 */
const USER = { id: '42', username: 'vega', globalName: 'Вега', avatar: null, avatarUrl: null, inGuild: true, ckey: 'pilotvega' };

/**
 * Nothing in the table bridge sends this event on its own. A successful sign-in answer and the
 * event that follows it are two separate steps, and a test has to perform both.
 */
const push = (page: Page, payload: Json) => pushToPage(page, 'auth-changed', payload);

/**
 * One call that has been received and recorded but not yet answered. `release` is the promise's
 * own resolve, so the first value given is the answer and a second release does nothing.
 */
interface Held {
  args: unknown[];
  release(value: unknown): void;
}

/** A table bridge for the account: calls recorded by channel; `hold` makes a channel wait for the test. */
function accountBridge(auth: Json = { configured: true, user: null }, extra: FakeAnswers = {}) {
  const { servers, catalog } = sampleCatalog();
  // A call is recorded before the hold check, so counts include calls that are still waiting for
  // an answer.
  const calls: { channel: string; args: unknown[] }[] = [];
  const held: Record<string, Held[]> = {};
  // A channel put in here stays held for the rest of the bridge's life. Releasing a call answers
  // that one call and does not reopen the channel.
  const holding = new Set<string>();
  // `extra` is spread last and so wins over these defaults. Tests may also assign to the returned
  // table while a page is open, because entries are read again at each call.
  const table: FakeAnswers = {
    'get-bootstrap': { servers, catalog, prefs: {}, lastStatus: null, links: { account: 'https://site.invalid/#account', byondMembership: 'https://www.byond.invalid/membership' }, launcherVersion: '0.9.0', auth, gameSession: { running: false, launching: false, pids: [], count: 0 } },
    'probe-servers': { probes: {}, recommendedId: null, recommendedByGame: {} },
    'fetch-catalog': { ok: true, servers, catalog },
    'presence-context': { ok: true },
    'fetch-status': { ok: false, kind: 'main', error: 'status_unavailable' },
    'fetch-news': { ok: true, feeds: {} },
    'open-external': { ok: true },
    'auth-logout': { ok: true },
    ...extra,
  };
  const answers: FakeAnswers = {};
  // The channels named here have no default answer, yet still need a recorder: without a table
  // entry they answer undefined. The set is fixed at this point, so a channel outside it gets no
  // handler by being added to the table later. It also merges names that `extra` already supplied.
  for (const channel of new Set([...Object.keys(table), 'auth-login', 'auth-code-send', 'auth-code-login', 'auth-link-confirm', 'fetch-player'])) {
    answers[channel] = (...args: unknown[]) => {
      calls.push({ channel, args });
      // Holding takes precedence over the table: the entry is neither read nor called, and the
      // page gets whatever the test passes to `release`.
      if (holding.has(channel)) return new Promise((resolve) => (held[channel] ??= []).push({ args, release: resolve }));
      // The lookup happens at call time, not when the bridge is built. A function entry receives
      // the page's arguments and computes the answer; anything else is returned as it stands.
      const answer = table[channel];
      return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
    };
  }
  return {
    answers,
    table,
    // Gives the argument lists in call order, so one sign-in reads as a list holding one list of
    // arguments. An empty result means the page sent nothing on that channel.
    calls: (channel: string) => calls.filter((call) => call.channel === channel).map((call) => call.args),
    hold(channel: string) {
      holding.add(channel);
    },
    // Once a call is waiting this is the live queue, so `shift()` really removes the oldest entry.
    // Tests that index into it instead leave released entries in place, and the positions stay
    // equal to the call order since the hold began.
    held: (channel: string) => held[channel] ?? [],
  };
}

async function open(bridge: ReturnType<typeof accountBridge>, size = BIG) {
  const opened = await openServedPage(withInitScripts(browser, keepBridgeSocket), bridge.answers, size);
  return opened;
}

/** A screenshot at the window's size and at the smallest one the layout supports. */
async function shoot(page: Page, name: string): Promise<void> {
  // The size found here is put back at the end, so the steps after a screenshot run in the same
  // layout as before it. A page without a fixed viewport reports null and ends up at the big size.
  const size = page.viewportSize() ?? BIG;
  await page.setViewportSize(BIG);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  await page.setViewportSize(SMALL);
  await page.screenshot({ path: path.join(SHOTS, `${name}-small.png`) });
  await page.setViewportSize(size);
}

/** One request over the bridge and back: every answer sent before it has been handled by then. */
const roundTrip = (page: Page) => page.evaluate(() => (window as unknown as { launcher: { fetchNews(): Promise<unknown> } }).launcher.fetchNews()).then(() => undefined);

/**
 * This does not wait: it reports the state at that moment, and a selector that matches nothing
 * counts as not visible. Checks that something is absent therefore come after a step that has
 * already waited for the page to settle.
 */
const shown = (page: Page, selector: string) => page.locator(selector).isVisible();
const textOf = (page: Page, selector: string) => page.locator(selector).innerText();

/** The account box as the player sees it. */
function readBox(page: Page) {
  // All fields are read in one evaluation, so they describe a single moment and no push can land
  // between two of them.
  return page.evaluate(() => {
    // checkVisibility also notices a hidden ancestor, and a missing element gives undefined, which
    // the double negation turns into false.
    const visible = (id: string) => !!document.getElementById(id)?.checkVisibility();
    // The initial and the picture are null while hidden, even if the element still carries old
    // text or an old `src`. A test can thus assert which of the two the player sees.
    return {
      box: visible('auth-box'),
      login: visible('auth-login'),
      user: visible('auth-user'),
      name: document.getElementById('auth-name')!.textContent,
      sub: document.getElementById('auth-sub')!.textContent,
      initial: visible('auth-initial') ? document.getElementById('auth-initial')!.textContent : null,
      avatar: visible('auth-avatar') ? document.querySelector<HTMLImageElement>('#auth-avatar')!.getAttribute('src') : null,
      tooltip: document.getElementById('auth-open-account')!.title,
      member: document.getElementById('auth-open-account')!.classList.contains('is-member'),
    };
  });
}

/**
 * Chromium logs this message for a resource it could not fetch, and some tests use picture
 * addresses that cannot load. Other reported problems stay in the list and fail the test.
 */
const problemsOf = (problems: string[]) => problems.filter((problem) => !problem.includes('Failed to load resource'));

describe('sign-in dialog', () => {
  it('signs in by password with one request per submit, shows the core texts, and closes on success', async () => {
    const bridge = accountBridge();
    // With sign-in held, the request stays open for as long as the test needs to look at the
    // disabled button and to try submitting again.
    bridge.hold('auth-login');
    const { page, problems } = await open(bridge);
    expect(await readBox(page)).toMatchObject({ box: true, login: true, user: false });
    await page.click('#auth-login');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login-name');
    expect(await textOf(page, '#login-name-label')).toBe('Ник или почта');
    await shoot(page, 'account-dialog-password');

    // The browser's own check: an empty password sends nothing.
    await page.fill('#login-name', '  vega ');
    await page.press('#login-name', 'Enter');
    expect(bridge.calls('auth-login')).toEqual([]);

    // The spaces around both values are deliberate. The request expected below carries them
    // unchanged, so trimming in the page would fail the test.
    await page.fill('#login-password', ' secret ');
    // Three submit attempts, two clicks and one Enter, must leave a single recorded call. The held
    // answer keeps the first request in flight while the later attempts arrive.
    await page.dblclick('#login-submit');
    await page.press('#login-password', 'Enter');
    await page.waitForFunction(() => document.querySelector<HTMLButtonElement>('#login-submit')!.disabled);
    expect(bridge.calls('auth-login')).toEqual([[{ login: '  vega ', password: ' secret ' }]]);

    // Failures: the core's text unchanged, its absence the fallback; the dialog, the mode and the data stay.
    for (const [answer, line] of [
      [{ ok: false, error: 'Сайт не принял вход, попробуй ещё раз' }, 'Сайт не принял вход, попробуй ещё раз'],
      [{ ok: false }, 'Не удалось войти'],
    ] as const) {
      // Takes the oldest waiting call and answers it with a failure. The button becoming enabled
      // again is the sign that the page has handled that answer, so the error line is read after
      // it.
      bridge.held('auth-login').shift()!.release(answer);
      await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#login-submit')!.disabled);
      expect(await textOf(page, '#login-error')).toBe(line);
      expect(await page.inputValue('#login-password')).toBe(' secret ');
      // Submits again with what is still in the fields and parks the next call. One call before
      // the loop and one per failure make the three counted below, and the third is the one
      // released with success.
      await page.click('#login-submit');
    }
    expect(bridge.calls('auth-login')).toHaveLength(3);
    bridge.held('auth-login').shift()!.release({ ok: true, user: USER });
    await page.waitForSelector('#login-modal', { state: 'hidden' });
    // The dialog announces nothing: the box and the greeting come with the push.
    expect(await shown(page, '#toast')).toBe(false);
    await push(page, { user: USER });
    // The box prefers the display name, shows the key beneath it, and joins both in the tooltip.
    // The initial is the first letter of the display name.
    expect(await readBox(page)).toMatchObject({ login: false, user: true, name: 'Вега', sub: 'pilotvega', initial: 'В', avatar: null, tooltip: 'Вега · ключ pilotvega' });
    expect(await textOf(page, '#toast')).toBe('Вошёл: Вега');
    await shoot(page, 'account-box-signed-in');

    // Reopened: password mode, password emptied, name kept.
    await page.click('#auth-logout');
    await page.waitForSelector('#auth-login');
    expect(await textOf(page, '#toast')).toBe('Вышел из аккаунта');
    expect(bridge.calls('auth-logout')).toHaveLength(1);
    await page.click('#auth-login');
    expect({ name: await page.inputValue('#login-name'), password: await page.inputValue('#login-password'), error: await shown(page, '#login-error') }).toEqual({ name: '  vega ', password: '', error: false });
    expect(problemsOf(problems)).toEqual([]);
    await page.close();
  });

  it('signs in by a mailed code: the address is checked by the form, frozen, and the code sent as typed', async () => {
    const bridge = accountBridge();
    const { page, problems } = await open(bridge);
    await page.click('#auth-login');
    await page.click('#login-code-mode');
    // One snapshot of all that changes between the dialog's steps. Focus is part of it, so a step
    // that shows the right fields but leaves the keyboard elsewhere also fails.
    const look = () =>
      page.evaluate(() => ({
        label: document.getElementById('login-name-label')!.textContent,
        type: document.querySelector<HTMLInputElement>('#login-name')!.type,
        readOnly: document.querySelector<HTMLInputElement>('#login-name')!.readOnly,
        password: document.getElementById('login-password-field')!.checkVisibility(),
        code: document.getElementById('login-code-field')!.checkVisibility(),
        forgot: document.getElementById('login-forgot')!.checkVisibility(),
        submit: document.getElementById('login-submit')!.textContent,
        switcher: document.getElementById('login-code-mode')!.textContent,
        focus: document.activeElement?.id,
      }));
    expect(await look()).toEqual({ label: 'Почта', type: 'email', readOnly: false, password: false, code: false, forgot: false, submit: 'Прислать код', switcher: 'Войти с паролем', focus: 'login-name' });
    await shoot(page, 'account-dialog-email');

    // The field is now of type email, and this text has no @ sign, so the browser's own validation
    // stops the form before any request.
    await page.fill('#login-name', 'not-an-address');
    await page.press('#login-name', 'Enter');
    expect(bridge.calls('auth-code-send')).toEqual([]);

    // The entry is replaced while the page is open and takes effect on the next call. A refused
    // address must leave the dialog on the address step, which the submit label shows.
    bridge.table['auth-code-send'] = { ok: false, error: 'Введи почту' };
    await page.fill('#login-name', 'vega@mail.invalid');
    await page.press('#login-name', 'Enter');
    await page.waitForFunction(() => document.getElementById('login-error')!.textContent === 'Введи почту');
    expect((await look()).submit).toBe('Прислать код');

    bridge.table['auth-code-send'] = { ok: true };
    await page.click('#login-submit');
    // Errors and this notice share one element, and the class `is-info` tells them apart. Waiting
    // for the class rather than for visibility matters, since the element was already showing the
    // previous error.
    await page.waitForFunction(() => document.getElementById('login-error')!.classList.contains('is-info'));
    expect(await textOf(page, '#login-error')).toBe('Если у этой почты есть подтверждённый аккаунт, код уже в пути.');
    // After a successful send the address stays on view but read-only, so the code is submitted
    // with the same address it was requested for. Focus moves on to the code field.
    expect(await look()).toEqual({ label: 'Почта', type: 'email', readOnly: true, password: false, code: true, forgot: false, submit: 'Войти', switcher: 'Войти с паролем', focus: 'login-code' });
    await shoot(page, 'account-dialog-code');

    // Six digits with separators fit the field whole; the core keeps the digits.
    bridge.table['auth-code-login'] = { ok: false, error: 'Введи 6 цифр из письма' };
    // Eight characters for six digits: a length limit of six on the field would cut the value to
    // "12 34-". Both the field and the request must keep all eight.
    await page.fill('#login-code', '12 34-56');
    expect(await page.inputValue('#login-code')).toBe('12 34-56');
    await page.press('#login-code', 'Enter');
    await page.waitForFunction(() => document.getElementById('login-error')!.textContent === 'Введи 6 цифр из письма');
    expect(bridge.calls('auth-code-login')).toEqual([[{ email: 'vega@mail.invalid', code: '12 34-56' }]]);
    expect((await look()).code).toBe(true);
    // The notice left by the send must lose its class when an error takes over the same element,
    // or the error would be styled as information.
    expect(await page.evaluate(() => document.getElementById('login-error')!.classList.contains('is-info'))).toBe(false);

    // From "code" the switch leads to the password, not back to the address.
    await page.click('#login-code-mode');
    expect((await look()).label).toBe('Ник или почта');
    // A second press goes from the password step to the address step. The address is not typed
    // again: the next submit sends what the name field has kept through both switches.
    await page.click('#login-code-mode');
    bridge.table['auth-code-send'] = { ok: true };
    await page.click('#login-submit');
    await page.waitForFunction(() => document.getElementById('login-code-field')!.checkVisibility());
    bridge.table['auth-code-login'] = { ok: true, user: USER };
    await page.fill('#login-code', '123456');
    await page.click('#login-submit');
    await page.waitForSelector('#login-modal', { state: 'hidden' });
    // The refused send, the accepted one and the one after the mode switches make three. The
    // malformed address never became a request.
    expect(bridge.calls('auth-code-send')).toHaveLength(3);
    expect(problemsOf(problems)).toEqual([]);
    await page.close();
  });

  it('keeps the keyboard inside while open and closes by button, backdrop and Escape', async () => {
    const bridge = accountBridge();
    const { page } = await open(bridge);
    const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
    const inside = () => page.evaluate(() => !!document.activeElement && document.getElementById('login-modal')!.contains(document.activeElement));
    // Each way of closing gets a full pass, so the focus rules are also checked on a dialog that
    // has been opened before. The mouse click lands close to the window's corner, outside the
    // dialog's box.
    for (const close of [
      () => page.keyboard.press('Escape'),
      () => page.click('#login-close'),
      () => page.mouse.click(8, 8),
    ]) {
      await page.click('#auth-login');
      expect(await focused()).toBe('login-name');
      const seen = new Set<string>();
      // Twelve presses are more than the seven focusable controls, so focus has to wrap past the
      // end at least once while staying inside. The set gathers which controls were reached, not
      // their order; the code field is absent because it is hidden in password mode.
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        expect(await inside()).toBe(true);
        seen.add(await focused());
      }
      expect([...seen].sort()).toEqual(['login-close', 'login-code-mode', 'login-forgot', 'login-name', 'login-password', 'login-register', 'login-submit']);
      // Checks the seam of the loop in both directions: the close button comes first and the mode
      // switch last, so stepping back from the first reaches the last, and stepping forward
      // returns.
      await page.focus('#login-close');
      await page.keyboard.press('Shift+Tab');
      expect(await focused()).toBe('login-code-mode');
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('login-close');
      await close();
      await page.waitForSelector('#login-modal', { state: 'hidden' });
    }
    // A click inside the box is no backdrop click.
    await page.click('#auth-login');
    await page.click('.login-note');
    expect(await shown(page, '#login-modal')).toBe(true);
    await page.click('#login-register');
    // The call crosses the bridge after the click has returned, so it is polled for. The expected
    // address is the account link handed over in the bootstrap.
    await expect.poll(() => bridge.calls('open-external')).toEqual([['https://site.invalid/#account']]);
    await page.close();
  });
});

describe('account box and "auth-changed"', () => {
  it('draws the box from the bootstrap and each push as its rules say', async () => {
    // A provisional user stands for a saved session that has not been confirmed yet. The box shows
    // a signed-in state at once, with a progress text where the key would be.
    const bridge = accountBridge({ configured: true, user: { id: 'session', username: 'Discord', globalName: 'Аккаунт', provisional: true } });
    const { page, problems } = await open(bridge);
    expect(await readBox(page)).toMatchObject({ user: true, name: 'Аккаунт', sub: 'обновляем…', initial: 'А', tooltip: 'Сессия сохранена, обновляем…' });
    await shoot(page, 'account-box-provisional');

    // A silent confirmation greets nobody; the first code point is the initial, whole.
    await push(page, { user: { ...USER, globalName: '🦎ящер', ckey: null }, silent: true });
    expect(await readBox(page)).toMatchObject({ name: '🦎ящер', sub: 'ключ BYOND не привязан', initial: '🦎', tooltip: '🦎ящер · ключ BYOND не привязан' });
    expect(await shown(page, '#toast')).toBe(false);
    // Without a display name the box falls back to the username, and the initial is upper-cased:
    // "ёжик" gives "Ё".
    await push(page, { user: { ...USER, globalName: null, username: 'ёжик' }, silent: true });
    expect((await readBox(page)).initial).toBe('Ё');
    // A picture the browser cannot get gives way to the initial, and is not asked for again.
    await push(page, { user: { ...USER, globalName: null, username: 'ёжик', avatarUrl: 'https://cdn.avatar.invalid/a.png' }, silent: true });
    await page.waitForFunction(() => document.getElementById('auth-initial')!.checkVisibility());
    expect(await readBox(page)).toMatchObject({ avatar: null, initial: 'Ё' });

    // A failed background check never signs out on screen; a silent expiry does, without a toast.
    await push(page, { user: null, silent: true, offline: true });
    expect((await readBox(page)).name).toBe('ёжик');
    await push(page, { user: null, silent: true });
    expect(await readBox(page)).toMatchObject({ login: true, user: false });
    expect(await shown(page, '#toast')).toBe(false);

    // An error that is not silent is a toast in the player's words; a provisional user is never greeted.
    await push(page, { user: null, error: 'session_expired' });
    // The push carries a code, `session_expired`, while the toast must show a sentence. The class
    // is checked too, because greetings appear in the same element.
    expect(await page.evaluate(() => [document.getElementById('toast')!.textContent, document.getElementById('toast')!.classList.contains('is-error')])).toEqual(['Сессия истекла, войди в аккаунт снова', true]);
    await push(page, { user: { id: 'session', username: 'Discord', globalName: 'Аккаунт', provisional: true } });
    // The text of the previous toast still being there is the evidence that the provisional user
    // was not greeted: a greeting would have replaced it.
    expect(await textOf(page, '#toast')).toBe('Сессия истекла, войди в аккаунт снова');
    // A link completed on the website: the box fills and greets, no dialog.
    await push(page, { user: USER, expiresAt: 1 });
    expect(await textOf(page, '#toast')).toBe('Вошёл: Вега');
    expect(await shown(page, '#login-modal')).toBe(false);
    expect(problemsOf(problems)).toEqual([]);
    await page.close();
  });

  it('is hidden when sign-in is not configured', async () => {
    // A user is supplied on purpose: missing configuration must win and hide the whole box, not
    // just the sign-in button.
    const { page } = await open(accountBridge({ configured: false, user: USER }));
    expect(await readBox(page)).toMatchObject({ box: false, login: false, user: false });
    await page.close();
  });

  // Each row holds a title, what to click or press, and the value the page must send. Escape is
  // expected to count as a refusal and still send an answer, rather than silently dropping the
  // question.
  it.each([
    ['yes', '#auth-link-yes', true],
    ['no', '#auth-link-no', false],
    ['Escape', 'Escape', false],
  ])('asks before a link switches to another account (%s)', async (_name, answer, yes) => {
    const other = { ...USER, id: '77', globalName: '<b>Чужой</b>', ckey: 'stranger' };
    // The fake returns the user that matches the answer given, so it is consistent for both
    // outcomes. After a yes the test still sends the push itself before reading the new name.
    const bridge = accountBridge({ configured: true, user: USER }, { 'auth-link-confirm': (agreed: boolean) => ({ ok: true, user: agreed ? other : USER }) });
    const { page } = await open(bridge);
    await push(page, { user: USER, pendingLink: { name: '<b>Чужой</b>', username: 'stranger', user: other } });
    await page.waitForSelector('#auth-link-modal');
    expect(await textOf(page, '#auth-link-question')).toBe('Войти как <b>Чужой</b> (stranger)?');
    // The name contains a bold tag. The question must print the tag as characters, so no such
    // element may exist inside the dialog.
    expect(await page.locator('#auth-link-modal b').count()).toBe(0);
    // The question itself changes nothing and greets nobody.
    expect((await readBox(page)).name).toBe('Вега');
    expect(await shown(page, '#toast')).toBe(false);
    if (answer === 'Escape') await page.keyboard.press('Escape');
    else await page.click(answer);
    // This dialog is waited for as detached, meaning removed from the document, whereas the
    // sign-in dialog is only hidden and keeps its fields.
    await page.waitForSelector('#auth-link-modal', { state: 'detached' });
    await expect.poll(() => bridge.calls('auth-link-confirm')).toEqual([[yes]]);
    // The switch itself arrives as the core's push after a yes.
    if (yes) await push(page, { user: other });
    expect((await readBox(page)).name).toBe(yes ? '<b>Чужой</b>' : 'Вега');
    await page.close();
  });

  it('asks at start-up about a link the core held before the page was up, and a display name like the player\'s own shows its username', async () => {
    const other = { ...USER, id: '77', username: 'impostor' };
    // The pending link comes inside the bootstrap, so no push is needed for the question to
    // appear. Its display name equals the current player's, which leaves the username as the
    // visible difference between the two.
    const bridge = accountBridge({ configured: true, user: USER, pendingLink: { name: 'Вега', username: 'impostor', user: other } }, { 'auth-link-confirm': { ok: true, user: USER } });
    const { page } = await open(bridge);
    await page.waitForSelector('#auth-link-modal');
    expect(await textOf(page, '#auth-link-question')).toBe('Войти как Вега (impostor)?');
    // Focus starts on the refusing button, so an Enter pressed without reading declines. The two
    // Tab presses below go to "yes" and wrap back to "no", which is why the Enter after them sends
    // false.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('auth-link-no');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('auth-link-yes');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => bridge.calls('auth-link-confirm')).toEqual([[false]]);
    expect((await readBox(page)).name).toBe('Вега');
    await page.close();
  });
});

/**
 * The age of zero is an edge case: it must be printed as 0, not dropped as an empty value.
 * `active` is what adds the "сейчас" mark, and the data URL gives the preview without a network
 * request.
 */
const NOW_CHAR = { name: 'Капитан Рекс', slot: 1, species: 'Человек', gender: 'мужской', age: 0, job: 'Captain', previewUrl: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', active: true };

/**
 * `extra` is merged into the inner `player` object only. To change `user` or `byond`, callers
 * spread over the returned answer instead. The defaults sit on format edges: 59 and 60 minutes, a
 * fractional total, empty dates, a date that cannot be parsed and a slot of zero.
 */
function fullCard(extra: Json = {}): Json {
  return {
    ok: true,
    kind: 'main',
    linked: true,
    user: { globalName: 'Вега', username: 'vega', avatarUrl: null, byondMember: { member: false } },
    byond: { member: false, lifetime: false },
    player: {
      ckey: 'pilotvega',
      player: { rank: 'Player', supporterTier: 2, firstSeen: '2023-01-05T10:07:00Z', lastSeen: 'вчера' },
      livingMinutes: 150.4,
      adminMinutes: 0,
      ghostMinutes: 61,
      playtimes: [
        { job: 'Captain', minutes: 59 },
        { job: 'Engineer', minutes: 60 },
      ],
      specialPlaytimes: [],
      characters: [NOW_CHAR, { name: 'Безликий', slot: 2 }, { name: 'Ноль', slot: 0 }],
      saves: { enabled: true },
      notes: [{ at: '', admin: '', text: 'Заметка без даты' }],
      bans: [{ role: '', at: 'не дата', expires: '', admin: 'Модер', reason: 'Причина' }],
      status: { kind: 'partial', label: 'Джоббан', expires: '', permanent: false },
      ...extra,
    },
  };
}

/** The card's parts as text, so a test names what the player reads. */
function readCard(page: Page) {
  return page.evaluate(() => {
    const body = document.getElementById('account-body')!;
    // innerText puts line breaks between labels and values. Folding all white space into single
    // spaces lets a whole row be compared as one string without depending on the layout.
    const texts = (selector: string) => [...body.querySelectorAll(selector)].map((node) => (node as HTMLElement).innerText.replace(/\s+/g, ' ').trim());
    return {
      face: body.dataset.face,
      text: body.innerText,
      summary: Object.fromEntries([...body.querySelectorAll('.acc-summary-row')].map((row) => [row.querySelector('dt')!.textContent, row.querySelector('dd')!.textContent])),
      statusMark: body.querySelector('.acc-status')?.className ?? null,
      cards: [...body.querySelectorAll('.acc-card-title')].map((node) => node.textContent),
      chars: texts('.acc-char'),
      hours: texts('.acc-hours-block'),
      entries: texts('.acc-entry-head'),
      buttons: texts('.acc-card button'),
      badge: body.querySelector('.acc-badge-byond')?.textContent ?? null,
    };
  });
}

async function openAccount(page: Page): Promise<void> {
  await page.click('#auth-open-account');
  // Waits for a settled face; `loading` is left out of the list on purpose. With `fetch-player`
  // held this would never finish, so tests that hold the card click the button directly.
  await page.waitForFunction(() => ['card', 'unlinked', 'no-profile', 'error', 'placeholder'].includes(document.getElementById('account-body')!.dataset.face ?? ''));
}

describe('account card', () => {
  it('draws every section of a linked card with its formats', async () => {
    const bridge = accountBridge({ configured: true, user: USER }, { 'fetch-player': fullCard() });
    const { page, problems } = await open(bridge);
    await openAccount(page);
    // An ordinary opening makes one request, for the selected server's kind, and does not ask for
    // a fresh membership check.
    expect(bridge.calls('fetch-player')).toEqual([['main', { refreshByond: false }]]);
    const card = await readCard(page);
    // 150.4 minutes become two hours and 30 minutes with the fraction gone, an empty expiry reads
    // as ∞, and "вчера" is shown as given because it is no date. The pattern allows the month with
    // or without a dot and leaves the time of day open, as both depend on the environment.
    expect(card.summary).toEqual({ 'В игре': '2ч 30м', Статус: 'Джоббан', 'До снятия': '∞', Ранг: 'Player', 'Supporter tier': '2', 'Первый вход': expect.stringMatching(/^5 янв\.? 2023/), Последний: 'вчера' });
    expect(card.statusMark).toContain('is-warn');
    expect(card.text).toContain('Джоббан · до ∞');
    expect(card.cards).toEqual(['Сводка', 'Поддержка BYOND', 'Персонажи', 'Наиграно', 'Публичные заметки', 'Блокировки']);
    // A character without details falls back to its slot number, and slot 0 counts as no slot and
    // prints a dash.
    expect(card.chars).toEqual(['Капитан Рекс сейчас Человек · мужской · 0 · Captain', 'Безликий Слот 2', 'Ноль Слот -']);
    // Durations drop a zero part: 59 gives "59м", 60 gives "1ч" and 61 gives "1ч 1м". The admin
    // time of zero gets no entry at all, while an empty list of special roles keeps its heading
    // and says there is no data.
    expect(card.hours).toEqual(['Итого Living 2ч 30м Ghost 1ч 1м', 'Роли Captain 59м Engineer 1ч', 'Особые Нет данных.']);
    expect(card.entries).toEqual(['- · ?', 'Server · не дата · до ∞ · Модер']);
    expect(card.buttons).toEqual(['Поддержать BYOND', 'Я уже купил — проверить']);
    // The pattern ignores case because innerText reflects CSS text transforms, so the label may
    // come back in capitals.
    expect(card.text).toMatch(/^ckey\npilotvega$/im);
    await shoot(page, 'account-card-full');
    await page.click('.acc-byond-support');
    await expect.poll(() => bridge.calls('open-external')).toEqual([['https://www.byond.invalid/membership']]);
    expect(problemsOf(problems)).toEqual([]);
    await page.close();
  });

  // An explicit undefined overwrites the default when spread, which is how these rows remove
  // `status` and `livingMinutes`. The first row then relies on the `banned` flag, the second on
  // `totalMinutes`, where 59 must give "59м".
  it.each([
    ['no status, banned', { status: undefined, banned: true }, { Статус: 'Заблокирован', 'До снятия': '∞' }, 'is-bad', 'До ∞'],
    ['no status', { status: undefined, livingMinutes: undefined, totalMinutes: 59 }, { Статус: 'Активен', 'В игре': '59м' }, 'is-good', null],
  ])('derives the status and time without their fields (%s)', async (_name, extra, summary, mark, noteText) => {
    const bridge = accountBridge({ configured: true, user: USER }, { 'fetch-player': fullCard({ ...extra, characters: [], saves: {}, notes: [], bans: [] }) });
    const { page } = await open(bridge);
    await openAccount(page);
    const card = await readCard(page);
    expect(card.summary).toMatchObject(summary);
    // A null note text marks the row where no end date applies. The summary line must then be
    // missing altogether, not present with an empty value.
    expect('До снятия' in card.summary).toBe(noteText !== null);
    expect(card.statusMark).toContain(mark);
    if (noteText) expect(card.text).toContain(noteText);
    expect(card.text).toContain('PLAYER_SAVES_DIR не настроен - только manifest, если он есть.');
    expect(card.text).toContain('Публичных заметок нет.');
    // Empty sections are treated differently: notes keep their heading and say there are none,
    // while the ban section is not drawn.
    expect(card.cards).not.toContain('Блокировки');
    await page.close();
  });

  // Both answers have a null player, and `linked` decides which face appears. The recheck button
  // belongs to the second case only, since a membership check needs a key.
  it.each([
    ['no key', { linked: false, user: { ckey: null } }, 'unlinked', 'Ключ BYOND не привязан.', ['Поддержать BYOND']],
    ['a key but no profile on this server', { linked: true, user: { ckey: 'pilotvega' } }, 'no-profile', 'Ключ BYOND pilotvega привязан, но игрового профиля на этом сервере пока нет.', ['Поддержать BYOND', 'Я уже купил — проверить']],
  ])('tells apart %s', async (_name, answer, faceName, says, buttons) => {
    const bridge = accountBridge({ configured: true, user: USER }, { 'fetch-player': { ok: true, player: null, byond: { member: false, lifetime: false }, ...answer } });
    const { page } = await open(bridge);
    await openAccount(page);
    const card = await readCard(page);
    expect(card.face).toBe(faceName);
    expect(card.text).toContain(says);
    expect(card.buttons).toEqual(buttons);
    if (faceName === 'no-profile') await shoot(page, 'account-card-no-profile');
    await page.close();
  });

  it('shows the unlinked card, and the recheck asks the website again and brings the ring', async () => {
    let member = false;
    const bridge = accountBridge({ configured: true, user: USER });
    const { page, problems } = await open(bridge);
    // The player in the box has a key, but this answer says the account has none. The box is
    // expected to follow the card's answer, so its second line changes below without any push.
    // Membership being true here does not remove the support button while no key is linked.
    bridge.table['fetch-player'] = { ok: true, linked: false, user: { ckey: null }, byond: { member: true, lifetime: true }, player: null };
    await openAccount(page);
    let card = await readCard(page);
    expect(card.cards).toEqual(['Игровая карта · Kelvarine', 'Поддержка BYOND']);
    expect(card.text).toContain('Привяжи ключ BYOND к аккаунту, чтобы лаунчер увидел членство.');
    expect(card.buttons).toEqual(['Поддержать BYOND']);
    expect((await readBox(page)).sub).toBe('ключ BYOND не привязан');
    await shoot(page, 'account-card-unlinked');

    bridge.table['fetch-player'] = (_kind: string, options: { refreshByond?: boolean }) => {
      if (options.refreshByond) member = true;
      return { ...fullCard(), user: { byondMember: { member } }, byond: { member: member ? true : null, lifetime: member } };
    };
    // Leaving the view and coming back makes the page load the card again, which picks up the new
    // table entry. Its membership of null means the check gave no result, and the card must say so
    // instead of claiming there is no membership.
    await page.click('[data-view="home"]');
    await openAccount(page);
    card = await readCard(page);
    expect(card.text).toMatch(/Не удалось проверить членство на www\.byond\.invalid, попробуй позже\./);
    expect(card.badge).toBeNull();
    expect((await readBox(page)).member).toBe(false);
    bridge.hold('fetch-player');
    // Earlier openings have already been recorded, so the count taken here lets the slice below
    // see just what the double click caused: one request, with `refreshByond` set.
    const asked = bridge.calls('fetch-player').length;
    await page.dblclick('.acc-byond-recheck');
    await expect.poll(() => bridge.calls('fetch-player').slice(asked)).toEqual([['main', { refreshByond: true }]]);
    expect(await readCard(page)).toMatchObject({ face: 'loading', text: 'Загрузка карточки игрока…' });
    bridge.held('fetch-player')[0].release({ ...fullCard(), user: { byondMember: { member: true } }, byond: { member: true, lifetime: true } });
    await page.waitForSelector('.acc-badge-byond');
    card = await readCard(page);
    expect(card.badge).toBe('BYOND Lifetime');
    expect(card.buttons).toEqual([]);
    // The confirmed membership must reach the box as well as the card; both changed from the one
    // released answer.
    expect((await readBox(page)).member).toBe(true);
    expect(problemsOf(problems)).toEqual([]);
    await page.close();
  });

  it('follows the card kind of the selection and drops an answer a switch or a sign-out overtook', async () => {
    const bridge = accountBridge({ configured: true, user: USER }, { 'fetch-player': (kind: string) => ({ ...fullCard(), kind }) });
    const { page } = await open(bridge);
    bridge.hold('fetch-player');
    await page.click('#auth-open-account');
    // Each step waits until its request has really arrived. Otherwise the order of the parked
    // calls, and with it the meaning of index 0 and index 1, would be left to chance.
    await expect.poll(() => bridge.held('fetch-player').length).toBe(1);
    // Another database while the main card is on its way: the main answer is out of date.
    await page.click('[data-view="home"]');
    await page.click('#route-trigger');
    await page.click('#route-menu .route-row[data-id="devDirect"]');
    await page.click('#auth-open-account');
    await expect.poll(() => bridge.held('fetch-player').length).toBe(2);
    expect(bridge.calls('fetch-player').map((args) => args[0])).toEqual(['main', 'dev']);
    // The newer request is answered first, and with an error. If the page then accepted the older
    // main answer, the face would visibly change from error to card.
    bridge.held('fetch-player')[1].release({ ok: false, error: 'база недоступна' });
    await page.waitForFunction(() => document.getElementById('account-body')!.dataset.face === 'error');
    bridge.held('fetch-player')[0].release(fullCard());
    // The late answer has to be handled before the check. Without this exchange the test could
    // pass merely because the answer had not reached the page yet.
    await roundTrip(page);
    expect(await readCard(page)).toMatchObject({ face: 'error', text: 'Kelvarine DEV: база недоступна' });
    await shoot(page, 'account-card-error');

    // A sign-out while a card is on its way ends on the signed-out face.
    await page.click('#auth-open-account');
    await expect.poll(() => bridge.held('fetch-player').length).toBe(3);
    await page.click('#auth-logout');
    await page.waitForSelector('#auth-login');
    bridge.held('fetch-player')[2].release(fullCard());
    await roundTrip(page);
    expect(await readCard(page)).toMatchObject({ face: 'placeholder', text: 'Войди в аккаунт, чтобы увидеть карточку.' });
    await page.close();
  });

  // Only a refused session signs the player out; the other failures leave the box filled and show
  // an error face. A missing answer is kept apart from a failure without text, and each has its
  // own wording.
  it.each([
    ['an error text', { ok: false, error: 'Auth API URL не настроен' }, 'error', 'Kelvarine: Auth API URL не настроен', true],
    ['no error text', { ok: false }, 'error', 'Ошибка загрузки', true],
    ['no answer at all', undefined, 'error', 'Kelvarine: Эта функция пока недоступна', true],
    ['a refused session', { ok: false, error: 'session_expired' }, 'placeholder', 'Войди в аккаунт, чтобы увидеть карточку.', false],
  ])('shows a failed load: %s', async (_name, answer, face, shownText, signedIn) => {
    const bridge = accountBridge({ configured: true, user: USER }, { 'fetch-player': answer });
    const { page } = await open(bridge);
    await openAccount(page);
    expect(await readCard(page)).toMatchObject({ face, text: shownText });
    expect((await readBox(page)).user).toBe(signedIn);
    await page.close();
  });

  it('sets hostile user and card text as text, never as elements or attributes', async () => {
    // If either element were parsed as markup, its handler would set a flag on the window. That
    // flag is read at the end, so the test notices execution as well as stray elements.
    const evil = '<img src=x onerror="window.__owned=1"><svg onload="window.__owned=1">';
    const hostileUser = { ...USER, globalName: evil, username: evil, ckey: evil, avatarUrl: 'javascript:window.__owned=1' };
    const row = { job: evil, minutes: 5 };
    const bridge = accountBridge({ configured: true, user: hostileUser }, {
      'fetch-player': fullCard({
        ckey: evil,
        player: { rank: evil, firstSeen: evil, lastSeen: evil, supporterTier: evil },
        playtimes: [row],
        totalPlaytimes: [row],
        specialPlaytimes: [row],
        characters: [{ name: evil, species: evil, previewUrl: `x" onerror="window.__owned=1` }],
        notes: [{ at: evil, admin: evil, text: evil }],
        bans: [{ role: evil, at: evil, admin: evil, reason: evil }],
        status: { kind: evil, label: evil },
        totalMinutes: evil,
      }),
    });
    // fullCard only passes `extra` to the inner player, so the outer `user` has to be replaced
    // separately. Its picture address tries to close the attribute and open a new element.
    bridge.table['fetch-player'] = { ...(bridge.table['fetch-player'] as Json), user: { globalName: evil, username: evil, avatarUrl: `https://x.invalid/"><img src=x onerror=1>` } };
    const { page, problems } = await open(bridge);
    expect((await readBox(page)).name).toBe(evil);
    await openAccount(page);
    const card = await readCard(page);
    expect(card.face).toBe('card');
    // Splitting yields one piece more than there are occurrences, so more than ten pieces means at
    // least ten appearances. This shows that the text is really displayed, not dropped, which
    // would make the checks below pass for nothing.
    expect(card.text.split(evil).length).toBeGreaterThan(10);
    expect(await page.locator('#account-body svg').count()).toBe(0);
    // The box holds one svg of its own, so the expected count is one rather than zero; a second
    // would have come from the name.
    expect(await page.locator('#auth-box svg').count()).toBe(1);
    expect(await page.locator('#account-body img:not(.acc-avatar), #account-body [src="x"]').count()).toBe(0);
    expect(await handlerAttributes(page)).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    expect(problemsOf(problems)).toEqual([]);
    await page.close();
  });
});

describe('against the core and the devkit website', () => {
  let kit: Devkit;
  let launcher: RunningLauncher;
  // Stays null until the launcher is up. `openLink` reads it at call time, which lets the devkit
  // start first although the environment depends on the launcher's user data directory.
  let linkEnv: NodeJS.ProcessEnv | null = null;

  beforeAll(async () => {
    kit = await startDevkit({
      block: 223,
      recorders: true,
      // No newer launcher on the feeds: its offer would cover the page.
      updateVersion: '0.0.1',
      openLink: (link) => (linkEnv ? secondStart(CORE_ENTRY, linkEnv, link) : Promise.resolve({ ok: false, error: 'no launcher' })),
    });
    // The devkit must already be running, because the launcher is started with the configuration
    // directory it provides.
    launcher = await startLauncher({ configDir: kit.configDir });
    // The second start shares the first one's user data, so it finds the running launcher's lock.
    linkEnv = { ...process.env, KELVARINE_CONFIG_DIR: kit.configDir, KELVARINE_USER_DATA: launcher.userDataDir, KELVARINE_NO_WINDOW: '1', ...privateDesktopEnv(launcher.userDataDir) };
  }, 60000);
  afterAll(async () => {
    // Stops in the reverse order of starting, so the launcher does not outlive the website it
    // talks to. The optional calls cover a start that failed halfway.
    await launcher?.stop();
    await kit?.stop();
  });

  // The steps form one continuous session and depend on each other: the sign-out clears the way
  // for the second account, and the link at the end needs that account to be signed in.
  it('signs in by password, code and a foreign link, draws both cards, and signs out', async () => {
    // This page talks to the running core instead of the answer table. Nothing is pushed by hand
    // here; box changes have to come from the core itself, so the steps wait for the name to
    // appear.
    const { page, problems } = await openPage(browser, launcher.url);
    const pilot = kit.users.find((user) => user.login === 'pilot')!;
    const novice = kit.users.find((user) => user.login === 'novice')!;
    expect(await readBox(page)).toMatchObject({ box: true, login: true, user: false });
    await shoot(page, 'account-box-signed-out');

    await page.click('#auth-login');
    await page.fill('#login-name', pilot.login);
    await page.fill('#login-password', pilot.password);
    await page.press('#login-password', 'Enter');
    await page.waitForFunction(() => document.getElementById('auth-name')!.textContent === 'Пилот Вега');
    expect(await readBox(page)).toMatchObject({ user: true, sub: 'pilotvega', member: true });
    expect(await textOf(page, '#toast')).toBe('Вошёл: Пилот Вега');
    await page.locator('.sidebar').screenshot({ path: path.join(SHOTS, 'account-box-signed-in-devkit.png') });
    expect(await shown(page, '#login-modal')).toBe(false);

    await openAccount(page);
    let card = await readCard(page);
    expect(card.face).toBe('card');
    expect(card.summary).toMatchObject({ 'В игре': '214ч 55м', Статус: 'Активен', Ранг: 'Игрок', 'Supporter tier': '2' });
    expect(card.chars).toHaveLength(2);
    expect(card.badge).toBe('BYOND Member');
    await page.click('[data-view="home"]');
    await page.click('#route-trigger');
    await page.click('#route-menu .route-row[data-id="devDirect"]');
    await openAccount(page);
    card = await readCard(page);
    expect(card.summary).toMatchObject({ Статус: 'Частичный бан', Ранг: 'Тестер', 'В игре': '1ч 20м' });
    // The dates inside the entry are left open, as their values and format are not what is being
    // tested; the role, the order of the parts and the admin are fixed.
    expect(card.entries).toEqual([expect.stringMatching(/^Капитан · .* · до .* · Тестовый админ$/)]);
    expect(card.text).toContain('Kelvarine DEV');
    expect(card.text).toContain('PLAYER_SAVES_DIR не настроен');
    await shoot(page, 'account-card-dev-devkit');

    await page.click('#auth-logout');
    await page.waitForSelector('#auth-login');
    // The account view was still showing when the sign-out was pressed, so the card must empty
    // itself without being opened again.
    expect(await readCard(page)).toMatchObject({ face: 'placeholder' });

    await page.click('#auth-login');
    await page.click('#login-code-mode');
    await page.fill('#login-name', novice.email);
    await page.click('#login-submit');
    // The code field appearing means the send has been answered, so the code can be fetched from
    // the devkit after this point and not before.
    await page.waitForFunction(() => document.getElementById('login-code-field')!.checkVisibility());
    const code = kit.control.lastCode(novice.email)!;
    // Typed with a space in the middle, as in "123 456". The fake bridge only showed that the page
    // passes separators on; here the real sign-in has to accept them.
    await page.fill('#login-code', `${code.slice(0, 3)} ${code.slice(3)}`);
    await page.click('#login-submit');
    await page.waitForFunction(() => document.getElementById('auth-name')!.textContent === 'Новичок');
    expect(await readBox(page)).toMatchObject({ sub: 'ключ BYOND не привязан', initial: 'Н', member: false });
    await openAccount(page);
    expect((await readCard(page)).face).toBe('unlinked');

    // A link for another account, handed over by the website through a second start: asked first.
    const signIn = await fetch(`${kit.addresses.website}/signin/link`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ login: pilot.login, password: pilot.password }).toString(),
    });
    expect(signIn.status).toBe(200);
    // The longer timeout allows for a whole second process to start and hand the link over before
    // the question can appear.
    await page.waitForSelector('#auth-link-modal', { timeout: 20000 });
    expect(await textOf(page, '#auth-link-question')).toBe('Войти как Пилот Вега (pilot)?');
    expect((await readBox(page)).name).toBe('Новичок');
    await page.click('#auth-link-yes');
    await page.waitForFunction(() => document.getElementById('auth-name')!.textContent === 'Пилот Вега');
    // The account view was showing: the card follows the new account.
    await page.waitForFunction(() => document.getElementById('account-body')!.dataset.face === 'card');
    expect(problemsOf(problems)).toEqual([]);
    await page.close();
  }, 90000);
});
