// Internal checks and media helpers of the composer media tools. The host
// passes elements from its own page, and tests and embedded editors may pass
// elements of another frame, whose constructors differ from this window's:
// every check asks the element's own window.

type View = Window & typeof globalThis;

function viewOf(value: object): View | null {
  const owner = (value as { ownerDocument?: unknown }).ownerDocument;
  if (typeof owner !== 'object' || owner === null) return null;
  const view = (owner as Document).defaultView;
  return view ?? null;
}

function isKind<K extends 'Element' | 'HTMLMediaElement' | 'HTMLVideoElement'>(value: unknown, kind: K): value is InstanceType<View[K]> {
  if (typeof value !== 'object' || value === null) return false;
  if (value instanceof globalThis[kind]) return true;
  const view = viewOf(value);
  return view !== null && view !== (globalThis as unknown as View) && value instanceof view[kind];
}

/** @internal An element of any frame. */
export const isElement = (value: unknown): value is Element => isKind(value, 'Element');

/** @internal An audio or video element of any frame. */
export const isMediaElement = (value: unknown): value is HTMLMediaElement => isKind(value, 'HTMLMediaElement');

/** @internal A video element of any frame. */
export const isVideoElement = (value: unknown): value is HTMLVideoElement => isKind(value, 'HTMLVideoElement');

/** @internal A play request cut short by a pause or a new load: not a refusal. */
export function isInterruption(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** @internal Whether the medium has anything to load: an address, a stream, or `source` children with one. */
export function hasSource(media: HTMLMediaElement): boolean {
  return (media.getAttribute('src') ?? '') !== '' || media.srcObject !== null || media.querySelector('source[src]') !== null;
}

/** @internal The position in whole milliseconds. */
export const positionMs = (media: HTMLMediaElement): number => {
  const seconds = media.currentTime;
  return Number.isFinite(seconds) ? seconds * 1000 : 0;
};

/** @internal Moves the medium to `ms`; a medium that cannot seek yet stays where it is. */
export function seekTo(media: HTMLMediaElement, ms: number): void {
  try {
    media.currentTime = ms / 1000;
  } catch {
    // Not seekable (yet): playback starts where the medium is.
  }
}

/**
 * @internal Stops the medium and lets go of what it loaded: pause, drop its
 * address or stream, and load nothing, which frees the decoder and buffers.
 */
export function releaseMedia(media: HTMLMediaElement): void {
  media.pause();
  media.removeAttribute('src');
  if (media.srcObject !== null) media.srcObject = null;
  media.load();
}

/** @internal Shows or hides a marked element of the host's markup. */
export function setShown(element: Element, shown: boolean): void {
  element.toggleAttribute('hidden', !shown);
}

/** @internal Sets a custom property on an element that has inline styles. */
export function setProperty(element: Element, name: string, value: string): void {
  const style = (element as Partial<ElementCSSInlineStyle>).style;
  style?.setProperty(name, value);
}

/** @internal A volume in percent as the medium wants it (0..1); anything but a number leaves full volume. */
export function volumeOf(percent: unknown): number {
  const value = typeof percent === 'string' && percent.trim() !== '' ? Number(percent) : percent;
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return Math.min(1, Math.max(0, value / 100));
}
