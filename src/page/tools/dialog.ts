// A tool dialog with a title, a body of the caller's nodes and a row of buttons: the answer is the
// id of the button pressed, or null when it was closed any other way. The yes/no question of
// common/modal.ts stays for plain questions; these dialogs show more than a sentence.
import { el } from '../common/dom.ts';
import { modalControl, type ModalControl } from '../common/modal.ts';

export interface DialogButton {
  id: string;
  label: string;
  primary?: boolean;
  /** Pressing it runs `run` and leaves the dialog open (a copy, say); without it the dialog answers. */
  run?: () => void | Promise<void>;
}

export interface DialogSpec {
  id: string;
  title: string;
  body: Node[];
  buttons: DialogButton[];
}

export function openDialog(spec: DialogSpec): Promise<string | null> {
  document.getElementById(spec.id)?.remove();
  let settle: (answer: string | null) => void = () => undefined;
  const answered = new Promise<string | null>((resolve) => (settle = resolve));
  let control: ModalControl | null = null;
  const buttons = spec.buttons.map((button) => {
    const node = el('button', { id: `${spec.id}-${button.id}`, class: button.primary ? 'btn btn-primary' : 'btn', type: 'button', text: button.label });
    node.addEventListener('click', () => {
      if (button.run) void Promise.resolve(button.run()).catch((error: unknown) => console.error(error));
      else {
        settle(button.id);
        control?.close();
      }
    });
    return node;
  });
  const titleId = `${spec.id}-title`;
  const overlay = el(
    'div',
    { id: spec.id, class: 'modal', hidden: true },
    el(
      'div',
      { class: 'modal-box tool-dialog', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId } },
      el('div', { class: 'modal-head' }, el('h3', { id: titleId, class: 'modal-title', text: spec.title })),
      el('div', { class: 'tool-dialog-body' }, ...spec.body),
      el('div', { class: 'confirm-actions' }, ...buttons),
    ),
  );
  document.body.append(overlay);
  control = modalControl(overlay, () => {
    settle(null);
    // Closed dialogs leave nothing behind: the next one is built afresh.
    queueMicrotask(() => overlay.remove());
  });
  control.open();
  return answered;
}
