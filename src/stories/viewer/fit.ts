// Keeps the story's text overlay inside the part of the viewer that the
// header and the footer leave free: the overlay gets a maximum height and an
// offset that moves it back inside. The host's styles add the offsets to the
// overlay's centring translation; the arithmetic is pure, the measuring is not.

/** Space kept between the text and the header or footer, in px. */
export const SAFE_MARGIN = 8;
/** The overlay is never made lower than this, in px. */
export const MIN_TEXT_HEIGHT = 44;

export interface Box {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The vertical band free for the text: below the header, above the footer, 8 px from each. */
export function safeBand(viewer: Box, header: Box | null, footer: Box | null): { top: number; bottom: number } {
  const top = Math.max(viewer.top, header ? header.bottom : viewer.top) + SAFE_MARGIN;
  const bottom = Math.min(viewer.bottom, footer ? footer.top : viewer.bottom) - SAFE_MARGIN;
  return { top, bottom };
}

/** The distance that moves the span [start, end] inside [low, high]; the start edge takes precedence. */
function shiftInto(start: number, end: number, low: number, high: number): number {
  if (start < low) return low - start;
  if (end > high) return high - end;
  return 0;
}

/** Offsets in px that move `text` inside the viewer horizontally and inside the band vertically. */
export function textOffsets(viewer: Box, band: { top: number; bottom: number }, text: Box): { x: number; y: number } {
  return {
    x: shiftInto(text.left, text.right, viewer.left, viewer.right),
    y: shiftInto(text.top, text.bottom, band.top, band.bottom),
  };
}

/** The direct child of `parent` with the tag `tag`, if any. */
function directChild(parent: Element, tag: string): Element | null {
  for (const child of Array.from(parent.children)) if (child.localName === tag) return child;
  return null;
}

/** Fits the text overlay of the page's viewer; does nothing when the overlay or the viewer is missing. */
export function fitTextOverlay(doc: Document): void {
  const text = doc.querySelector<HTMLElement>('.story-viewer-text');
  const viewer = doc.querySelector<HTMLElement>('.story-viewer-content');
  if (!text || !viewer) return;
  text.style.setProperty('--story-safe-offset-x', '0px');
  text.style.setProperty('--story-safe-offset-y', '0px');
  const viewerBox = viewer.getBoundingClientRect();
  const header = directChild(viewer, 'header');
  const footer = directChild(viewer, 'footer');
  const band = safeBand(viewerBox, header?.getBoundingClientRect() ?? null, footer?.getBoundingClientRect() ?? null);
  text.style.setProperty('--story-safe-max-height', `${Math.max(MIN_TEXT_HEIGHT, band.bottom - band.top)}px`);
  const offsets = textOffsets(viewerBox, band, text.getBoundingClientRect());
  text.style.setProperty('--story-safe-offset-x', `${offsets.x}px`);
  text.style.setProperty('--story-safe-offset-y', `${offsets.y}px`);
}
