// The one way pages make DOM: elements with typed properties, and children that are elements or
// plain text (always text nodes, so nothing from outside is ever parsed as markup).
export type Child = Node | string | number | null | undefined | false;

type Handlers = { [K in keyof HTMLElementEventMap as `on${K}`]?: (event: HTMLElementEventMap[K]) => void };

export interface Props extends Handlers {
  class?: string;
  id?: string;
  title?: string;
  hidden?: boolean;
  role?: string;
  /** Attributes set as they are: aria-*, data-*, type, placeholder, maxlength and the like. */
  attrs?: Record<string, string | number | boolean | undefined>;
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined) continue;
    if (key === 'class') el.className = value as string;
    else if (key === 'id') el.id = value as string;
    else if (key === 'title') el.title = value as string;
    else if (key === 'hidden') el.hidden = value as boolean;
    else if (key === 'role') el.setAttribute('role', value as string);
    else if (key === 'attrs') setAttrs(el, value as NonNullable<Props['attrs']>);
    else if (key.startsWith('on')) el.addEventListener(key.slice(2), value as EventListener);
  }
  append(el, ...children);
  return el;
}

export function setAttrs(el: Element, attrs: NonNullable<Props['attrs']>): void {
  for (const [name, v] of Object.entries(attrs)) {
    if (v === undefined || v === false) el.removeAttribute(name);
    else el.setAttribute(name, v === true ? '' : String(v));
  }
}

export function append(el: Node, ...children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    el.appendChild(typeof c === 'string' || typeof c === 'number' ? document.createTextNode(String(c)) : c);
  }
}

/** Replaces every child of `el`. */
export function replace(el: Node, ...children: Child[]): void {
  while (el.firstChild) el.removeChild(el.firstChild);
  append(el, ...children);
}

const SVG_NS = 'http://www.w3.org/2000/svg';

function svg(tag: string, attrs: Record<string, string>, ...children: SVGElement[]): SVGElement {
  const el = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  for (const c of children) el.appendChild(c);
  return el;
}

/** The product's mark: an aperture ring with a spark, drawn as vector shapes. */
export function logoMark(size = 28): SVGElement {
  return svg(
    'svg',
    { viewBox: '0 0 32 32', width: String(size), height: String(size), 'aria-hidden': 'true', class: 'logo-mark' },
    svg('circle', { cx: '16', cy: '16', r: '13', fill: 'none', stroke: 'currentColor', 'stroke-width': '3' }),
    svg('path', { d: 'M16 7 L19 14 L26 16 L19 18 L16 25 L13 18 L6 16 L13 14 Z', fill: 'currentColor' }),
  );
}

/** The logo mark with the product's name beside it. */
export function brand(): HTMLElement {
  const el = h('div', { class: 'brand' });
  el.appendChild(logoMark());
  append(el, h('span', { class: 'brand-name' }, 'Flashmere'));
  return el;
}
