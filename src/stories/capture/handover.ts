// Every capture ends here: the captured file goes into the host's named file
// input as if the user had picked it. Not deferred, the input fires a
// bubbling "change" event and the host's ordinary file handling takes over;
// deferred, no event, and the host gets a preview address of the file
// instead. Only one deferred capture is pending at a time: a new one releases
// the previous one's address, and `revoke` releases the last.
import { replaceFiles } from '../preparation/addresses';
import { captureError } from './rules';

/** What a deferred capture answers. */
export interface PendingCapture {
  inputId: string;
  previewUrl: string;
  contentType: string;
}

let pending: PendingCapture | null = null;

/** The file input with id `inputId`, or null. */
export function fileInput(inputId: unknown): HTMLInputElement | null {
  if (typeof inputId !== 'string' || inputId === '') return null;
  const found = document.getElementById(inputId);
  return found instanceof HTMLInputElement && found.type === 'file' ? found : null;
}

export function handOver(inputId: unknown, file: File, defer: boolean): PendingCapture | undefined {
  const input = fileInput(inputId);
  if (!input) throw captureError('capture_input_missing');
  if (!replaceFiles(input, [file])) throw captureError('capture_input_missing');
  if (!defer) {
    input.dispatchEvent(new Event('change', { bubbles: true }));
    return undefined;
  }
  if (pending) URL.revokeObjectURL(pending.previewUrl);
  pending = { inputId: input.id, previewUrl: URL.createObjectURL(file), contentType: file.type };
  return { ...pending };
}

/** Forgets the pending capture whose address `url` is, once the host released it. */
export function forgetPending(url: string): void {
  if (pending?.previewUrl === url) pending = null;
}
