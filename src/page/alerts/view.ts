// Round alerts on the status card: "Сообщить о новом раунде" (or "…когда сервер снова доступен"
// while it does not answer) arms the core's watch for the selected server; a fired alert arrives
// as a push and becomes a system notification through the window's Notification API.
import type { PageContext } from '../context.ts';
import { errorText, safely } from '../context.ts';
import { byId } from '../common/dom.ts';
import { statusKindFromSelection } from '../state.ts';
import type { AlertFired, AlertMode } from '../../shared/settings.ts';

export const ALERT_TEXTS = {
  round: 'Сообщить о новом раунде',
  online: 'Сообщить, когда сервер снова доступен',
  armedRound: 'Сообщу о новом раунде · отменить',
  armedOnline: 'Сообщу, когда сервер ответит · отменить',
} as const;

/** Which alert the button offers for a status answer: a server that does not answer can only come back. */
export function offeredMode(statusOk: boolean | null): AlertMode {
  return statusOk === false ? 'online' : 'round';
}

export function registerAlerts(ctx: PageContext): void {
  const { launcher, store, state, shell } = ctx;

  const button = () => byId<HTMLButtonElement>('status-alert');

  function render(): void {
    const node = button();
    if (!node) return;
    const kind = statusKindFromSelection(state);
    const armed = state.alerts[kind];
    const statusOk = state.status && state.status.kind === kind ? state.status.ok === true : null;
    const text = armed ? (armed.mode === 'online' ? ALERT_TEXTS.armedOnline : ALERT_TEXTS.armedRound) : ALERT_TEXTS[offeredMode(statusOk)];
    node.textContent = text;
    node.title = text;
    node.setAttribute('aria-pressed', String(!!armed));
    node.classList.toggle('is-armed', !!armed);
    node.hidden = Object.keys(state.servers).length === 0;
  }

  async function askPermission(): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    try {
      await Notification.requestPermission();
    } catch {
      // The status line still carries the alert.
    }
  }

  async function toggle(): Promise<void> {
    const kind = statusKindFromSelection(state);
    const armed = state.alerts[kind];
    const statusOk = state.status && state.status.kind === kind ? state.status.ok === true : null;
    const mode = armed ? null : offeredMode(statusOk);
    if (mode) void askPermission();
    const answer = await launcher.setAlert(kind, mode).catch((error: unknown) => ({ ok: false, error: errorText(error), alerts: undefined }));
    if (answer.ok && answer.alerts) store.applyAlerts(answer.alerts);
    else shell.toast(answer.error || 'Не удалось включить оповещение', true);
    if (answer.ok && mode && typeof Notification !== 'undefined' && Notification.permission === 'denied') {
      shell.toast('Уведомления в окне запрещены: оповещение появится здесь, в строке состояния.');
    }
  }

  function show(fired: Readonly<AlertFired>): void {
    shell.toast(`${fired.title}. ${fired.body}`);
    // The card of the server that fired shows its new round at once.
    if (fired.serverId === statusKindFromSelection(state)) safely(() => ctx.hooks.status?.load());
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    try {
      const note = new Notification(fired.title, { body: fired.body, icon: 'assets/axolotl-logo.png', tag: `round-${fired.serverId}`, lang: 'ru' });
      note.addEventListener('click', () => window.focus());
    } catch {
      // The toast above carries it.
    }
  }

  async function load(): Promise<void> {
    const answer = await launcher.getAlerts().catch(() => null);
    if (!answer?.ok) return;
    if (answer.alerts) store.applyAlerts(answer.alerts);
    for (const fired of answer.fired ?? []) show(fired);
  }

  store.subscribe((changes) => {
    if (changes.has('alerts') || changes.has('status') || changes.has('selection') || changes.has('catalog')) render();
  });

  ctx.hooks.alerts = {
    load,
    render,
    bind() {
      button()?.addEventListener('click', () => void toggle());
      launcher.onRoundAlert((fired) => show(fired));
      launcher.onAlertsChanged((alerts) => store.applyAlerts(alerts));
    },
  };
}
