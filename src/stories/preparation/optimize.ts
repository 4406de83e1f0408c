// Shrinking the pictures of a file input before they leave the device: each
// picture larger than 1600 px on its longer side, or simply heavier than its
// WebP, is re-encoded as WebP at quality 0.76, one per animation frame so the
// page stays responsive. The input's files are then replaced and its "change"
// event fires again, so the host's ordinary file handling sees the prepared
// files; the call the host makes in answer to that event gets the finished
// report without doing the work twice.
import { PREPARED_PREFIX } from '../capture/rules';
import { filesOf, replaceFiles } from './addresses';
import { nextFrame } from './waits';

export const UPLOAD_MAX_SIDE = 1600;
export const UPLOAD_QUALITY = 0.76;

export type OptimizationStatus = 'compressed' | 'original' | 'fallback';

export interface OptimizedEntry {
  name: string;
  originalBytes: number;
  outputBytes: number;
  status: OptimizationStatus;
}

export interface ImageOptimizationReport {
  changed: boolean;
  cancelled: boolean;
  files: OptimizedEntry[];
}

const running = new Map<string, AbortController>();
// The report of a run whose own "change" event is still to be answered,
// with the files that run put into the input.
const finished = new Map<string, { report: ImageOptimizationReport; files: readonly File[] }>();

export const isPrepared = (file: File): boolean => file.name.startsWith(PREPARED_PREFIX);
const wantsOptimizing = (file: File): boolean => file.type.startsWith('image/') && !isPrepared(file);

/** The size a picture is drawn at: 1600 px at most on the longer side; each side rounded, at least 1. */
export function uploadSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, UPLOAD_MAX_SIDE / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Draws `bitmap` at `width` × `height` and encodes WebP at `quality`. */
export async function encodeWebp(bitmap: ImageBitmap, width: number, height: number, quality: number): Promise<Blob> {
  const surface = new OffscreenCanvas(width, height);
  const context = surface.getContext('2d');
  if (!context) throw new Error('no surface');
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  return surface.convertToBlob({ type: 'image/webp', quality });
}

/** One picture: the file to keep and what happened, or "cancelled". */
export async function optimizeImage(file: File, signal: AbortSignal): Promise<{ file: File; status: OptimizationStatus } | 'cancelled'> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return { file, status: 'fallback' };
  let bitmap: ImageBitmap | null = null;
  try {
    bitmap = await createImageBitmap(file);
    if (signal.aborted) return 'cancelled';
    const size = uploadSize(bitmap.width, bitmap.height);
    const encoded = await encodeWebp(bitmap, size.width, size.height, UPLOAD_QUALITY);
    if (signal.aborted) return 'cancelled';
    if (encoded.type === 'image/webp' && encoded.size > 0 && encoded.size < file.size) {
      return { file: new File([encoded], `${PREPARED_PREFIX}${Date.now()}.webp`, { type: 'image/webp' }), status: 'compressed' };
    }
    return { file, status: 'original' };
  } catch {
    return { file, status: 'fallback' };
  } finally {
    bitmap?.close();
  }
}

/** `file` under a name that marks it prepared, with its content and type. */
function markedPrepared(file: File): File {
  if (isPrepared(file)) return file;
  return new File([file], `${PREPARED_PREFIX}${file.name}`, { type: file.type, lastModified: file.lastModified });
}

function input(inputId: unknown): HTMLInputElement | null {
  if (typeof inputId !== 'string' || inputId === '') return null;
  const found = document.getElementById(inputId);
  return found instanceof HTMLInputElement && found.type === 'file' ? found : null;
}

export async function optimizeSelectedImages(inputId: unknown): Promise<ImageOptimizationReport> {
  const empty: ImageOptimizationReport = { changed: false, cancelled: false, files: [] };
  if (typeof inputId !== 'string') return empty;
  const element = input(inputId);
  const files = element ? filesOf(element) : [];
  const stored = finished.get(inputId);
  finished.delete(inputId);
  // Answered only while the input still holds what that run put there: a
  // host that never asked in answer to the event, and picks new files
  // later, gets those prepared, not a stale report.
  if (stored && sameFiles(stored.files, files)) return { ...stored.report, changed: false };
  if (!element) return empty;
  if (!files.some(wantsOptimizing)) return empty;

  running.get(inputId)?.abort();
  const run = new AbortController();
  running.set(inputId, run);
  const deregister = (): void => {
    if (running.get(inputId) === run) running.delete(inputId);
  };
  const entries: OptimizedEntry[] = [];
  const outputs: File[] = [];
  for (const [index, file] of files.entries()) {
    if (index > 0) await nextFrame();
    if (run.signal.aborted) {
      deregister();
      return { changed: false, cancelled: true, files: entries };
    }
    const result = wantsOptimizing(file) ? await optimizeImage(file, run.signal) : { file, status: 'original' as const };
    if (result === 'cancelled') {
      deregister();
      return { changed: false, cancelled: true, files: entries };
    }
    const output = result.file === file ? markedPrepared(file) : result.file;
    outputs.push(output);
    entries.push({ name: file.name, originalBytes: file.size, outputBytes: output.size, status: result.status });
  }
  deregister();
  const report: ImageOptimizationReport = { changed: false, cancelled: false, files: entries };
  // The input's files changed under the run (the user picked again): the
  // newer pick is kept and the host will ask about it.
  if (!sameFiles(filesOf(element), files)) return report;
  if (!replaceFiles(element, outputs)) return report;
  finished.set(inputId, { report, files: filesOf(element) });
  element.dispatchEvent(new Event('change', { bubbles: true }));
  return { ...report, changed: true };
}

function sameFiles(a: readonly File[], b: readonly File[]): boolean {
  return a.length === b.length && a.every((file, index) => file === b[index]);
}

export function cancelImageOptimization(inputId: unknown): void {
  if (typeof inputId === 'string') running.get(inputId)?.abort();
}
