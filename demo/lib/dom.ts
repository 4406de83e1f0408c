// Small element builders for the demo pages. Text always goes in through
// textContent and values through attributes, so nothing received from the
// service is ever parsed as markup.

export type Attributes = Record<string, string | boolean | undefined>;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === false) continue;
    element.setAttribute(name, value === true ? '' : value);
  }
  for (const child of children) element.append(typeof child === 'string' ? document.createTextNode(child) : child);
  return element;
}

/** The element with this id; the page markup guarantees it, so a miss is a build fault. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`Seitenelement „${id}“ fehlt.`);
  return element as T;
}

/** Shows a message in a live region; an empty text clears it. */
export function say(region: HTMLElement, text: string): void {
  region.textContent = text;
  region.hidden = text === '';
}

/** The text of a failure, or the given fallback when it carries none. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
