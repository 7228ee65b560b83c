// Small helpers for building the page's elements.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing #${id}`);
  return element as T;
}

type Props = Partial<{
  className: string;
  text: string;
  title: string;
  label: string;
  type: string;
  data: Record<string, string>;
  draggable: boolean;
}>;

export function element<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  if (props.title !== undefined) node.title = props.title;
  if (props.label !== undefined) node.setAttribute("aria-label", props.label);
  if (props.type !== undefined) node.setAttribute("type", props.type);
  if (props.draggable !== undefined) node.draggable = props.draggable;
  for (const [key, value] of Object.entries(props.data ?? {})) node.dataset[key] = value;
  return node;
}

/**
 * Puts `nodes` into `parent` in this order, moving only what is out of place: an element kept
 * in place keeps the focus and a click under way.
 */
export function placeChildren(parent: HTMLElement, nodes: readonly HTMLElement[]): void {
  const keep = new Set<Node>(nodes);
  for (const child of [...parent.children]) if (!keep.has(child)) child.remove();
  nodes.forEach((node, index) => {
    if (parent.children[index] !== node) parent.insertBefore(node, parent.children[index] ?? null);
  });
}

/** Whether a modal dialog of the page is open. */
export function dialogOpen(): boolean {
  return document.querySelector("dialog[open]") !== null;
}
