// Loading a picture by address and decoding it into a bitmap the editors
// can draw and release, drawing an edited picture in one filtered draw, and
// putting a finished file into the host's file input as if the user had
// picked it.
import type { EditedGeometry } from './edited-image';

/** Loads `url` and decodes it; the caller closes the bitmap. Rejects when it does not load or decode. */
export async function loadPicture(url: unknown): Promise<ImageBitmap> {
  if (typeof url !== 'string' || url === '') throw new TypeError('"sourceUrl" expected a picture address');
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
  try {
    await image.decode();
    return await createImageBitmap(image);
  } finally {
    // The element's own decoded copy goes as soon as the bitmap holds one.
    image.removeAttribute('src');
  }
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Draws `source` turned, cut and scaled as `geometry` says, with `filter`,
 * onto `context` sized to the output. One draw does it all: the turned
 * surface only ever shows through the region, so it needs no canvas of its own.
 */
export function drawEdited(context: Context2D, source: CanvasImageSource & { width: number; height: number }, geometry: EditedGeometry, filter: string): void {
  const { region, output, surface, degrees } = geometry;
  const kx = output.width / region.width;
  const ky = output.height / region.height;
  context.save();
  context.clearRect(0, 0, output.width, output.height);
  context.filter = filter === '' ? 'none' : filter;
  context.imageSmoothingQuality = 'high';
  context.setTransform(kx, 0, 0, ky, -region.x * kx, -region.y * ky);
  context.translate(surface.width / 2, surface.height / 2);
  context.rotate((degrees * Math.PI) / 180);
  context.drawImage(source, -source.width / 2, -source.height / 2, source.width, source.height);
  context.restore();
}

/** The file input named `id`, or null. */
export function fileInput(id: unknown): HTMLInputElement | null {
  if (typeof id !== 'string' || id === '') return null;
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement && element.type === 'file' ? element : null;
}

/** Replaces the input's files with `file` and tells the page with a bubbling "change". */
export function putFile(input: HTMLInputElement, file: File): void {
  const transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/** A WebP blob of `canvas` at quality 0.82, or null when the platform cannot make one. */
export async function encodeWebp(canvas: HTMLCanvasElement | OffscreenCanvas): Promise<Blob | null> {
  try {
    const blob =
      canvas instanceof HTMLCanvasElement
        ? await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/webp', 0.82))
        : await canvas.convertToBlob({ type: 'image/webp', quality: 0.82 });
    // A platform without a WebP encoder answers PNG instead; that is no WebP file.
    return blob && blob.type === 'image/webp' ? blob : null;
  } catch {
    return null;
  }
}
