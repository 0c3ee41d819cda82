// The window is an app, not a browser tab: the browser's history, tab, zoom and drop gestures do
// nothing here, and right-click shows no page menu. A text field gets a small menu of its own with
// the four edits a player needs, in Russian, where the browser's would offer Inspect and Print.
import { el } from './dom.ts';

export const EDIT_ACTIONS = [
  { action: 'cut', label: 'Вырезать', keys: 'Ctrl+X' },
  { action: 'copy', label: 'Копировать', keys: 'Ctrl+C' },
  { action: 'paste', label: 'Вставить', keys: 'Ctrl+V' },
  { action: 'selectAll', label: 'Выделить всё', keys: 'Ctrl+A' },
] as const;

export type EditAction = (typeof EDIT_ACTIONS)[number]['action'];

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'password', 'url', 'tel', 'number', '']);

export type EditableField = HTMLInputElement | HTMLTextAreaElement;

export function editableField(target: EventTarget | null): EditableField | null {
  if (target instanceof HTMLTextAreaElement) return target;
  if (target instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(target.type)) return target;
  return null;
}

interface KeyLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/**
 * Keys the browser would act on as a browser: history, new windows and tabs, closing the tab, zoom
 * in and out, printing, saving and viewing the page, its history and downloads. Codes rather than
 * characters, so the Cyrillic layout is covered too. Ctrl+0 stays: it only undoes a zoom.
 */
export function isBrowserKey(event: KeyLike): boolean {
  if (event.key === 'BrowserBack' || event.key === 'BrowserForward' || event.key === 'BrowserHome') return true;
  if (event.altKey && !event.ctrlKey && (event.code === 'ArrowLeft' || event.code === 'ArrowRight' || event.code === 'Home')) return true;
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return false;
  if (['Equal', 'Minus', 'NumpadAdd', 'NumpadSubtract'].includes(event.code) || event.key === '+' || event.key === '-' || event.key === '=') return true;
  return ['KeyW', 'KeyN', 'KeyT', 'KeyP', 'KeyS', 'KeyU', 'KeyO', 'KeyH', 'KeyJ', 'KeyD', 'F4'].includes(event.code);
}

/** The fields an action applies to; a password is never cut or copied, as browsers keep it. */
export function actionEnabled(action: EditAction, field: EditableField): boolean {
  const selected = (field.selectionEnd ?? 0) > (field.selectionStart ?? 0);
  const secret = field instanceof HTMLInputElement && field.type === 'password';
  const writable = !field.readOnly && !field.disabled;
  switch (action) {
    case 'cut':
      return selected && writable && !secret;
    case 'copy':
      return selected && !secret;
    case 'paste':
      return writable && typeof navigator.clipboard?.readText === 'function';
    case 'selectAll':
      return field.value.length > 0;
  }
}

async function runAction(action: EditAction, field: EditableField): Promise<void> {
  field.focus();
  if (action === 'selectAll') field.select();
  else if (action === 'paste') {
    let text: string;
    try {
      text = await navigator.clipboard.readText();
    } catch {
      // No clipboard access granted: Ctrl+V still works, the menu item just does nothing.
      return;
    }
    field.focus();
    // insertText keeps the field's undo history and fires its input event, as a typed paste does.
    if (!document.execCommand('insertText', false, text)) field.setRangeText(text, field.selectionStart ?? 0, field.selectionEnd ?? 0, 'end');
  } else document.execCommand(action);
}

export function installWindowGuard(doc: Document = document): void {
  const win = doc.defaultView ?? window;
  let menu: HTMLElement | null = null;
  /** When the keyboard last asked for a menu (the menu key, Shift+F10). */
  let menuKeyAt = 0;

  function closeMenu(): void {
    menu?.remove();
    menu = null;
  }

  function openMenu(field: EditableField, x: number, y: number): void {
    closeMenu();
    const items = EDIT_ACTIONS.map(({ action, label, keys }) => {
      const item = el('button', { type: 'button', class: 'edit-menu-item', attrs: { role: 'menuitem' }, data: { action } }, el('span', { text: label }), el('span', { class: 'edit-menu-keys', text: keys }));
      item.disabled = !actionEnabled(action, field);
      item.addEventListener('mousedown', (event) => event.preventDefault());
      item.addEventListener('click', () => {
        closeMenu();
        void runAction(action, field);
      });
      return item;
    });
    const box = el('div', { class: 'edit-menu', attrs: { role: 'menu', 'aria-label': 'Правка' } }, ...items);
    doc.body.append(box);
    menu = box;
    // Kept inside the window, as a native menu would be.
    const { width, height } = box.getBoundingClientRect();
    box.style.left = `${Math.max(0, Math.min(x, win.innerWidth - width - 4))}px`;
    box.style.top = `${Math.max(0, Math.min(y, win.innerHeight - height - 4))}px`;
    items.find((item) => !item.disabled)?.focus({ preventScroll: true });
    box.addEventListener('keydown', (event) => {
      const enabled = items.filter((item) => !item.disabled);
      const at = enabled.indexOf(doc.activeElement as HTMLButtonElement);
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        closeMenu();
        field.focus();
      } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        const step = event.key === 'ArrowDown' ? 1 : -1;
        enabled[(at + step + enabled.length) % enabled.length]?.focus();
      } else if (event.key === 'Tab') {
        event.preventDefault();
        closeMenu();
        field.focus();
      }
    });
  }

  doc.addEventListener(
    'contextmenu',
    (event) => {
      event.preventDefault();
      const field = editableField(event.target);
      if (!field) {
        closeMenu();
        return;
      }
      // Asked for by the keyboard, the menu opens under the field rather than over its text.
      let { clientX: x, clientY: y } = event;
      if (Date.now() - menuKeyAt < 1000 || (x === 0 && y === 0)) {
        const box = field.getBoundingClientRect();
        x = box.left + 8;
        y = box.bottom;
      }
      openMenu(field, x, y);
    },
    true,
  );
  doc.addEventListener('mousedown', (event) => {
    if (menu && !(event.target instanceof Node && menu.contains(event.target))) closeMenu();
  });
  win.addEventListener('blur', closeMenu);
  win.addEventListener('resize', closeMenu);
  doc.addEventListener('scroll', closeMenu, true);

  win.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) menuKeyAt = Date.now();
      if (isBrowserKey(event)) event.preventDefault();
    },
    true,
  );
  // Ctrl with the wheel zooms the page past the sizes its layout is made for.
  win.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { passive: false, capture: true },
  );
  // The mouse's back and forward buttons.
  for (const type of ['mouseup', 'mousedown', 'auxclick'] as const) {
    win.addEventListener(
      type,
      (event) => {
        if (event.button === 3 || event.button === 4) event.preventDefault();
      },
      true,
    );
  }
  // A file or link dropped on the window would replace the page with it. A place that takes drops
  // (marked data-drop) still gets them, the browser's navigation never.
  for (const type of ['dragover', 'drop'] as const) {
    win.addEventListener(
      type,
      (event) => {
        event.preventDefault();
        const taker = event.target instanceof Element && event.target.closest('[data-drop]');
        if (event.dataTransfer && !taker) event.dataTransfer.dropEffect = 'none';
      },
      true,
    );
  }
  // Links in the page never navigate the window; outside addresses go through the core.
  doc.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (link && !link.getAttribute('href')?.startsWith('#')) event.preventDefault();
  });
}
