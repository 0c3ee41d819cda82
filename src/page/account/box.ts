// The account box at the foot of the sidebar, the page's handling of "auth-changed", sign-out, and
// the question a sign-in link for another account puts to the player before the core switches.
import type { AuthChanged, PendingLink, SiteUser } from '../../shared/account.ts';
import { isRecord } from '../../shared/values.ts';
import { errorText, safely, type PageContext } from '../context.ts';
import { byId, el, setShown } from '../common/dom.ts';
import { initialOf } from '../common/format.ts';
import { createSignIn } from './signIn.ts';

const ACCOUNT = 'Аккаунт';
const REFRESHING = 'обновляем…';
const NO_KEY = 'ключ BYOND не привязан';
const SIGNED_OUT = 'Вышел из аккаунта';

/** The core's short codes, in the player's words; any other text is shown as it came. */
const PUSH_ERRORS: Readonly<Record<string, string>> = {
  session_expired: 'Сессия истекла, войди в аккаунт снова',
  session_invalid: 'Сайт не принял вход по ссылке',
};

const pushErrorText = (error: string) => (Object.hasOwn(PUSH_ERRORS, error) ? PUSH_ERRORS[error] : error);

export function displayName(user: Readonly<SiteUser>): string {
  if (user.provisional === true) return ACCOUNT;
  return user.globalName || user.username || ACCOUNT;
}

export function isByondMember(user: Readonly<SiteUser> | null): boolean {
  return !!user && isRecord(user.byondMember) && user.byondMember.member === true;
}

/** Pictures come only over the web; the content policy decides the host and a refusal shows the initial. */
export const isPictureAddress = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\/[^\s]+$/i.test(url);

export function registerAccountBox(ctx: PageContext): void {
  const { state, store, hooks } = ctx;
  const signIn = createSignIn(ctx);
  // Avatars the browser refused (blocked host, broken picture): not asked for again on a redraw.
  const refused = new Set<string>();
  let confirmBox: HTMLElement | null = null;

  function renderAuth(): void {
    const box = byId('auth-box');
    if (!state.auth.configured) {
      setShown(box, false);
      return;
    }
    setShown(box, true);
    const user = state.auth.user;
    setShown(byId('auth-login'), !user);
    setShown(byId('auth-user'), !!user);
    if (!user) return;
    const provisional = user.provisional === true;
    const name = displayName(user);
    const ckey = !provisional && user.ckey ? user.ckey : '';
    const chip = byId('auth-open-account');
    if (chip) {
      chip.classList.toggle('is-member', isByondMember(user));
      chip.title = provisional ? 'Сессия сохранена, обновляем…' : `${name} · ${ckey ? `ключ ${ckey}` : NO_KEY}`;
    }
    const nameNode = byId('auth-name');
    if (nameNode) nameNode.textContent = name;
    const sub = byId('auth-sub');
    if (sub) sub.textContent = provisional ? REFRESHING : ckey || NO_KEY;
    const initial = byId('auth-initial');
    if (initial) initial.textContent = initialOf(name);
    const avatar = byId<HTMLImageElement>('auth-avatar');
    const url = isPictureAddress(user.avatarUrl) && !refused.has(user.avatarUrl) ? user.avatarUrl : '';
    if (avatar) {
      if (url) {
        if (avatar.getAttribute('src') !== url) avatar.src = url;
      } else avatar.removeAttribute('src');
      setShown(avatar, !!url);
    }
    setShown(initial, !url);
  }

  function closeConfirm(): void {
    confirmBox?.remove();
    confirmBox = null;
  }

  async function answerLink(yes: boolean): Promise<void> {
    closeConfirm();
    try {
      const result = await ctx.launcher.authLinkConfirm(yes);
      if (!result.ok && yes) ctx.shell.toast(result.error === 'no_pending_link' ? 'Ссылка для входа больше не действует' : result.error || 'Не удалось войти', true);
    } catch (error) {
      if (yes) ctx.shell.toast(errorText(error) || 'Не удалось войти', true);
    }
  }

  /**
   * "Войти как {name} ({username})?": yes signs in (the core's push follows), anything else keeps
   * things as they are. The username is there because anyone may choose any display name.
   */
  function askLink(link: Readonly<PendingLink>): void {
    closeConfirm();
    const yes = el('button', { id: 'auth-link-yes', type: 'button', class: 'btn btn-primary', text: 'Войти' });
    const no = el('button', { id: 'auth-link-no', type: 'button', class: 'btn', text: 'Остаться' });
    const box = el(
      'div',
      { class: 'modal-box', attrs: { role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'auth-link-title' } },
      el('div', { class: 'modal-head' }, el('h3', { id: 'auth-link-title', class: 'modal-title', text: 'Вход по ссылке' })),
      el('p', { id: 'auth-link-question', class: 'auth-link-question', text: `Войти как ${link.name} (${link.username})?` }),
      el('p', { class: 'login-note', text: state.auth.user ? `Сейчас выполнен вход как ${displayName(state.auth.user)}.` : '' }),
      el('div', { class: 'auth-link-actions' }, yes, no),
    );
    const overlay = el('div', { id: 'auth-link-modal', class: 'modal' }, box);
    yes.addEventListener('click', () => void answerLink(true));
    no.addEventListener('click', () => void answerLink(false));
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) void answerLink(false);
    });
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        void answerLink(false);
      } else if (event.key === 'Tab') {
        event.preventDefault();
        (document.activeElement === yes ? no : yes).focus();
      }
    });
    document.body.append(overlay);
    confirmBox = overlay;
    no.focus();
  }

  function onChanged(payload: Readonly<AuthChanged>): void {
    if (payload.error && !payload.silent) ctx.shell.toast(pushErrorText(payload.error), true);
    if (payload.pendingLink) {
      askLink(payload.pendingLink);
      return;
    }
    // A failed background check never signs the player out on screen.
    if (payload.offline && payload.silent && !payload.user && state.auth.user) return;
    const user = payload.user ?? null;
    store.applyAuthUser(user);
    if (user) {
      if (!payload.silent && !payload.error && user.provisional !== true) ctx.shell.toast(`Вошёл: ${user.globalName || user.username || ACCOUNT}`);
      ctx.shell.syncMusicNavVisibility();
      safely(() => hooks.music?.refreshAccess?.());
      if (state.view === 'account') safely(() => hooks.account?.load?.());
      if (state.view === 'music') safely(() => hooks.music?.open());
    } else leaveSignedIn();
  }

  /** What signing out means for the other views; the account card's own face follows the store. */
  function leaveSignedIn(): void {
    closeConfirm();
    safely(() => hooks.music?.setReady?.(false));
    ctx.shell.syncMusicNavVisibility();
    if (state.view === 'music') ctx.shell.setView('home');
  }

  async function signOut(button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    try {
      await ctx.launcher.authLogout();
    } catch {
      // Signed out on screen whatever the core answered: it clears its side first.
    } finally {
      button.disabled = false;
    }
    store.applyAuthUser(null);
    leaveSignedIn();
    ctx.shell.toast(SIGNED_OUT);
  }

  function bind(): void {
    byId('auth-login')?.addEventListener('click', () => signIn.open());
    const logout = byId<HTMLButtonElement>('auth-logout');
    logout?.addEventListener('click', () => void signOut(logout));
    byId<HTMLImageElement>('auth-avatar')?.addEventListener('error', (event) => {
      const url = (event.currentTarget as HTMLImageElement).getAttribute('src');
      if (!url) return;
      refused.add(url);
      renderAuth();
    });
    signIn.bind();
    // A link that reached the core before the page was up comes with the bootstrap instead of a push.
    if (state.auth.pendingLink) askLink(state.auth.pendingLink);
  }

  hooks.auth = { render: renderAuth, bind, onChanged };
  store.subscribe((changes) => {
    if (changes.has('auth') || changes.has('boot')) renderAuth();
  });
}
