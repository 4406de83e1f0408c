// Small lookups shared by the listeners and the refresh. Events may come from
// a frame's document, whose elements fail `instanceof` checks against this
// window's classes, so elements are recognised by node type and tag instead.

/** @internal The event target as an element, or null. */
export function elementOf(target: EventTarget | null): Element | null {
  return target !== null && (target as Node).nodeType === 1 ? (target as Element) : null;
}

/** @internal The player container around an element. */
export function playerOf(element: Element): HTMLElement | null {
  return element.closest<HTMLElement>('[data-audio-player]');
}

/** @internal The target as the `audio` element of a player, with its container. */
export function playerAudioOf(target: EventTarget | null): { audio: HTMLAudioElement; container: HTMLElement } | null {
  const element = elementOf(target);
  if (element === null || element.localName !== 'audio') return null;
  const container = playerOf(element);
  return container === null ? null : { audio: element as HTMLAudioElement, container };
}

/** @internal The player's `audio` element. */
export function audioOf(container: Element): HTMLAudioElement | null {
  return container.querySelector('audio');
}

/** @internal The nearest element matching `selector` from `target`, when it lies inside `container`. */
export function controlOf(target: Element, selector: string, container: Element): HTMLElement | null {
  const control = target.closest<HTMLElement>(selector);
  return control !== null && container.contains(control) ? control : null;
}
