// The photo editor's two operations: a preview of the edited picture on the
// host's drawing surface, and the edited picture as a WebP file in the
// host's file input. Both share one routine: decode, turn, cut to the
// aspect ratio, scale to at most 1600 px and filter.
import { editedFileName, editedGeometry, filterText } from './edited-image';
import { drawEdited, encodeWebp, fileInput, loadPicture, putFile } from './picture';

export interface EditSettings {
  aspect: unknown;
  rotation: unknown;
  filter: unknown;
  brightness: unknown;
  contrast: unknown;
  saturation: unknown;
}

async function decode(sourceUrl: unknown, code: string): Promise<ImageBitmap> {
  try {
    return await loadPicture(sourceUrl);
  } catch {
    throw new Error(code);
  }
}

/** Draws the edited picture onto the host's canvas `surfaceId`, resized to the picture. */
export async function previewEditedImage(
  sourceUrl: unknown,
  surfaceId: unknown,
  aspect: unknown,
  rotation: unknown,
  filter: unknown,
  brightness: unknown,
  contrast: unknown,
  saturation: unknown,
): Promise<void> {
  const find = (): HTMLCanvasElement | null => {
    const element = typeof surfaceId === 'string' && surfaceId !== '' ? document.getElementById(surfaceId) : null;
    return element instanceof HTMLCanvasElement ? element : null;
  };
  if (!find()) throw new Error('image_preview_missing');
  const source = await decode(sourceUrl, 'image_edit_failed');
  try {
    const surface = find();
    if (!surface) throw new Error('image_preview_missing');
    const geometry = editedGeometry(source.width, source.height, rotation, aspect);
    const context = surface.getContext('2d');
    if (!context) throw new Error('image_preview_missing');
    surface.width = geometry.output.width;
    surface.height = geometry.output.height;
    drawEdited(context, source, geometry, filterText(filter, brightness, contrast, saturation));
  } finally {
    source.close();
  }
}

/** The edited picture as WebP at quality 0.82, at most 1600 px on the longer side. */
export async function renderEdited(source: ImageBitmap, settings: EditSettings): Promise<Blob> {
  const geometry = editedGeometry(source.width, source.height, settings.rotation, settings.aspect);
  const output = new OffscreenCanvas(geometry.output.width, geometry.output.height);
  const context = output.getContext('2d');
  if (!context) throw new Error('image_edit_failed');
  drawEdited(context, source, geometry, filterText(settings.filter, settings.brightness, settings.contrast, settings.saturation));
  const blob = await encodeWebp(output);
  if (!blob) throw new Error('image_edit_failed');
  return blob;
}

/** Puts the edited picture, named after `originalName`, into the file input `inputId`. */
export async function renderEditedImage(
  sourceUrl: unknown,
  inputId: unknown,
  aspect: unknown,
  rotation: unknown,
  filter: unknown,
  brightness: unknown,
  contrast: unknown,
  saturation: unknown,
  originalName?: unknown,
): Promise<void> {
  if (!fileInput(inputId)) throw new Error('image_output_missing');
  const source = await decode(sourceUrl, 'image_edit_failed');
  let blob: Blob;
  try {
    blob = await renderEdited(source, { aspect, rotation, filter, brightness, contrast, saturation });
  } finally {
    source.close();
  }
  const input = fileInput(inputId);
  if (!input) throw new Error('image_output_missing');
  putFile(input, new File([blob], editedFileName(originalName), { type: 'image/webp', lastModified: Date.now() }));
}
