// The arithmetic of an edited picture: filter presets and adjustments as
// canvas filter texts, aspect ratios, the turned surface, the centred crop
// region and the output size (at most 1600 px on the longer side), and the
// names of the files the editors produce. No DOM here.

/** Preset name to the filter it applies (CSS filter functions, as a canvas's `filter` takes them). */
export const FILTER_PRESETS: Readonly<Record<string, string>> = {
  original: '',
  vibrant: 'saturate(1.4) contrast(1.08)',
  'black-white': 'grayscale(1)',
  sepia: 'sepia(.85)',
  vintage: 'sepia(.35) contrast(.9) saturate(.8)',
};

/** Width ÷ height of the named aspect ratios; any other name keeps the picture's own. */
export const ASPECT_RATIOS: Readonly<Record<string, number>> = {
  square: 1,
  portrait: 4 / 5,
  landscape: 16 / 9,
};

/** The longer side of an edited picture, in px, at most. */
export const MAX_EDITED_SIDE = 1600;

/** An adjustment in percent (100 neutral); a value that is not a finite number counts as neutral. */
export function adjustment(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1000, Math.max(0, value)) : 100;
}

/** The filter text of a preset followed by the adjustments. */
export function filterText(preset: unknown, brightness: unknown, contrast: unknown, saturation: unknown): string {
  const base = typeof preset === 'string' && Object.hasOwn(FILTER_PRESETS, preset) ? FILTER_PRESETS[preset] : '';
  const adjustments = `brightness(${adjustment(brightness)}%) contrast(${adjustment(contrast)}%) saturate(${adjustment(saturation)}%)`;
  return `${base} ${adjustments}`.trim();
}

/** The ratio an aspect name stands for, or null to keep the picture's own. */
export function aspectRatio(aspect: unknown): number | null {
  return typeof aspect === 'string' && Object.hasOwn(ASPECT_RATIOS, aspect) ? ASPECT_RATIOS[aspect] : null;
}

/** A rotation brought into 0..360 (360 excluded); not a finite number counts as 0. */
export function turnDegrees(rotation: unknown): number {
  if (typeof rotation !== 'number' || !Number.isFinite(rotation)) return 0;
  return ((rotation % 360) + 360) % 360;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface EditedGeometry {
  /** The rotation in 0..360. */
  degrees: number;
  /** The turned surface: the picture's size, with width and height swapped for exactly 90 and 270. */
  surface: { width: number; height: number };
  /** The centred region of the surface that is kept. */
  region: Box;
  /** The output's size in px. */
  output: { width: number; height: number };
}

/** Where a `width` × `height` picture turned by `rotation` and cut to `aspect` ends up. */
export function editedGeometry(width: number, height: number, rotation: unknown, aspect: unknown): EditedGeometry {
  const degrees = turnDegrees(rotation);
  const swapped = degrees === 90 || degrees === 270;
  const surface = swapped ? { width: height, height: width } : { width, height };
  const ratio = aspectRatio(aspect);
  let regionWidth = surface.width;
  let regionHeight = surface.height;
  if (ratio !== null) {
    if (surface.width / surface.height > ratio) regionWidth = surface.height * ratio;
    else regionHeight = surface.width / ratio;
  }
  const region = {
    x: (surface.width - regionWidth) / 2,
    y: (surface.height - regionHeight) / 2,
    width: regionWidth,
    height: regionHeight,
  };
  const scale = Math.min(1, MAX_EDITED_SIDE / Math.max(regionWidth, regionHeight));
  const output = {
    width: Math.max(1, Math.round(regionWidth * scale)),
    height: Math.max(1, Math.round(regionHeight * scale)),
  };
  return { degrees, surface, region, output };
}

/** `name` without its last extension, or `fallback` when nothing is left. */
function stem(name: unknown, fallback: string): string {
  if (typeof name !== 'string') return fallback;
  const base = name.replace(/\.[^.]*$/, '');
  return base.trim() === '' ? fallback : base;
}

/** The name of an edited picture: the picked file's name without its last extension, followed by "-bearbeitet.webp". */
export function editedFileName(originalName: unknown): string {
  return `${stem(originalName, 'bild')}-bearbeitet.webp`;
}

/** The name of a framed story picture: the picked file's name without its last extension, followed by "-story.webp". */
export function storyFileName(originalName: unknown): string {
  return `${stem(originalName, 'story')}-story.webp`;
}
