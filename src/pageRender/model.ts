// The server page document: its tables, limits and the normaliser that turns any input into a
// document every reader draws the same way. Shared with the website, so it stays free of the DOM.

export const VERSION = 2;
/**
 * PLACE keeps x within 0 to 23 and w within 1 to 24, and cleanElement then pulls x back so that x
 * + w stays within this width.
 */
export const COLS = 24;
export const ROW = 10;
export const GAP = 8;
/**
 * Bounds the top row of an element, not its bottom edge: with h up to 120, an element at y 400 may
 * reach down to row 520.
 */
export const MAX_ROWS = 400;
/**
 * Home-only elements and repeats of single types use up this limit too, because cleanPage counts
 * before it drops them.
 */
export const MAX_ELEMENTS = 60;
/**
 * Compared with the length of the JSON string, so it counts UTF-16 units; Cyrillic text takes more
 * bytes than this once encoded as UTF-8.
 */
export const MAX_JSON = 96 * 1024;
/**
 * Longer lists are silently cut to this length, whereas too many elements make cleanPage refuse
 * the page.
 */
export const MAX_ITEMS = Object.freeze({ features: 12, links: 12 });
/**
 * Texts over their limit are cut, but an address over `url` is refused, since a cut address would
 * point elsewhere. The heading above cards or links is bounded by `text`; `title` bounds the title
 * of a single card.
 */
export const TEXT_MAX = Object.freeze({ text: 160, label: 60, title: 120, body: 4000, url: 255 });
/** Card texts have their own, longer limit. */
export const ITEM_TEXT_MAX = 600;
/** JSON text longer than this is not even parsed (a normalised page is far smaller). */
export const MAX_INPUT = 1024 * 1024;

export interface Preset { readonly label: string; readonly accent: string; readonly accent2: string; readonly bg: string }

/**
 * The keys are stored in documents. Removing one makes cleanTheme fall back to neon for pages that
 * used it, and neon itself must stay because cleanTheme reads it by name.
 */
export const PRESETS = Object.freeze({
  neon: Object.freeze({ label: 'Неон', accent: '#22e4f0', accent2: '#ff3d8b', bg: '#07080d' }),
  amber: Object.freeze({ label: 'Янтарь', accent: '#ffb547', accent2: '#ff6a3d', bg: '#0d0a07' }),
  toxic: Object.freeze({ label: 'Токсик', accent: '#9dff3d', accent2: '#f0e422', bg: '#080d07' }),
  ice: Object.freeze({ label: 'Лёд', accent: '#8fd0ff', accent2: '#c9a6ff', bg: '#070a10' }),
  blood: Object.freeze({ label: 'Кровь', accent: '#ff4d5e', accent2: '#ffd0a6', bg: '#0e0708' }),
} satisfies Record<string, Preset>);
export type PresetKey = keyof typeof PRESETS;

export interface Font { readonly label: string; readonly family: readonly string[] }

/**
 * Object.freeze is shallow, so the family list is frozen separately from the record that holds it.
 */
const font = (label: string, ...family: string[]): Font => Object.freeze({ label, family: Object.freeze(family) });

/**
 * Documents store these keys, not family names. cleanTheme falls back to `unbounded` and `exo`, so
 * those two must stay; in a style or sidebar an unknown key is just left out.
 */
export const FONTS = Object.freeze({
  unbounded: font('Unbounded', 'Unbounded', 'LP Unbounded', 'sans-serif'),
  exo: font('Exo 2', 'Exo 2', 'LP Exo 2', 'Segoe UI', 'sans-serif'),
  mono: font('JetBrains Mono', 'JetBrains Mono', 'LP Mono', 'Consolas', 'monospace'),
  segoe: font('Segoe UI', 'Segoe UI', 'Arial', 'sans-serif'),
  arial: font('Arial', 'Arial', 'Helvetica', 'sans-serif'),
  arialblack: font('Arial Black', 'Arial Black', 'Arial', 'sans-serif'),
  verdana: font('Verdana', 'Verdana', 'Geneva', 'sans-serif'),
  trebuchet: font('Trebuchet MS', 'Trebuchet MS', 'sans-serif'),
  tahoma: font('Tahoma', 'Tahoma', 'sans-serif'),
  bahnschrift: font('Bahnschrift', 'Bahnschrift', 'Segoe UI', 'sans-serif'),
  impact: font('Impact', 'Impact', 'Arial Black', 'sans-serif'),
  georgia: font('Georgia', 'Georgia', 'serif'),
  times: font('Times New Roman', 'Times New Roman', 'Times', 'serif'),
  palatino: font('Palatino', 'Palatino Linotype', 'Book Antiqua', 'Palatino', 'serif'),
  garamond: font('Garamond', 'Garamond', 'Times New Roman', 'serif'),
  consolas: font('Consolas', 'Consolas', 'monospace'),
  courier: font('Courier New', 'Courier New', 'Courier', 'monospace'),
  comic: font('Comic Sans', 'Comic Sans MS', 'cursive'),
});
export type FontKey = keyof typeof FONTS;

export interface TypeInfo {
  readonly label: string;
  readonly system: boolean;
  /**
   * cleanPage keeps the first element of such a type and drops later ones.
   */
  readonly single: boolean;
  /**
   * cleanElement ignores `hidden` on such a type, so the element cannot be switched off by its own
   * record.
   */
  readonly required: boolean;
  readonly buttons: boolean;
  /**
   * cleanPage drops such an element unless it is called with `home: true`.
   */
  readonly homeOnly: boolean;
}

/**
 * The flags are spread last so that they override the false defaults, and an entry in the table
 * names just what it turns on.
 */
const type = (label: string, flags: Partial<Omit<TypeInfo, 'label'>> = {}): TypeInfo =>
  Object.freeze({ label, system: false, single: false, required: false, buttons: false, homeOnly: false, ...flags });

/**
 * A new type with fields of its own also needs a case in cleanElement; without one it falls to the
 * default branch and keeps just its id, place, hidden flag and style.
 */
export const TYPES = Object.freeze({
  title: type('Название', { system: true, single: true }),
  subtitle: type('Описание', { system: true, single: true }),
  tags: type('Теги', { system: true, single: true }),
  play: type('Кнопка «Играть»', { system: true, single: true, required: true, buttons: true }),
  status: type('Статус сервера', { system: true, single: true }),
  news: type('Новости', { system: true, single: true, homeOnly: true }),
  heading: type('Заголовок'),
  text: type('Текст'),
  features: type('Карточки', { buttons: true }),
  links: type('Ссылки', { buttons: true }),
  button: type('Кнопка-ссылка', { buttons: true }),
  divider: type('Линия'),
  box: type('Плашка'),
});
export type ElementType = keyof typeof TYPES;

export interface Range { readonly min: number; readonly max: number }
const range = (min: number, max: number): Range => Object.freeze({ min, max });

/**
 * Both ends are inclusive, and numbers outside are pulled to the nearer end instead of being
 * refused: a weight of 950 is stored as 900.
 */
export const LIMITS = Object.freeze({
  size: range(8, 160),
  weight: range(100, 900),
  spacing: range(-10, 80),
  lineHeight: range(80, 250),
  padding: range(0, 80),
  radius: range(0, 60),
  borderWidth: range(1, 6),
  opacity: range(10, 100),
  btnRadius: range(0, 60),
  rotate: range(-15, 15),
  cols: range(1, 4),
});

/**
 * The `as const` lists serve both as runtime checks and as the source of the union types in
 * PageStyle and PageSidebar, so a value added here is accepted and typed at once.
 */
export const ENUMS = Object.freeze({
  align: Object.freeze(['left', 'center', 'right'] as const),
  valign: Object.freeze(['top', 'middle', 'bottom'] as const),
  border: Object.freeze(['none', 'line', 'accent', 'accent2', 'custom'] as const),
  shadow: Object.freeze(['none', 'soft', 'glow', 'glow2'] as const),
  shape: Object.freeze(['square', 'round', 'cut', 'circle'] as const),
});

// ---- records ----

export interface PageStyle {
  bg?: string; color?: string; borderColor?: string; accent?: string; accent2?: string;
  btnBg?: string; btnColor?: string; muted?: string;
  /**
   * Switches are either true or absent. cleanStyle leaves out false, so two equal styles do not
   * differ by a stored false.
   */
  italic?: true; upper?: true; blur?: true;
  size?: number; weight?: number; spacing?: number; lineHeight?: number; padding?: number;
  radius?: number; borderWidth?: number; opacity?: number; btnRadius?: number; rotate?: number;
  align?: (typeof ENUMS.align)[number];
  valign?: (typeof ENUMS.valign)[number];
  border?: (typeof ENUMS.border)[number];
  shadow?: (typeof ENUMS.shadow)[number];
  font?: FontKey;
}

export interface PageTheme {
  preset: PresetKey | 'custom';
  /**
   * Filled in for named presets as well, so a reader can use the colours without looking up
   * PRESETS.
   */
  accent: string; accent2: string; bg: string;
  display: FontKey; body: FontKey;
  nebula: boolean;
}

export interface PageSidebar {
  icon?: string;
  iconBg?: string; iconColor?: string; nameColor?: string; metaColor?: string;
  bg?: string; activeBg?: string; border?: string;
  shape?: (typeof ENUMS.shape)[number];
  iconFont?: FontKey; nameFont?: FontKey;
  nameSize?: number; iconSize?: number;
  nameUpper?: true;
}

interface Base<T extends ElementType> {
  id: string; type: T; x: number; y: number; w: number; h: number; hidden?: true; style: PageStyle;
}
export type FeatureItem = { title: string; text: string };
export type LinkItem = { label: string; url: string };
/**
 * `type` is the discriminant: checking it narrows an element to the fields of that type.
 */
export type PageElement =
  | (Base<'title' | 'heading' | 'status' | 'news'> & { text: string })
  | Base<'subtitle' | 'tags' | 'divider' | 'box'>
  | (Base<'play'> & { label: string; route: boolean; refresh: boolean })
  | (Base<'text'> & { body: string })
  | (Base<'features'> & { items: FeatureItem[]; cols: number; title: string })
  | (Base<'links'> & { items: LinkItem[]; title: string })
  | (Base<'button'> & { label: string; url: string });

export interface PageDocument { version: 2; theme: PageTheme; elements: PageElement[]; sidebar: PageSidebar }

export type Cleaned<T> = { ok: true; value: T } | { ok: false; error: string };

// ---- value rules ----

type Rec = Record<string, unknown>;

/**
 * The extra tests are needed because typeof gives 'object' for null and for arrays too.
 */
export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own fields only: an inherited `constructor` or a planted prototype never passes for input. */
function field(record: unknown, key: string): unknown {
  // Accepts a value of any shape and gives undefined when it is not a record, so the cleaners can
  // read nested input without checking its shape first.
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A key counts only when it is the table's own, never something inherited from Object. */
export function ownKey<T extends object>(table: T, key: unknown): key is keyof T & string {
  return typeof key === 'string' && Object.hasOwn(table, key);
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    // String() throws for an object without a usable toString, such as one made with
    // Object.create(null); such a value counts as empty text.
    return String(value);
  } catch {
    return '';
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

export function cleanText(value: unknown, max: number): string {
  // Line endings come first because CONTROL also matches \r: stripping it earlier would join lines
  // split by a lone \r. Tab and \n survive. The cut comes last, so removed characters do not count
  // towards `max`.
  return asText(value).replace(/\r\n?/g, '\n').replace(CONTROL, '').slice(0, max);
}

// Each digit run has one way to match, so a long hostile text cannot make this backtrack.
const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?\s*$/i;

/** The number rule's conversion: NaN when the value gives no finite number. */
function toNumber(value: unknown): number {
  // NaN and Infinity pass through here, and a string such as '1e999' converts to Infinity, so
  // callers test Number.isFinite on the result.
  if (typeof value === 'number') return value;
  if (value === true) return 1;
  // null counts as 0 while undefined ends as NaN, which matters for defaults: a missing w becomes
  // 6 in cleanElement, but a null w becomes 0 and is clamped to 1.
  if (value === false || value === null) return 0;
  if (typeof value === 'string') {
    if (value.trim() === '') return 0;
    // The pattern is stricter than Number(), which would also take '0x10' or 'Infinity'. ' 12.5 '
    // passes and gives 12.5.
    return DECIMAL.test(value) ? Number(value) : NaN;
  }
  return NaN;
}

/**
 * Rounds, then clamps; the ranges have whole ends, so the result is whole and in range. For
 * spacing, 80.6 rounds to 81 and is clamped to 80. Halves round upwards, so -2.5 gives -2.
 */
function clampRound(n: number, { min, max }: Range): number {
  // "|| 0": a tiny negative rounds to -0, which JSON writes as 0, so the document would not read back the same.
  return Math.min(max, Math.max(min, Math.round(n))) || 0;
}

/** Number rule with a default for values that give no finite number. */
export function cleanNumber(value: unknown, limits: Range, fallback: number): number {
  const n = toNumber(value);
  // Infinity takes the fallback, not the upper limit.
  return Number.isFinite(n) ? clampRound(n, limits) : fallback;
}

/**
 * Six digits, or eight with alpha. Lower case is enough because cleanColour lowers the text first;
 * the short three-digit form is refused.
 */
const COLOUR = /^#(?:[0-9a-f]{6}|[0-9a-f]{8})$/;

export function cleanColour(value: unknown): string | undefined {
  const text = asText(value).trim().toLowerCase();
  return COLOUR.test(text) ? text : undefined;
}

export function cleanUrl(value: unknown): string {
  const text = asText(value).trim();
  if (text === '' || text.length > TEXT_MAX.url) return '';
  let url: URL;
  try {
    // The one-argument constructor throws on relative addresses, so they end up as '' as well.
    url = new URL(text);
  } catch {
    return '';
  }
  // Refuses http as well as schemes such as javascript: and data:. An empty result means "no
  // usable address", and cleanElement turns it into an error.
  if (url.protocol !== 'https:') return '';
  // Percent-encoding can lengthen an address; the stored form must itself pass the limit.
  return url.href.length > TEXT_MAX.url ? '' : url.href;
}

const isBlank = (text: string) => text.trim() === '';

// ---- style, theme, sidebar ----

const STYLE_COLOURS = ['bg', 'color', 'borderColor', 'accent', 'accent2', 'btnBg', 'btnColor', 'muted'] as const;
const STYLE_SWITCHES = ['italic', 'upper', 'blur'] as const;
const STYLE_NUMBERS = ['size', 'weight', 'spacing', 'lineHeight', 'padding', 'radius', 'borderWidth', 'opacity', 'btnRadius', 'rotate'] as const;
const STYLE_CHOICES = ['align', 'valign', 'border', 'shadow'] as const;

/**
 * Builds a new record from known keys, so unknown fields in the input are not carried over. A bad
 * value is left out instead of causing an error.
 */
export function cleanStyle(value: unknown): PageStyle {
  const out: Rec = {};
  for (const key of STYLE_COLOURS) {
    const colour = cleanColour(field(value, key));
    if (colour !== undefined) out[key] = colour;
  }
  for (const key of STYLE_SWITCHES) if (field(value, key) === true) out[key] = true;
  for (const key of STYLE_NUMBERS) {
    const raw = field(value, key);
    // Blank means "not set". Without this test toNumber would make null or '' a 0, and a cleared
    // size would be stored as 8, the lower limit.
    if (raw === undefined || raw === null || raw === '') continue;
    const n = toNumber(raw);
    if (Number.isFinite(n)) out[key] = clampRound(n, LIMITS[key]);
  }
  for (const key of STYLE_CHOICES) {
    const raw = field(value, key);
    // Compared without conversion, so the spelling and case must match exactly.
    if ((ENUMS[key] as readonly unknown[]).includes(raw)) out[key] = raw;
  }
  const fontKey = field(value, 'font');
  if (ownKey(FONTS, fontKey)) out.font = fontKey;
  return out as PageStyle;
}

export function cleanTheme(value: unknown): PageTheme {
  const presetIn = field(value, 'preset');
  // 'custom' is tested separately because it is not a key of PRESETS; anything unknown becomes
  // neon.
  const preset: PageTheme['preset'] = presetIn === 'custom' ? 'custom' : ownKey(PRESETS, presetIn) ? presetIn : 'neon';
  const neon = PRESETS.neon;
  const colour = (key: 'accent' | 'accent2' | 'bg'): string => {
    // A named preset takes its colours from the table and ignores any in the input, so changing
    // the table also changes saved pages the next time they are normalised.
    if (preset !== 'custom') return PRESETS[preset][key];
    // The theme keeps no alpha: '#11223344' is cut to '#112233'. A missing or invalid colour takes
    // neon's.
    return cleanColour(field(value, key))?.slice(0, 7) ?? neon[key];
  };
  const display = field(value, 'display');
  const body = field(value, 'body');
  // Every field gets a value even for empty input, which is why defaultPage can pass {}. The
  // nebula is on unless the input says exactly false.
  return {
    preset,
    accent: colour('accent'),
    accent2: colour('accent2'),
    bg: colour('bg'),
    display: ownKey(FONTS, display) ? display : 'unbounded',
    body: ownKey(FONTS, body) ? body : 'exo',
    nebula: field(value, 'nebula') !== false,
  };
}

// eslint-disable-next-line no-control-regex
const ICON_CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const SIDEBAR_COLOURS = ['iconBg', 'iconColor', 'nameColor', 'metaColor', 'bg', 'activeBg', 'border'] as const;
const NAME_SIZE = range(10, 22);
const ICON_SIZE = range(10, 28);

function sidebarSize(value: unknown, limits: Range, fallback: number): number | undefined {
  // Blank leaves the size out, while text that is no number takes the fallback: a nameSize of
  // 'abc' is stored as 15.
  if (value === undefined || value === null || value === '') return undefined;
  return cleanNumber(value, limits, fallback);
}

export function cleanSidebar(value: unknown): PageSidebar {
  const out: Rec = {};
  const rawIcon = field(value, 'icon');
  // Trimmed again after the cut so a kept icon reads back unchanged.
  const icon = Array.from(asText(rawIcon).slice(0, 8).replace(ICON_CONTROL, '').trim()).slice(0, 2).join('').trim();
  if (icon !== '') out.icon = icon;
  for (const key of SIDEBAR_COLOURS) {
    const colour = cleanColour(field(value, key));
    if (colour !== undefined) out[key] = colour;
  }
  const shape = field(value, 'shape');
  if ((ENUMS.shape as readonly unknown[]).includes(shape)) out.shape = shape;
  for (const key of ['iconFont', 'nameFont'] as const) {
    const f = field(value, key);
    if (ownKey(FONTS, f)) out[key] = f;
  }
  const nameSize = sidebarSize(field(value, 'nameSize'), NAME_SIZE, 15);
  if (nameSize !== undefined) out.nameSize = nameSize;
  const iconSize = sidebarSize(field(value, 'iconSize'), ICON_SIZE, 16);
  if (iconSize !== undefined) out.iconSize = iconSize;
  if (field(value, 'nameUpper') === true) out.nameUpper = true;
  return out as PageSidebar;
}

// ---- elements ----

const PLACE = { x: range(0, COLS - 1), y: range(0, MAX_ROWS), w: range(1, COLS), h: range(1, 120) };

function randomChars(count: number): string {
  // slice(2) skips the leading "0.". The result can be shorter than `count`, for instance 0.5
  // gives just 'i', so freshId checks what it builds against the ids in use.
  return Math.random().toString(36).slice(2, 2 + count);
}

/**
 * Does not record the id it returns; adding it to `used` is the caller's job.
 */
function freshId(position: number, used: ReadonlySet<string>): string {
  for (let attempt = 0; attempt < 50; attempt++) {
    const id = `e${position}${randomChars(4)}`;
    if (!used.has(id)) return id;
  }
  // Practically unreachable; a counter still guarantees an unused id.
  for (let n = 0; ; n++) {
    const id = `e${position}x${n}`;
    if (!used.has(id)) return id;
  }
}

function cleanId(value: unknown, position: number, used: ReadonlySet<string>): string {
  // The cut comes before the filter, so just the first 24 characters are considered. An id already
  // taken is replaced, which means that among duplicates the first element keeps it.
  const id = asText(value).slice(0, 24).replace(/[^A-Za-z0-9_-]/g, '');
  return id === '' || used.has(id) ? freshId(position, used) : id;
}

/** One element at 0-based `index`; the id it takes is added to `used`. */
export function cleanElement(input: unknown, index: number, used: Set<string>): Cleaned<PageElement> {
  const n = index + 1;
  const typeName = asText(field(input, 'type'));
  if (!ownKey(TYPES, typeName)) return { ok: false, error: `Элемент ${n}: неизвестный тип` };
  const info = TYPES[typeName];
  const id = cleanId(field(input, 'id'), n, used);
  // Claimed before the later checks, so the id stays taken even if cleanPage goes on to drop this
  // element.
  used.add(id);
  const w = cleanNumber(field(input, 'w'), PLACE.w, 6);
  // w must be known first: x gives way and the width is kept. With x 20 and w 10, x becomes 24 -
  // 10 = 14.
  const x = Math.min(cleanNumber(field(input, 'x'), PLACE.x, 0), COLS - w);
  const y = cleanNumber(field(input, 'y'), PLACE.y, 0);
  const h = cleanNumber(field(input, 'h'), PLACE.h, 4);
  const base: Rec = { id, type: typeName, x, y, w, h };
  if (field(input, 'hidden') === true && !info.required) base.hidden = true;
  base.style = cleanStyle(field(input, 'style'));
  const text = (key: string, max: number) => cleanText(field(input, key), max);
  const list = (key: string, max: number): unknown[] => {
    const value = field(input, key);
    return Array.isArray(value) ? value.slice(0, max) : [];
  };

  switch (typeName) {
    case 'title':
    case 'heading':
    case 'status':
    case 'news':
      base.text = text('text', TEXT_MAX.text);
      break;
    case 'text':
      base.body = text('body', TEXT_MAX.body);
      break;
    case 'play':
      base.label = text('label', TEXT_MAX.label);
      // Both switches are on unless the input says exactly false, so a missing field means on.
      base.route = field(input, 'route') !== false;
      base.refresh = field(input, 'refresh') !== false;
      break;
    case 'button': {
      const label = text('label', TEXT_MAX.label);
      const url = cleanUrl(field(input, 'url'));
      // A button without a label or address fails the whole page, since cleanPage returns the
      // first error it meets.
      if (isBlank(label) || url === '') return { ok: false, error: `Элемент ${n} (${info.label}): нужны подпись и адрес https://…` };
      base.label = label;
      base.url = url;
      break;
    }
    case 'features':
      // Cards are not refused: an item that is not a record becomes a card with empty title and
      // text.
      base.items = list('items', MAX_ITEMS.features).map((item) => ({
        title: cleanText(field(item, 'title'), TEXT_MAX.title),
        text: cleanText(field(item, 'text'), ITEM_TEXT_MAX),
      }));
      base.cols = cleanNumber(field(input, 'cols'), LIMITS.cols, 3);
      base.title = text('title', TEXT_MAX.text);
      break;
    case 'links': {
      const items: LinkItem[] = [];
      for (const item of list('items', MAX_ITEMS.links)) {
        const label = cleanText(field(item, 'label'), TEXT_MAX.label);
        const url = cleanUrl(field(item, 'url'));
        // One bad link rejects the element, but an empty list is accepted.
        if (isBlank(label) || url === '') return { ok: false, error: `Элемент ${n} (${info.label}): у каждой ссылки нужны подпись и адрес https://…` };
        items.push({ label, url });
      }
      base.items = items;
      base.title = text('title', TEXT_MAX.text);
      break;
    }
    default:
      break;
  }
  // The cast hides missing fields from the compiler, so the switch above must set every field that
  // PageElement demands for the type.
  return { ok: true, value: base as unknown as PageElement };
}

// ---- defaults ----

export function defaultElements(home = false): PageElement[] {
  // Built anew on each call, because upgrade and cleanPage change `y` on the returned elements; a
  // shared constant would carry those changes into later pages.
  const list: PageElement[] = [
    { id: 'tags', type: 'tags', x: 0, y: 0, w: 16, h: 2, style: {} },
    { id: 'title', type: 'title', x: 0, y: 2, w: 16, h: 5, style: {}, text: '' },
    { id: 'subtitle', type: 'subtitle', x: 0, y: 7, w: 16, h: 3, style: {} },
    { id: 'play', type: 'play', x: 0, y: 11, w: 16, h: 9, style: {}, label: '', route: true, refresh: true },
    { id: 'status', type: 'status', x: 16, y: 0, w: 8, h: 20, style: {}, text: '' },
  ];
  if (home) list.push({ id: 'news', type: 'news', x: 0, y: 22, w: 24, h: 12, style: {}, text: '' });
  return list;
}

export function defaultPage(home = false): PageDocument {
  // Does not pass through cleanPage, so the default elements must already be in normalised form.
  return { version: VERSION, theme: cleanTheme({}), elements: defaultElements(home), sidebar: {} };
}

// ---- version 1 ----

/** A version 1 page (theme and blocks) as a version 2 document still to be normalised. */
export function upgrade(old: unknown, home: boolean): Rec {
  const elements: Rec[] = defaultElements(home) as unknown as Rec[];
  const blocks = field(old, 'blocks');
  // The default layout ends at row 20, so the first block starts below it.
  let y = 22;
  for (const block of Array.isArray(blocks) ? blocks : []) {
    const kind = field(block, 'type');
    const body = asText(field(block, 'body'));
    // A text block grows by two rows per started 160 characters: 400 characters give 6 + 2 * 3 =
    // 12 rows, and the next block starts at 22 + 12 + 1 = 35.
    const height = kind === 'text' ? 6 + 2 * Math.ceil(body.length / 160) : 10;
    // The list grows with each block added, so the ids differ: without the news element the first
    // is 'b5', with it 'b6'.
    const id = `b${elements.length}`;
    if (kind === 'text') {
      const title = asText(field(block, 'title'));
      // A text element has no title field, so the old title becomes a '## ' line above the body.
      // Blank parts are dropped to avoid stray empty lines.
      const parts = [isBlank(title) ? '' : `## ${title}`, body].filter((part) => !isBlank(part));
      elements.push({ id, type: 'text', x: 0, y, w: 24, h: height, style: {}, body: parts.join('\n\n') });
    } else if (kind === 'features' || kind === 'links') {
      elements.push({ id, type: kind, x: 0, y, w: 24, h: 10, style: {}, title: field(block, 'title') ?? '', items: field(block, 'items') ?? [], cols: 3 });
    }
    y += height + 1;
  }
  const news = elements.find((element) => element.type === 'news');
  // News starts at row 22, where the blocks go, so it is moved below the last one.
  if (news) news.y = y;
  return { version: VERSION, theme: field(old, 'theme'), elements };
}

// ---- documents ----

export interface PageOptions { home?: boolean }

export function cleanPage(input: unknown, options: PageOptions = {}): Cleaned<PageDocument> {
  const home = options?.home === true;
  // Input that is not a record counts as an empty one and yields the default layout instead of an
  // error.
  let doc: unknown = isRecord(input) ? input : {};
  // The shape decides, not the version field: a document without an `elements` array is treated as
  // version 1.
  if (!Array.isArray(field(doc, 'elements'))) doc = upgrade(doc, home);
  // The limit counts the author's own elements: the play button comes on top, whether the author
  // placed it or it is added below, so a full page still gets one and reads back unchanged.
  const tooMany = `Не больше ${MAX_ELEMENTS} элементов`;
  // Keeps the original index, so error messages still number elements as the author's list does
  // after repeated play buttons are skipped.
  const source: [element: unknown, index: number][] = [];
  let own = 0;
  let plays = 0;
  const given = field(doc, 'elements') as unknown[];
  for (let i = 0; i < given.length; i++) {
    // Uses the same text conversion as cleanElement, so both agree on which elements are play
    // buttons.
    if (asText(field(given[i], 'type')) === 'play') {
      // Later play buttons are dropped as repeats anyway.
      if (++plays > 1) continue;
    } else if (++own > MAX_ELEMENTS) return { ok: false, error: tooMany };
    source.push([given[i], i]);
  }

  const used = new Set<string>();
  const seenSingle = new Set<string>();
  const kept: PageElement[] = [];
  for (const [raw, i] of source) {
    const result = cleanElement(raw, i, used);
    if (!result.ok) return result;
    const element = result.value;
    const info = TYPES[element.type];
    if (info.homeOnly && !home) continue;
    if (info.single) {
      // The first one wins even if it is hidden; a visible repeat after it does not replace it.
      if (seenSingle.has(element.type)) continue;
      seenSingle.add(element.type);
    }
    kept.push(element);
  }

  if (!seenSingle.has('play')) {
    // Gives 0 for an empty page, which puts the added play button at row 1.
    const bottom = kept.reduce((max, e) => Math.max(max, e.y + e.h), 0);
    const play = defaultElements(false).find((e) => e.type === 'play')!;
    play.y = Math.min(MAX_ROWS, bottom + 1);
    // Another element may have taken the id 'play', including one that was dropped, since `used`
    // still holds its id.
    if (used.has(play.id)) play.id = freshId(kept.length + 1, used);
    kept.push(play);
  }

  const value: PageDocument = {
    version: VERSION,
    theme: cleanTheme(field(doc, 'theme')),
    elements: kept,
    sidebar: cleanSidebar(field(doc, 'sidebar')),
  };
  if (JSON.stringify(value).length > MAX_JSON) return { ok: false, error: 'Страница слишком большая' };
  return { ok: true, value };
}

/**
 * Does not throw: empty, oversized, unparsable or rejected input gives undefined. The reason is
 * lost, so a caller that needs the message should use cleanPage.
 */
export function readPage(input: unknown, options: PageOptions = {}): PageDocument | undefined {
  try {
    let value = input;
    if (value === undefined || value === null) return undefined;
    if (typeof value === 'string') {
      if (value.trim() === '' || value.length > MAX_INPUT) return undefined;
      value = JSON.parse(value);
    }
    const result = cleanPage(value, options);
    return result.ok ? result.value : undefined;
  } catch {
    return undefined;
  }
}

// ---- editor ----

const DISCORD_INVITE = 'https://discord.gg/';

export function newElement(typeName: string, y: number): Rec {
  // Not compared with the ids on the page; should two match, cleanId renames the later one when
  // the page is normalised.
  const id = `e${Date.now().toString(36)}${randomChars(3)}`;
  const row = cleanNumber(y, PLACE.y, 0);
  const head = (w: number, h: number, style: PageStyle = {}): Rec => ({ id, type: typeName, x: 0, y: row, w, h, style });
  switch (typeName) {
    case 'heading': return { ...head(24, 3), text: 'Новый заголовок' };
    case 'text': return { ...head(14, 6), body: 'Расскажи о сервере: чем он особенный, какие правила, как начать.' };
    case 'features':
      return {
        ...head(24, 9),
        items: ['Первое', 'Второе', 'Третье'].map((title) => ({ title, text: 'Короткое описание' })),
        cols: 3,
        title: 'Особенности',
      };
    // Comes with a label and an https address filled in, because cleanElement refuses a link
    // lacking either.
    case 'links': return { ...head(14, 5), items: [{ label: 'Discord', url: DISCORD_INVITE }], title: 'Ссылки' };
    case 'button': return { ...head(6, 4), label: 'Наш Discord', url: DISCORD_INVITE };
    case 'divider': return head(24, 1);
    case 'box': return head(10, 10, { bg: '#0e1019cc', border: 'line' });
    default: {
      // Asks for the home layout so that news is found as well.
      const model = defaultElements(true).find((e) => e.type === typeName);
      if (!model) return head(8, 4);
      // The model supplies x, size and the type's own fields; the id and row must follow the
      // spread, or the model's fixed ones would win.
      return { ...model, id, y: row, style: {} };
    }
  }
}
