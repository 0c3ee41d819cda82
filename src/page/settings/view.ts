// The settings view: the player's settings (saved by the core under one `settings` record), the
// user data folder with the size of each cache, the file check, and what this copy of the launcher is.
import type { PageContext } from '../context.ts';
import { errorText } from '../context.ts';
import { byId, el } from '../common/dom.ts';
import { formatSize } from '../common/format.ts';
import type { AboutState, DataEntry, DataState, Settings, VerifyProgress } from '../../shared/settings.ts';

/**
 * `Choice<keyof Settings>`, as the table below uses it, has the union of all settings' value types
 * as its value. The compiler therefore accepts a value that belongs to another key, and matching
 * each value to its row's key is up to whoever edits the table.
 */
type Choice<K extends keyof Settings> = { value: Settings[K]; label: string };

/**
 * Drives the whole behaviour section: `render` draws one radio group per entry, in this order, and
 * a click sends the entry's `key` and the choice's `value` to the core through `choose`. A new
 * setting with fixed choices needs only a new entry here.
 */
export const SETTING_ROWS: { key: keyof Settings; title: string; hint?: string; choices: Choice<keyof Settings>[] }[] = [
  {
    key: 'autostart',
    title: 'Запускать вместе с системой',
    hint: 'Лаунчер откроется свёрнутым, оповещения о раундах будут работать сразу.',
    choices: [
      { value: false, label: 'Нет' },
      { value: true, label: 'Да' },
    ],
  },
  {
    key: 'onGameStart',
    title: 'Когда игра запускается',
    choices: [
      { value: 'keep', label: 'Оставить окно' },
      { value: 'minimize', label: 'Свернуть окно' },
    ],
  },
  {
    key: 'onCloseWhilePlaying',
    title: 'Если закрыть окно во время игры',
    hint: 'В фоне лаунчер держит ресурсы игры и статус в Discord до конца игры; окно вернёт ярлык лаунчера.',
    choices: [
      { value: 'ask', label: 'Спросить' },
      { value: 'quit', label: 'Закрыть лаунчер' },
      { value: 'background', label: 'Работать в фоне' },
    ],
  },
  {
    key: 'discordPresence',
    title: 'Статус в Discord',
    choices: [
      { value: true, label: 'Показывать' },
      { value: false, label: 'Не показывать' },
    ],
  },
  {
    key: 'routeStart',
    title: 'Маршрут при запуске',
    choices: [
      { value: 'last', label: 'Последний выбранный' },
      { value: 'auto', label: 'Авто' },
    ],
  },
];

/**
 * The `Record` type makes a new data key a compile error until it has a label; `dataRows` and the
 * toast in `clear` both read from here.
 */
export const DATA_LABELS: Record<DataEntry['key'], string> = {
  rsc: 'Ресурсы игры',
  byond: 'Встроенный BYOND',
  music: 'Кэш музыки',
  news: 'Картинки новостей (кэш окна)',
};

/**
 * Takes milliseconds since the epoch; null and 0 both give the "not checked yet" text.
 */
const timeText = (at: number | null): string => (at ? new Date(at).toLocaleString('ru-RU', { dateStyle: 'short', timeStyle: 'short' }) : 'ещё не проверялись');

/** The view's markup; controls carry their setting in data attributes, so `wire` needs no lookups. */
export function render(settings: Readonly<Settings>): HTMLElement {
  // Each button carries its value as JSON, so the type survives the trip through a string
  // attribute: `false` becomes `false` and `'ask'` becomes `"ask"` with its quotes. The active
  // option is found by strict equality, so a setting that equals none of the choices leaves its
  // group with nothing selected.
  const rows = SETTING_ROWS.map((row) =>
    el(
      'div',
      { class: 'settings-row' },
      el('div', { class: 'settings-row-text' }, el('span', { class: 'settings-row-title', text: row.title, attrs: { id: `settings-title-${row.key}` } }), row.hint ? el('span', { class: 'settings-row-hint', text: row.hint }) : null),
      el(
        'div',
        { class: 'settings-choice', attrs: { role: 'radiogroup', 'aria-labelledby': `settings-title-${row.key}` } },
        ...row.choices.map((choice) =>
          el('button', {
            type: 'button',
            class: `settings-option${settings[row.key] === choice.value ? ' active' : ''}`,
            text: choice.label,
            attrs: { role: 'radio', 'aria-checked': String(settings[row.key] === choice.value) },
            data: { setting: row.key, value: JSON.stringify(choice.value) },
          }),
        ),
      ),
    ),
  );
  // The folder path, data list, check line and about list start as placeholders that are filled by
  // id later. `draw` carries those same ids over on a redraw, so a new part that loads its own
  // content must be added to the list there too.
  return el(
    'div',
    { class: 'settings-body' },
    el('section', { class: 'settings-section' }, el('h3', { class: 'settings-section-title', text: 'Поведение' }), ...rows),
    el(
      'section',
      { class: 'settings-section' },
      el('h3', { class: 'settings-section-title', text: 'Данные' }),
      el('div', { class: 'settings-folder' }, el('span', { id: 'settings-folder-path', class: 'settings-folder-path', text: '…' }), el('button', { id: 'settings-open-folder', class: 'btn', type: 'button', text: 'Открыть папку' })),
      el('div', { id: 'settings-data', class: 'settings-data' }),
      el('div', { class: 'settings-verify' }, el('button', { id: 'settings-verify', class: 'btn', type: 'button', text: 'Проверить файлы' }), el('span', { id: 'settings-verify-text', class: 'settings-verify-text', attrs: { role: 'status' } })),
    ),
    el('section', { class: 'settings-section' }, el('h3', { class: 'settings-section-title', text: 'О программе' }), el('dl', { id: 'settings-about', class: 'settings-about' })),
  );
}

function dataRows(data: DataState): HTMLElement[] {
  // Only `rsc` and `music` get a clear button; the other entries get a note instead. The
  // `disabled` attribute works by being present, even when empty, so it is left out altogether
  // when the entry can be cleared.
  return data.entries.map((entry) =>
    el(
      'div',
      { class: 'settings-data-row' },
      el('span', { class: 'settings-data-name', text: DATA_LABELS[entry.key] }),
      el('span', { class: 'settings-data-size', text: formatSize(entry.bytes) }),
      entry.key === 'rsc' || entry.key === 'music'
        ? el('button', {
            type: 'button',
            class: 'btn settings-clear',
            text: 'Очистить',
            data: { clear: entry.key },
            title: entry.clearable ? '' : 'Пока идёт игра, очистить нельзя',
            attrs: entry.clearable ? {} : { disabled: '' },
          })
        : el('span', { class: 'settings-data-note', text: entry.key === 'byond' ? 'восстанавливается проверкой' : 'очищается вместе с окном' }),
    ),
  );
}

function aboutRows(about: AboutState): HTMLElement[] {
  const update = about.update;
  // The first matching case wins: updates not configured, then a failed check, then a differing
  // version, then whether a check has run. With version 1.2.0 and latest 1.3.0 the text offers
  // 1.3.0; an error hides that offer.
  const updateText = !update.configured
    ? 'обновления не настроены'
    : update.error
      ? `ошибка проверки: ${update.error}`
      : update.latest && update.latest !== about.version
        ? `доступна версия ${update.latest}`
        : update.checkedAt
          ? 'установлена последняя версия'
          : 'проверка ещё не запускалась';
  const pairs: [string, string][] = [
    ['Версия', about.version],
    ['Обновления', updateText],
    ['Последняя проверка', timeText(update.checkedAt)],
    ...about.licences.map((item): [string, string] => [item.name, item.licence]),
  ];
  // Flattened because the `dl` takes terms and values as direct children, in alternating order.
  return pairs.flatMap(([term, value]) => [el('dt', { text: term }), el('dd', { text: value })]);
}

export function registerSettings(ctx: PageContext): void {
  const { launcher, store, state, shell } = ctx;
  let wired = false;

  const root = () => byId('view-settings');

  // Builds the body anew from the current settings. The listeners sit on the surrounding box, so
  // swapping the body does not lose them.
  function draw(): void {
    const box = root();
    if (!box) return;
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement.dataset : null;
    // Replacing the body drops keyboard focus, so the focused option is remembered by its data
    // attributes. The value is quoted with single quotes because JSON strings contain double ones,
    // as in `data-value='"keep"'`.
    const keep = focused?.setting ? `[data-setting="${focused.setting}"][data-value='${focused.value}']` : null;
    const old = box.querySelector('.settings-body');
    const fresh = render(state.settings);
    if (old) {
      // The data and about parts keep what they loaded.
      for (const id of ['settings-folder-path', 'settings-data', 'settings-verify-text', 'settings-about']) {
        const before = old.querySelector(`#${id}`);
        const after = fresh.querySelector(`#${id}`);
        // Moves the live element rather than copying it, so the text line that `verify` holds
        // across its await is still the one on the page after a redraw.
        if (before && after) after.replaceWith(before);
      }
      old.replaceWith(fresh);
    } else box.append(fresh);
    if (keep) box.querySelector<HTMLElement>(keep)?.focus();
  }

  function showData(data: DataState): void {
    const folder = byId('settings-folder-path');
    if (folder) {
      const shown = data.cacheFolder ? `${data.folder} · кэш: ${data.cacheFolder}` : data.folder;
      folder.textContent = shown;
      folder.title = shown;
    }
    byId('settings-data')?.replaceChildren(...dataRows(data));
  }

  // The two requests have separate `try` blocks, so a failure to read the sizes still lets the
  // about part load.
  async function loadData(): Promise<void> {
    try {
      showData(await launcher.getSettingsData());
    } catch (error) {
      shell.toast(`Не удалось узнать размеры данных: ${errorText(error)}`, true);
    }
    try {
      byId('settings-about')?.replaceChildren(...aboutRows(await launcher.getAbout()));
    } catch {
      // The about part keeps its dashes.
    }
  }

  // `raw` is the JSON that `render` put on the button; text that does not parse is dropped without
  // a save.
  async function choose(key: keyof Settings, raw: string): Promise<void> {
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      return;
    }
    // A rejected save is turned into an answer holding the current settings and the error text, so
    // both outcomes take the same path below. The page takes its settings from the answer, not
    // from the clicked value.
    const answer = await launcher.saveSettings({ [key]: value } as Partial<Settings>).catch((error: unknown) => ({ ok: true as const, settings: state.settings, error: errorText(error) }));
    store.applySettings(answer.settings);
    if (answer.error) shell.toast(answer.error, true);
    else shell.clearErrorToast();
  }

  function wire(box: HTMLElement): void {
    box.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button') : null;
      if (!target || target.disabled) return;
      // The stored value is a string, so the choice `false` arrives as the non-empty text `false`
      // and passes this test.
      if (target.dataset.setting && target.dataset.value) void choose(target.dataset.setting as keyof Settings, target.dataset.value);
      else if (target.dataset.clear) void clear(target, target.dataset.clear as DataEntry['key']);
      else if (target.id === 'settings-open-folder') void launcher.openDataFolder().then((answer) => !answer.ok && shell.toast(answer.error || 'Не удалось открыть папку', true));
      else if (target.id === 'settings-verify') void verify(target);
    });
    // Arrow keys move the choice inside a group, as radio buttons do.
    box.addEventListener('keydown', (event) => {
      const target = event.target instanceof HTMLElement ? event.target : null;
      if (!target?.dataset.setting || !['ArrowLeft', 'ArrowRight'].includes(event.key)) return;
      const options = [...(target.parentElement?.querySelectorAll<HTMLElement>('[data-setting]') ?? [])];
      // Wraps at both ends. With three options, left from index 0 gives (0 + 2) % 3 = 2, and right
      // from index 2 gives 3 % 3 = 0.
      const next = options[(options.indexOf(target) + (event.key === 'ArrowRight' ? 1 : options.length - 1)) % options.length];
      event.preventDefault();
      next?.focus();
      // The synthetic click bubbles to the listener above, so keyboard and mouse save through the
      // same `choose` call.
      next?.click();
    });
  }

  async function clear(button: HTMLButtonElement, key: DataEntry['key']): Promise<void> {
    // Blocks a second request while this one runs. On success `showData` replaces the rows, and
    // the new button's state comes from the fresh entry; only the failure path has to enable this
    // one again.
    button.disabled = true;
    const answer = await launcher.clearData(key).catch((error: unknown) => ({ ok: false, error: errorText(error) }));
    // The object built by the `catch` has no `data` field, hence the `in` check before reading it.
    if (answer.ok && 'data' in answer && answer.data) {
      showData(answer.data as DataState);
      shell.toast(`${DATA_LABELS[key]}: очищено`);
    } else {
      button.disabled = false;
      shell.toast(answer.error || 'Не удалось очистить', true);
    }
  }

  async function verify(button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    const line = byId('settings-verify-text');
    if (line) line.textContent = 'Проверяю…';
    const answer = await launcher.verifyFiles().catch((error: unknown) => ({ ok: false, error: errorText(error), text: '' }));
    button.disabled = false;
    if (line) line.textContent = answer.ok ? String(answer.text ?? '') : (answer.error ?? 'Проверка не удалась');
    // Sizes are read again whether the check succeeded or failed.
    void loadData();
  }

  function showProgress(progress: Readonly<VerifyProgress>): void {
    const line = byId('settings-verify-text');
    // The `done` step is skipped because `verify` writes the closing text from its own answer.
    if (line && progress.step !== 'done') line.textContent = progress.text;
  }

  store.subscribe((changes) => {
    // Until the first `open` there is no body to refresh, and `open` draws from the current
    // settings anyway.
    if (changes.has('settings') && root()?.querySelector('.settings-body')) draw();
  });

  ctx.hooks.settings = {
    open() {
      draw();
      const box = root();
      // `open` runs on each visit, but the box outlives every redraw; wiring it twice would save
      // each choice twice.
      if (box && !wired) {
        wired = true;
        wire(box);
      }
      void loadData();
    },
    // Needs no markup: `showProgress` ignores progress while the text line does not exist, so this
    // may run before the first `open`.
    bind() {
      launcher.onVerifyProgress((progress) => showProgress(progress));
    },
  };
}
