// Small DOM helpers: nodes are built from text and attributes, never from HTML strings.

type Child = Node | string | number | null | undefined | false;

export interface Props {
  id?: string;
  class?: string;
  text?: string;
  title?: string;
  hidden?: boolean;
  type?: string;
  attrs?: Record<string, string | null | undefined>;
  data?: Record<string, string | null | undefined>;
  style?: Record<string, string>;
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.class) node.className = props.class;
  if (props.title) node.title = props.title;
  if (props.hidden) node.hidden = true;
  if (props.type) node.setAttribute('type', props.type);
  for (const [name, value] of Object.entries(props.attrs ?? {})) {
    // Event handler attributes never come from data.
    if (value != null && !/^on/i.test(name)) node.setAttribute(name, value);
  }
  for (const [name, value] of Object.entries(props.data ?? {})) {
    if (value != null) node.dataset[name] = value;
  }
  for (const [name, value] of Object.entries(props.style ?? {})) node.style.setProperty(name, value);
  if (props.text != null) node.textContent = props.text;
  for (const child of children) {
    if (child == null || child === false) continue;
    node.append(typeof child === 'object' ? child : String(child));
  }
  return node;
}

/** The element with this id; the page's own markup guarantees the ids it asks for. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

export function setShown(node: HTMLElement | null, shown: boolean): void {
  if (node) node.hidden = !shown;
}
