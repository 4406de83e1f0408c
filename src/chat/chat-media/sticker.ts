// Making a sticker: a 512 × 512 PNG from a photo (its largest centred
// square), a text, or both (the text along the bottom), or from one emoji
// drawn large. The text gets a white outline so it reads on any picture.

export const stickerTextTooLongText = 'Der Sticker-Text darf höchstens 80 Zeichen lang sein.';
export const stickerPictureText = 'Wähle ein Bild mit höchstens 10 MB.';
export const stickerEmptyText = 'Füge ein Bild oder einen Sticker-Text hinzu.';
export const stickerFailedText = 'Der Sticker konnte nicht erstellt werden.';

const stickerSize = 512;
const maxText = 80;
const maxPicture = 10 * 1024 * 1024;
const maxTextWidth = 470;
const minFont = 12;
const stickerFont = (px: number): string => `bold ${px}px sans-serif`;

/** The first font size for `text`: 96 px over a picture, otherwise by its code points. */
export function stickerFontSize(text: string, withPicture: boolean): number {
  if (withPicture) return 96;
  return Math.min(320, Math.floor(1400 / Math.max(1, [...text].length)));
}

/**
 * Sets the context's font for `text`: the first size, shrunk by 1 px while
 * the text is wider than 470 px and the size above 12 px. Answers the size.
 */
export function fitStickerFont(context: CanvasRenderingContext2D, text: string, withPicture: boolean): number {
  let size = stickerFontSize(text, withPicture);
  context.font = stickerFont(size);
  while (context.measureText(text).width > maxTextWidth && size > minFont) {
    size -= 1;
    context.font = stickerFont(size);
  }
  return size;
}

async function drawPicture(context: CanvasRenderingContext2D, picture: Blob): Promise<void> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture);
  } catch {
    throw new Error(stickerPictureText);
  }
  try {
    const side = Math.min(bitmap.width, bitmap.height);
    const sx = (bitmap.width - side) / 2;
    const sy = (bitmap.height - side) / 2;
    context.drawImage(bitmap, sx, sy, side, side, 0, 0, stickerSize, stickerSize);
  } finally {
    bitmap.close();
  }
}

/** A 512 × 512 PNG named "my-sticker.png" from `text` and, optionally, `picture`. */
export async function createSticker(text: string, picture?: Blob | null): Promise<File> {
  if (typeof text !== 'string' || text.length > maxText) throw new Error(stickerTextTooLongText);
  const withPicture = picture !== undefined && picture !== null;
  if (withPicture && (!(picture instanceof Blob) || !picture.type.startsWith('image/') || picture.size > maxPicture)) {
    throw new Error(stickerPictureText);
  }
  const label = text.trim();
  if (!withPicture && label === '') throw new Error(stickerEmptyText);

  const canvas = document.createElement('canvas');
  canvas.width = stickerSize;
  canvas.height = stickerSize;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(stickerFailedText);
  if (withPicture) await drawPicture(context, picture);

  if (label !== '') {
    fitStickerFont(context, label, withPicture);
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    const y = withPicture ? 450 : 256;
    context.lineJoin = 'round';
    context.lineWidth = 8;
    context.strokeStyle = '#ffffff';
    context.strokeText(label, 256, y);
    context.fillStyle = '#171320';
    context.fillText(label, 256, y);
  }

  const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!png || png.size === 0) throw new Error(stickerFailedText);
  return new File([png], 'my-sticker.png', { type: 'image/png' });
}
