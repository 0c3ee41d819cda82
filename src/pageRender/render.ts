// Draws a page document into a grid from DOM nodes and text nodes only: nothing an owner writes is
// ever parsed as markup, and every style goes through style.setProperty with checked values.
import { cleanColour, cleanElement, cleanSidebar, cleanStyle, cleanTheme, COLS, FONTS, isRecord, LIMITS, MAX_ROWS, ownKey, TYPES } from './model.ts';
import type { FontKey, PageDocument, PageElement, PageStyle } from './model.ts';
import { PAGE_CSS, STYLE_MARK } from './styles.ts';

// ---- colours and fonts ----

function channels(colour: string): [number, number, number] {
  // Takes a colour of the form #rrggbb or #rrggbbaa, already checked. The offsets skip the '#', so
  // '#0a141e' gives 0a, 14 and 1e, which is 10, 20, 30; alpha digits at offset 7 are never read.
  return [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16)) as [number, number, number];
}

/** "r, g, b" of a colour (its alpha ignored); empty for anything that is not a colour. */
export function rgb(colour: unknown): string {
  const c = cleanColour(colour);
  return c === undefined ? '' : channels(c).join(', ');
}

/** The drawing form of a colour already in its normalised form. */
function drawn(c: string): string {
  // Seven characters means '#' and six digits, with no alpha to convert. The longer form goes on,
  // so '#ff000080' becomes rgba(255, 0, 0, 0.502).
  if (c.length === 7) return c;
  const alpha = (parseInt(c.slice(7, 9), 16) / 255).toFixed(3);
  return `rgba(${channels(c).join(', ')}, ${alpha})`;
}

/** The colour as CSS draws it: as is with six digits, as rgba() with eight; empty when absent. */
export function rgba(colour?: unknown): string {
  // Cleans first, so raw input may be passed here, while drawn() needs a colour that has already
  // passed. The empty result makes put() remove the property.
  const c = cleanColour(colour);
  return c === undefined ? '' : drawn(c);
}

/**
 * CSS reads these words as generic families only when they stand without quotes; quoted, they
 * would name an actual font.
 */
const GENERIC = new Set(['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy', 'system-ui']);

/**
 * Built once when the module loads and then frozen. Quotes and backslashes in a name get a
 * backslash, so a name cannot end its own CSS string.
 */
const FAMILIES = Object.freeze(Object.fromEntries(Object.entries(FONTS).map(([key, { family }]) => [
  key,
  family.map((name) => (GENERIC.has(name) ? name : `"${name.replace(/["\\]/g, '\\$&')}"`)).join(', '),
])) as Record<FontKey, string>);

/** Family names quoted (a bare name could read as a keyword); generic families stay keywords. */
export function fontFamily(key: FontKey): string {
  return FAMILIES[key];
}

/**
 * Accepts anything, since cleanTheme fills in a full theme even from undefined. The -rgb twins
 * hold bare triplets so that the style sheet can add its own alpha, as in
 * rgba(var(--accent-rgb),.4).
 */
export function themeVars(theme: unknown): Record<string, string> {
  const t = cleanTheme(theme);
  return {
    '--accent': t.accent,
    '--accent-rgb': rgb(t.accent),
    '--accent-2': t.accent2,
    '--accent-2-rgb': rgb(t.accent2),
    '--bg': t.bg,
    '--glow': `rgba(${rgb(t.accent)}, 0.22)`,
    '--display': fontFamily(t.display),
    '--body': fontFamily(t.body),
  };
}

// ---- style sheet ----

/** Puts the looks into the document once; a host with its own copy of PAGE_CSS keeps it. */
export function installStyles(doc: Document): void {
  // The mark is what makes repeated calls harmless: render() calls this on every drawing, and a
  // second sheet would only repeat the rules.
  if (doc.querySelector(`style[${STYLE_MARK}]`)) return;
  const style = doc.createElement('style');
  style.setAttribute(STYLE_MARK, '');
  style.textContent = PAGE_CSS;
  // Goes in front of the other head content, so host rules of equal specificity come later and
  // win.
  (doc.head ?? doc.documentElement).prepend(style);
}

// ---- applying a style ----

type Styled = Element & ElementCSSInlineStyle;

/**
 * Tests for a working style object instead of using instanceof, which fails for nodes that belong
 * to another window. Text nodes and null are turned down.
 */
function isStyled(node: unknown): node is Styled {
  return typeof node === 'object' && node !== null && typeof (node as Partial<Styled>).style?.setProperty === 'function';
}

/**
 * Absent and empty values both remove the property, so a reused node does not keep what an earlier
 * call set.
 */
function put(node: Styled, property: string, value: string | undefined): void {
  if (value === undefined || value === '') node.style.removeProperty(property);
  else node.style.setProperty(property, value);
}

// One pass over the fields a style holds (a normalised style holds only those that passed).
// Fixed-value choices (border source, shadow, blur, alignment) are marks that the style sheet
// draws; values that vary go through setProperty. The box goes to the cell, the text to `target`;
// `inherited` says the target takes the alignment from the cell's own mark.
function applyStyle(cell: HTMLElement, target: Styled, s: PageStyle, inherited: boolean): void {
  const box = cell.style;
  const text = target.style;
  let styled = false;
  // Cases that depend on a second field, such as borderWidth on border, read it from `s` directly,
  // so the order of the keys does not matter.
  for (const key in s) {
    switch (key as keyof PageStyle) {
      case 'accent':
        // The alpha is cut off so that both forms name the same opaque colour: '#ff000080' gives
        // '#ff0000' here and '255, 0, 0' below.
        box.setProperty('--accent', s.accent!.slice(0, 7));
        box.setProperty('--accent-rgb', rgb(s.accent));
        break;
      case 'accent2':
        box.setProperty('--accent-2', s.accent2!.slice(0, 7));
        box.setProperty('--accent-2-rgb', rgb(s.accent2));
        break;
      case 'muted': box.setProperty('--muted', drawn(s.muted!)); break;
      case 'bg': box.setProperty('background-color', drawn(s.bg!)); break;
      case 'blur': cell.setAttribute('data-blur', ''); break;
      // 'none' must leave no mark, because the sheet's plain [data-border] rule draws a solid
      // border whatever the value is.
      case 'border': if (s.border !== 'none') cell.setAttribute('data-border', s.border!); break;
      case 'borderWidth': if (s.border && s.border !== 'none') box.setProperty('--opg-border-width', `${s.borderWidth}px`); break;
      case 'borderColor': if (s.border === 'custom') box.setProperty('--opg-border-color', drawn(s.borderColor!)); break;
      case 'radius':
        box.setProperty('border-radius', `${s.radius}px`);
        // Besides the radius itself, this mark lets a button in the cell drop its cut corner and
        // inherit the radius, unless data-btn-radius is also set.
        cell.setAttribute('data-round', '');
        break;
      case 'padding': box.setProperty('padding', `${s.padding}px`); break;
      case 'shadow': if (s.shadow !== 'none') cell.setAttribute('data-shadow', s.shadow!); break;
      // Stored as a percentage: 45 becomes 0.45. Letter spacing and line height below are stored
      // in hundredths too, so 5 gives 0.05em and 150 gives 1.5.
      case 'opacity': box.setProperty('opacity', String(s.opacity! / 100)); break;
      case 'rotate': if (s.rotate) box.setProperty('transform', `rotate(${s.rotate}deg)`); break;
      case 'valign': cell.setAttribute('data-valign', s.valign!); break;
      case 'align':
        cell.setAttribute('data-align', s.align!);
        // A target that does not follow the cell's alignment needs the value on itself; otherwise
        // the data-align mark reaches it by inheritance.
        if (!inherited) text.setProperty('text-align', s.align!);
        break;
      case 'btnBg':
        box.setProperty('--btn-bg', drawn(s.btnBg!));
        // The triplet feeds the translucent link fill and the button glow, where the sheet chooses
        // the alpha; the drawn form above keeps the owner's alpha.
        box.setProperty('--btn-bg-rgb', rgb(s.btnBg));
        cell.setAttribute('data-btn-bg', '');
        break;
      case 'btnColor':
        box.setProperty('--btn-color', drawn(s.btnColor!));
        cell.setAttribute('data-btn-color', '');
        break;
      case 'btnRadius':
        box.setProperty('--btn-radius', `${s.btnRadius}px`);
        cell.setAttribute('data-btn-radius', '');
        break;
      case 'color': text.setProperty('color', drawn(s.color!)); styled = true; break;
      case 'font': text.setProperty('font-family', fontFamily(s.font!)); styled = true; break;
      case 'size': text.setProperty('font-size', `${s.size}px`); styled = true; break;
      case 'weight': text.setProperty('font-weight', String(s.weight)); styled = true; break;
      case 'italic': text.setProperty('font-style', 'italic'); break;
      case 'upper': text.setProperty('text-transform', 'uppercase'); break;
      case 'spacing': text.setProperty('letter-spacing', `${s.spacing! / 100}em`); break;
      case 'lineHeight': text.setProperty('line-height', String(s.lineHeight! / 100)); break;
      default: break;
    }
  }
  // Set by colour, font, size or weight alone. Under this class the sheet makes links inherit
  // their font, size, weight, spacing and case, and card texts their font family, where their own
  // rules would otherwise win.
  if (styled) target.classList.add('opg-styled');
}

/**
 * Has to list every property that applyStyle sets on `text`. One left out would stay on a reused
 * host node after its style was taken away.
 */
const TEXT_PROPERTIES = ['color', 'font-family', 'font-size', 'font-weight', 'font-style', 'text-transform', 'letter-spacing', 'line-height', 'text-align'];

/** Host parts are reused between drawings; this takes back what the last one put on them. */
export function resetTarget(node?: unknown): void {
  if (!isStyled(node)) return;
  // Removes whatever inline value stands there, so a host's own inline text styles on the node go
  // as well.
  for (const property of TEXT_PROPERTIES) node.style.removeProperty(property);
  node.classList.remove('opg-styled');
}

// ---- simple markup ----

const BOLD = /\*\*([^*]+)\*\*/g;
/**
 * Whitespace must follow the sign, so '- item' is a bullet but '-5 degrees' stays ordinary text.
 */
const BULLET = /^\s*[-•]\s/;

function inline(doc: Document, parent: Node, text: string): void {
  // Without a star pair there is nothing to split, so one text node does. In the loop below the
  // parent is appended to, which relies on it being empty.
  if (!text.includes('**')) {
    parent.textContent = text;
    return;
  }
  let at = 0;
  // matchAll works on a copy of the pattern, so the shared global BOLD carries no position between
  // calls. For 'a **b** c' the match starts at 2 and is 5 long: 'a ' goes out first, then the
  // strong 'b', and `at` moves to 7.
  for (const match of text.matchAll(BOLD)) {
    if (match.index > at) parent.appendChild(doc.createTextNode(text.slice(at, match.index)));
    const strong = doc.createElement('strong');
    strong.textContent = match[1];
    parent.appendChild(strong);
    at = match.index + match[0].length;
  }
  // Writes the tail after the last match. Unclosed or empty star pairs never match, so they appear
  // here or between matches as plain characters.
  if (at < text.length) parent.appendChild(doc.createTextNode(text.slice(at)));
}

function block(doc: Document, tag: string, look: string, text: string): HTMLElement {
  const node = doc.createElement(tag);
  node.className = look;
  inline(doc, node, text);
  return node;
}

/** The body of a text element as nodes: lists, sub-headings and paragraphs with bold runs. */
export function markup(doc: Document, body: string): HTMLElement[] {
  const out: HTMLElement[] = [];
  // Two or more line breaks end a chunk. An empty body gives one empty chunk, which is skipped
  // below, so the result is an empty array.
  for (const chunk of body.split(/\n{2,}/)) {
    const lines = chunk.split('\n').filter((line) => line.trim() !== '');
    if (lines.length === 0) continue;
    // A single line without a bullet turns the whole chunk into a paragraph, with the bullet signs
    // left in as text.
    if (lines.every((line) => BULLET.test(line))) {
      const list = doc.createElement('ul');
      list.className = 'opg-list';
      for (const line of lines) list.appendChild(block(doc, 'li', '', line.replace(/^\s*[-•]\s+/, '')));
      out.push(list);
    } else if (lines.length === 1 && /^##\s/.test(lines[0])) {
      out.push(block(doc, 'h3', 'opg-sub', lines[0].replace(/^##\s+/, '')));
    } else {
      // Line breaks are kept in the text, and the white-space:pre-line rule on .opg-p shows them.
      // A '## ' line that shares its chunk with others also ends up here, with its signs.
      out.push(block(doc, 'p', 'opg-p', lines.join('\n')));
    }
  }
  return out;
}

// ---- drawing ----

export interface Slot { node?: Node | null; target?: Element | null }
/**
 * Asked for the host's node when a system element is drawn. Answering null or undefined leaves the
 * cell empty, but it is still placed and returned. `target` names the node that takes the text
 * style, and the node itself is used without it.
 */
export type SlotProvider = (element: PageElement) => Slot | null | undefined;
export type LinkBuilder = (url: string, label: string, look: string) => Node;
export interface RenderOptions { home?: boolean; slot?: SlotProvider; link?: LinkBuilder; editor?: boolean }
/**
 * `rows` is the lowest grid row reached by a drawn element, and 0 for an empty page.
 */
export interface RenderResult { cells: Record<string, HTMLElement>; rows: number }

/** The editor's link: same look, no address, out of the keyboard order. */
function inertLink(doc: Document): LinkBuilder {
  return (_url, label, look) => {
    const button = doc.createElement('button');
    // A button without a type submits the form around it, so the type is set explicitly.
    button.setAttribute('type', 'button');
    button.setAttribute('tabindex', '-1');
    button.className = look;
    button.textContent = label;
    return button;
  };
}

function div(doc: Document, look: string, text?: string): HTMLElement {
  const node = doc.createElement('div');
  node.className = look;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Fills a custom element's cell; answers the node that takes the text style. */
function fill(doc: Document, cell: HTMLElement, element: PageElement, link: LinkBuilder): Styled {
  switch (element.type) {
    case 'heading': {
      const heading = doc.createElement('h2');
      heading.className = 'opg-heading';
      heading.textContent = element.text;
      cell.appendChild(heading);
      // The style has to land on the h2 itself: .opg-heading sets its own font, size and weight,
      // which would beat anything inherited from the cell.
      return heading;
    }
    case 'text':
      cell.append(...markup(doc, element.body));
      return cell;
    case 'features': {
      if (element.title !== '') cell.appendChild(div(doc, 'opg-title', `// ${element.title}`));
      const cards = div(doc, 'opg-cards');
      cards.setAttribute('data-cols', String(element.cols || 3));
      for (const item of element.items) {
        const card = div(doc, 'opg-card');
        if (item.title !== '') card.appendChild(div(doc, 'opg-card-title', item.title));
        if (item.text !== '') card.appendChild(div(doc, 'opg-card-text', item.text));
        cards.appendChild(card);
      }
      cell.appendChild(cards);
      return cell;
    }
    case 'links': {
      if (element.title !== '') cell.appendChild(div(doc, 'opg-title', `// ${element.title}`));
      const row = div(doc, 'opg-links');
      for (const item of element.items) row.appendChild(link(item.url, `${item.label} ↗`, 'opg-link'));
      cell.appendChild(row);
      return cell;
    }
    case 'button': {
      const button = link(element.url, element.label, 'opg-button');
      cell.appendChild(button);
      // A host's link builder may return any Node. One without a style object, such as a text
      // node, leaves the text style to the cell.
      return isStyled(button) ? button : cell;
    }
    case 'divider':
      cell.appendChild(div(doc, 'opg-divider'));
      return cell;
    default:
      return cell;
  }
}

/**
 * Number.isInteger refuses NaN, infinities and numeric strings, so what passes can go straight
 * into arithmetic.
 */
const isInt = (value: unknown, min: number, max: number): value is number =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
const isText = (value: unknown): value is string => typeof value === 'string';
const CLEAN_ID = /^[A-Za-z0-9_-]{1,24}$/;
const isHttps = (value: unknown) => typeof value === 'string' && value.startsWith('https://');

/** Whether an element already has the shape the normaliser gives, so it can be drawn as it is. */
function looksClean(raw: unknown): raw is PageElement {
  // The type test has to stay ahead of the TYPES[raw.type] lookup below, which reads a field of
  // the entry it finds.
  if (!isRecord(raw) || !ownKey(TYPES, raw.type) || !isText(raw.id) || !CLEAN_ID.test(raw.id) || !isRecord(raw.style)) return false;
  const { x, y, w, h } = raw;
  // The sum is taken after both numbers are known to be integers. It keeps the right edge inside
  // the grid: an element as wide as COLS must start at x 0.
  if (!isInt(w, 1, COLS) || !isInt(x, 0, COLS - 1) || x + w > COLS || !isInt(y, 0, MAX_ROWS) || !isInt(h, 1, 120)) return false;
  // Hidden is either absent or exactly true, and never set on a required type. Even `false` sends
  // the element through the normaliser.
  if (raw.hidden !== undefined && (raw.hidden !== true || TYPES[raw.type].required)) return false;
  const items = raw.items;
  // Checks the fields that fill() reads without testing them again, including each list item, so a
  // gap here would reach the DOM code.
  switch (raw.type) {
    case 'title': case 'heading': case 'status': case 'news': return isText(raw.text);
    case 'text': return isText(raw.body);
    case 'button': return isText(raw.label) && isHttps(raw.url);
    case 'features':
      return Array.isArray(items) && isText(raw.title) && isInt(raw.cols, LIMITS.cols.min, LIMITS.cols.max)
        && items.every((item) => isRecord(item) && isText(item.title) && isText(item.text));
    case 'links':
      return Array.isArray(items) && isText(raw.title) && items.every((item) => isRecord(item) && isText(item.label) && isHttps(item.url));
    default: return true;
  }
}

/**
 * Replaces the container's content with one cell per drawable element. Each raw element is checked
 * or normalised, filtered by page and mode, placed, filled by the host's slot or by fill(), and
 * styled last, once the target is known.
 */
export function render(container: HTMLElement, page: PageDocument, options: RenderOptions = {}): RenderResult {
  const doc = container.ownerDocument;
  const home = options?.home === true;
  const editor = options?.editor === true;
  const link = typeof options?.link === 'function' ? options.link : inertLink(doc);
  installStyles(doc);
  // Detaches the old cells along with any host nodes in them; the slot provider can hand the same
  // nodes back during this drawing.
  container.replaceChildren();
  container.classList.add('opg');
  container.classList.toggle('opg-edit', editor);

  // Keyed by owner ids, which may well be "__proto__" or "constructor".
  const cells = Object.create(null) as Record<string, HTMLElement>;
  let rows = 0;
  // Anything that is not a record with an elements array is drawn as an empty page instead of
  // throwing.
  const elements = isRecord(page) && Array.isArray(page.elements) ? (page.elements as unknown[]) : [];
  // Cells collect off the page and go in with one append, so a throw from a host callback leaves
  // the container empty, not half filled.
  const frame = doc.createDocumentFragment();
  elements.forEach((raw, i) => {
    // A normalised element is drawn as it is (its style checked again, which is cheap); anything
    // else, such as a hand-made document, is normalised first.
    let element: PageElement;
    let style: PageStyle;
    if (looksClean(raw)) {
      element = raw;
      style = cleanStyle(raw.style);
    } else {
      const checked = cleanElement(raw, i, new Set());
      // An element that cannot be normalised is dropped by itself, and the ones after it are still
      // drawn.
      if (!checked.ok) return;
      element = checked.value;
      style = element.style;
    }
    const info = TYPES[element.type];
    // Both filters run before the slot provider is asked and before `rows` grows, so a skipped
    // element takes no host node and adds no height.
    if (info.homeOnly && !home) return;
    if (element.hidden && !editor) return;

    const cell = doc.createElement('div');
    cell.className = `opg-cell opg-t-${element.type}${element.hidden ? ' is-hidden' : ''}`;
    cell.setAttribute('data-id', element.id);
    // Custom properties skip the shorthand parsing; the style sheet turns them into the placement.
    cell.style.setProperty('--opg-area', `${element.y + 1} / ${element.x + 1} / span ${element.h} / span ${element.w}`);
    // Later elements lie over earlier ones. The index counts skipped elements too, which leaves
    // gaps but keeps the order.
    cell.style.setProperty('--opg-z', String(i + 1));

    let target: Styled = cell;
    let inherited = true;
    if (info.system) {
      const given = typeof options?.slot === 'function' ? options.slot(element) : undefined;
      if (given?.node) {
        // appendChild moves a node that is already somewhere else, so a node handed out for two
        // elements ends up in the later cell.
        cell.appendChild(given.node);
        const chosen = given.target ?? given.node;
        target = isStyled(chosen) ? chosen : cell;
        // When the text style falls back to the cell, its data-align mark already sets the
        // alignment. A host node gets an inline value, since host rules may align it differently.
        inherited = target === cell;
      }
    } else {
      target = fill(doc, cell, element, link);
      // .opg-button sets its own text-align, so a button would not pick up the cell's.
      inherited = element.type !== 'button';
    }
    applyStyle(cell, target, style, inherited);
    frame.appendChild(cell);
    // With a repeated id both cells are drawn, but the map holds the later one.
    cells[element.id] = cell;
    // An element at y 4 with height 3 reaches row 7. The maximum is needed because elements may
    // come in any order.
    rows = Math.max(rows, element.y + element.h);
  });
  container.appendChild(frame);
  return { cells, rows };
}

// ---- server rows ----

const ICON_SHAPES = {
  round: { radius: '10px', clip: undefined },
  circle: { radius: '50%', clip: undefined },
  cut: { radius: undefined, clip: 'polygon(0 0, calc(100% - 10px) 0, 100% 10px, 100% 100%, 10px 100%, 0 calc(100% - 10px))' },
  square: { radius: undefined, clip: undefined },
} as const;

/**
 * Styles a sidebar row made of up to three host nodes, and skips any that is not a styleable
 * element. Nearly every setting goes through put(), so calling it again with fewer settings clears
 * the old ones from a reused row.
 */
export function styleServerItem(row: unknown, icon: unknown, name: unknown, sidebar: unknown, fallback?: unknown): void {
  const sb = cleanSidebar(sidebar);
  const letter = typeof fallback === 'string' && fallback !== '' ? fallback : '?';
  // Passes undefined through, so that put() removes the size instead of writing 'undefinedpx'.
  const px = (n: number | undefined) => (n === undefined ? undefined : `${n}px`);
  if (isStyled(icon)) {
    icon.textContent = sb.icon ?? letter;
    put(icon, 'background', rgba(sb.iconBg));
    put(icon, 'color', rgba(sb.iconColor));
    put(icon, 'font-family', sb.iconFont && fontFamily(sb.iconFont));
    put(icon, 'font-size', px(sb.iconSize));
    // Radius and clip are both written for every shape: going from round to cut removes the 10px
    // radius and adds the polygon, and square clears the two.
    const shape = ICON_SHAPES[sb.shape ?? 'square'];
    put(icon, 'border-radius', shape.radius);
    put(icon, 'clip-path', shape.clip);
  }
  if (isStyled(name)) {
    put(name, 'color', rgba(sb.nameColor));
    put(name, 'font-family', sb.nameFont && fontFamily(sb.nameFont));
    put(name, 'font-size', px(sb.nameSize));
    put(name, 'text-transform', sb.nameUpper ? 'uppercase' : undefined);
  }
  if (isStyled(row)) {
    // The row gets custom properties instead of direct colours, which leaves it to the host's
    // sheet to decide where and in which state each one is drawn.
    put(row, '--item-bg', rgba(sb.bg));
    put(row, '--item-active-bg', rgba(sb.activeBg));
    put(row, '--item-border', rgba(sb.border));
    put(row, '--item-meta', rgba(sb.metaColor));
    // The class goes on when at least one setting passed the cleaning, and comes off again when
    // none did.
    row.classList.toggle('is-styled', Object.keys(sb).length > 0);
  }
}
