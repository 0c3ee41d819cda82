// @vitest-environment happy-dom
// The tool buttons and the music view each take the page's confirm dialog: a music delete asked
// after the update question must show its own question in the dialog the player sees.
import { describe, expect, it } from 'vitest';
import { createConfirm } from '../../src/page/common/modal.ts';

const visibleDialogs = () => [...document.querySelectorAll<HTMLElement>('.modal')].filter((node) => !node.hidden);

describe('the confirm dialog', () => {
  it('a music delete after an update question shows the delete question, and "Да" answers it', async () => {
    // Both are made when their views are wired, as the page does.
    const toolsAsk = createConfirm();
    const musicAsk = createConfirm();
    const update = toolsAsk('Доступна версия 0.9.0. Обновить сейчас?');
    document.querySelector<HTMLButtonElement>('.modal:not([hidden]) .btn:not(.btn-primary)')!.click();
    expect(await update).toBe(false);

    const removal = musicAsk('Удалить трек безвозвратно?');
    const shown = visibleDialogs();
    expect(shown).toHaveLength(1);
    expect(shown[0].querySelector('.confirm-text')?.textContent).toBe('Удалить трек безвозвратно?');
    shown[0].querySelector<HTMLButtonElement>('.btn-primary')!.click();
    expect(await removal).toBe(true);
    expect(document.querySelectorAll('[id="confirm-text"]')).toHaveLength(1);
  });
});
