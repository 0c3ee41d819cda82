// What the tool dialogs share: a modal that keeps focus inside and closes with Escape, a yes/no
// question of the page's own, and the tool buttons' markings.
import { el } from './dom.ts';

export type ToolMark = 'ok' | 'warn' | null;

export function setToolBtnState(button: HTMLElement | null, mark: ToolMark): void {
  if (!button) return;
  button.classList.remove('ok', 'warn');
  if (mark) button.classList.add(mark);
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

export interface ModalControl {
  isOpen(): boolean;
  open(): void;
  close(): void;
}

/**
 * A modal overlay: Tab stays inside its box, Escape and a press that starts and ends on the
 * backdrop close it, and focus goes back where it was.
 */
export function modalControl(overlay: HTMLElement, onClose: () => void = () => undefined): ModalControl {
  let returnFocus: Element | null = null;
  const isOpen = () => !overlay.hidden;
  function close(): void {
    if (!isOpen()) return;
    overlay.hidden = true;
    onClose();
    if (returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
  }
  function open(): void {
    if (!isOpen()) returnFocus = document.activeElement;
    overlay.hidden = false;
    controls()[0]?.focus();
  }
  const controls = () => [...overlay.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((node) => node.getClientRects().length > 0);
  let pressedOnBackdrop = false;
  overlay.addEventListener('pointerdown', (event) => (pressedOnBackdrop = event.target === overlay));
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay && pressedOnBackdrop) close();
    pressedOnBackdrop = false;
  });
  document.addEventListener('keydown', (event) => {
    if (!isOpen()) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else if (event.key === 'Tab') cycleFocus(event, overlay, controls());
  });
  return { isOpen, open, close };
}

/** Tab and Shift+Tab wrap around `controls`, so focus never leaves `box` while it is open. */
function cycleFocus(event: KeyboardEvent, box: Element, controls: readonly HTMLElement[]): void {
  if (controls.length === 0) return;
  const first = controls[0];
  const last = controls[controls.length - 1];
  const inside = document.activeElement instanceof Node && box.contains(document.activeElement);
  if (event.shiftKey && (!inside || document.activeElement === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || document.activeElement === last)) {
    event.preventDefault();
    first.focus();
  }
}

export type Ask = (message: string) => Promise<boolean>;

/** One dialog per page: the views that ask each call createConfirm, and two copies would share ids. */
const pageConfirms = new WeakMap<Document, Ask>();

/** The page's own confirmation dialog; closing it any other way than "Да" declines. */
export function createConfirm(): Ask {
  let ask = pageConfirms.get(document);
  if (!ask) {
    ask = buildConfirm();
    pageConfirms.set(document, ask);
  }
  return ask;
}

function buildConfirm(): Ask {
  let pending: ((yes: boolean) => void) | null = null;
  let control: ModalControl | null = null;
  let text: HTMLElement | null = null;
  const answer = (yes: boolean) => {
    const settle = pending;
    pending = null;
    control?.close();
    settle?.(yes);
  };
  function build(): ModalControl {
    const yes = el('button', { id: 'confirm-yes', class: 'btn btn-primary', type: 'button', text: 'Да' });
    const no = el('button', { id: 'confirm-no', class: 'btn', type: 'button', text: 'Отмена' });
    text = el('p', { id: 'confirm-text', class: 'confirm-text' });
    const overlay = el(
      'div',
      { id: 'confirm-modal', class: 'modal', hidden: true },
      el(
        'div',
        { class: 'modal-box confirm-box', attrs: { role: 'alertdialog', 'aria-modal': 'true', 'aria-describedby': 'confirm-text' } },
        text,
        el('div', { class: 'confirm-actions' }, yes, no),
      ),
    );
    document.body.append(overlay);
    yes.addEventListener('click', () => answer(true));
    no.addEventListener('click', () => answer(false));
    return modalControl(overlay, () => {
      const settle = pending;
      pending = null;
      settle?.(false);
    });
  }
  return (message) => {
    control ??= build();
    // A question still open is declined by the next one.
    pending?.(false);
    if (text) text.textContent = message;
    return new Promise<boolean>((resolve) => {
      pending = resolve;
      control!.open();
    });
  };
}
