// Building blocks of every screen of the chat, the messenger's and the camera's.
// Text always goes in as textContent or an attribute, never as markup.
import { iconPath, type IconName } from './chat-dom/icons';

const svgNamespace = 'http://www.w3.org/2000/svg';

/** An element with optional text and class. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string | null,
  className?: string | null,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined && text !== null && text !== '') node.textContent = text;
  return node;
}

/** A button of type button that calls `action` on click. */
export function button(label: string, action: ((event: MouseEvent) => void) | null, className = 'button secondary'): HTMLButtonElement {
  const node = element('button', label, className);
  node.type = 'button';
  if (action) node.addEventListener('click', action);
  return node;
}

export interface LabelledField<T extends HTMLInputElement | HTMLTextAreaElement> {
  label: HTMLLabelElement;
  input: T;
}

type FieldControl<T extends string> = T extends 'textarea' ? HTMLTextAreaElement : HTMLInputElement;

/** A label wrapping an input of the given type, or a multi-line text area for "textarea". */
export function labelledField<T extends string = 'text'>(
  text: string,
  type?: T,
  className?: string,
): LabelledField<FieldControl<T>> {
  const label = element('label', null, className ?? 'chat-field');
  const caption = element('span', text, 'chat-field-label');
  let input: HTMLInputElement | HTMLTextAreaElement;
  if (type === 'textarea') {
    input = element('textarea');
  } else {
    const field = element('input');
    field.type = type ?? 'text';
    input = field;
  }
  label.append(caption, input);
  return { label, input: input as FieldControl<T> };
}

/** The icon as an inline drawing hidden from assistive technology. */
export function iconSvg(icon: IconName): SVGSVGElement {
  const svg = document.createElementNS(svgNamespace, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', 'chat-icon-svg');
  const path = document.createElementNS(svgNamespace, 'path');
  path.setAttribute('d', iconPath(icon));
  svg.append(path);
  return svg;
}

/** Text that only assistive technology reads. */
export function hiddenText(text: string): HTMLSpanElement {
  return element('span', text, 'chat-visually-hidden');
}

/**
 * Turns an element into an icon-only control: the icon, the label as hidden
 * text, accessible name and tooltip.
 */
export function iconify<T extends HTMLElement>(node: T, label: string, icon: IconName): T {
  node.replaceChildren(iconSvg(icon), hiddenText(label));
  node.setAttribute('aria-label', label);
  node.title = label;
  node.classList.add('chat-icon');
  return node;
}

/** The hue of a person's avatar: (hue × 31 + code point) mod 360 over the name's code points. */
export function avatarHue(name: string): number {
  let hue = 0;
  for (const character of name) hue = (hue * 31 + (character.codePointAt(0) ?? 0)) % 360;
  return hue;
}

/** A round badge for a person (initial and hue) or a group (its icon), hidden from assistive technology. */
export function avatar(name: string, isGroup: boolean): HTMLSpanElement {
  const badge = element('span', null, 'chat-avatar');
  badge.setAttribute('aria-hidden', 'true');
  if (isGroup) {
    badge.append(iconSvg('group'));
    return badge;
  }
  const first = [...name.trim()][0] ?? '?';
  badge.textContent = first.toUpperCase();
  badge.style.setProperty('--avatar-hue', String(avatarHue(name)));
  return badge;
}

/** The least a menu keeps between itself and the window's edges, in px. */
export const menuMargin = 8;

/**
 * How far a menu that opens at `start` (its left edge, in px) with `width`
 * moves so that it stays `margin` inside the span from `left` to `right`:
 * not at all when it fits; when it is wider, its left edge stays at the
 * margin.
 */
export function menuShift(start: number, width: number, left: number, right: number, margin: number = menuMargin): number {
  let shift = 0;
  if (start + width > right - margin) shift = right - margin - width - start;
  if (start + shift < left + margin) shift = left + margin - start;
  return shift;
}

/**
 * Moves an opened menu's content sideways so that it stays inside the
 * window and inside `bounds` (the messenger's element, which a host page
 * may clip).
 */
export function keepMenuInView(content: HTMLElement, bounds: Element | null = null): void {
  content.style.left = '';
  const box = content.getBoundingClientRect();
  const area = bounds?.getBoundingClientRect();
  const left = Math.max(0, area?.left ?? 0);
  const right = Math.min(content.ownerDocument.documentElement.clientWidth, area?.right ?? Infinity);
  const shift = menuShift(box.left, box.width, left, right);
  if (shift !== 0) content.style.left = `${content.offsetLeft + shift}px`;
}

/**
 * A collapsible menu appended to `parent`; its summary is the label, or the
 * icon with the label as accessible name. Returns the content container.
 */
export function disclosure(label: string, parent: HTMLElement, icon?: IconName): HTMLDivElement {
  const menu = element('details', null, 'chat-menu');
  const summary = element('summary', icon ? null : label);
  if (icon) iconify(summary, label, icon);
  const content = element('div', null, 'chat-menu-content');
  menu.append(summary, content);
  parent.append(menu);
  return content;
}

const adopted = new WeakMap<Document, Set<string>>();

/** The cascade layer that holds every sheet of `adoptStyles`. */
export const styleLayer = 'pellora';

/**
 * Adds a style sheet to `doc` once per `key`, as a constructed sheet: a
 * page under a strict content policy (no inline styles) refuses `<style>`
 * elements made by script, but adopted sheets are not inline markup.
 *
 * The rules sit in the cascade layer `pellora`: they are a default theme,
 * and any unlayered rule of the host's own styles wins over them whatever
 * its specificity, while the sheets among themselves keep their order.
 */
export function adoptStyles(doc: Document, key: string, css: string): void {
  const keys = adopted.get(doc) ?? new Set<string>();
  if (keys.has(key)) return;
  const view = doc.defaultView ?? window;
  const sheet = new view.CSSStyleSheet();
  sheet.replaceSync(`@layer ${styleLayer} {\n${css}\n}`);
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
  keys.add(key);
  adopted.set(doc, keys);
}

/** Whether `adoptStyles` added the sheet named `key` to `doc`. */
export function hasAdoptedStyles(doc: Document, key: string): boolean {
  return adopted.get(doc)?.has(key) ?? false;
}
