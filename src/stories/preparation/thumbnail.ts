// Thumbnails of a picture or a video frame: at most 360 px wide, JPEG at
// quality 0.76, answered as plain base64 (the data URL's text after its comma).

export const THUMBNAIL_WIDTH = 360;
export const THUMBNAIL_QUALITY = 0.76;

/** The thumbnail size of a `width` × `height` source; each side rounded, at least 1. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const scale = width > 0 ? Math.min(1, THUMBNAIL_WIDTH / width) : 1;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function thumbnailBase64(source: CanvasImageSource, width: number, height: number): string {
  const size = thumbnailSize(width, height);
  const surface = document.createElement('canvas');
  surface.width = size.width;
  surface.height = size.height;
  const context = surface.getContext('2d');
  if (!context) throw new Error('thumbnail_failed');
  context.drawImage(source, 0, 0, size.width, size.height);
  const url = surface.toDataURL('image/jpeg', THUMBNAIL_QUALITY);
  const comma = url.indexOf(',');
  return comma >= 0 ? url.slice(comma + 1) : '';
}
