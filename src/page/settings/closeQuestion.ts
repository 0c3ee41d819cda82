// The settings as the page starts with them, and the question a window opened for: the game runs
// and the player closed the launcher's window. Part of the first frame; the settings view itself
// loads when it is first opened.
import type { PageContext } from '../context.ts';
import { errorText } from '../context.ts';
import { el } from '../common/dom.ts';
import { modalControl, type ModalControl } from '../common/modal.ts';
import type { CloseChoice } from '../../shared/contract.ts';

export const CLOSE_QUESTION = 'Игра запущена. Закрыть лаунчер?';

export function registerCloseQuestion(ctx: PageContext): void {
  let control: ModalControl | null = null;
  let answered = false;

  function answer(choice: CloseChoice): void {
    answered = true;
    control?.close();
    void ctx.launcher.answerClose(choice).catch((error: unknown) => ctx.shell.toast(errorText(error), true));
  }

  function build(): ModalControl {
    const quit = el('button', { id: 'close-quit', class: 'btn btn-primary', type: 'button', text: 'Закрыть' });
    const background = el('button', { id: 'close-background', class: 'btn', type: 'button', text: 'Работать в фоне' });
    const stay = el('button', { id: 'close-stay', class: 'btn', type: 'button', text: 'Оставить окно' });
    const overlay = el(
      'div',
      { id: 'close-modal', class: 'modal', hidden: true },
      el(
        'div',
        { class: 'modal-box confirm-box', attrs: { role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'close-text' } },
        el('p', { id: 'close-text', class: 'confirm-text', text: CLOSE_QUESTION }),
        el('p', { class: 'close-note', text: 'Ресурсы игры будут раздаваться, пока игра их загружает.' }),
        el('div', { class: 'confirm-actions' }, quit, background, stay),
      ),
    );
    document.body.append(overlay);
    quit.addEventListener('click', () => answer('quit'));
    background.addEventListener('click', () => answer('background'));
    stay.addEventListener('click', () => answer('stay'));
    // Escape or the backdrop keeps the window, as "Оставить окно" does.
    return modalControl(overlay, () => {
      if (!answered) void ctx.launcher.answerClose('stay').catch(() => undefined);
      answered = false;
    });
  }

  async function load(): Promise<void> {
    try {
      const answer = await ctx.launcher.getSettings();
      ctx.store.applySettings(answer.settings);
      if (answer.closeQuestion) ask();
    } catch {
      // The defaults stand until the core answers.
    }
  }

  function ask(): void {
    control ??= build();
    answered = false;
    control.open();
  }

  ctx.hooks.closeQuestion = {
    load,
    ask() {
      control ??= build();
      answered = false;
      control.open();
    },
  };
}
