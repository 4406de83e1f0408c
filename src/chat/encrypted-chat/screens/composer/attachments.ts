// Files of the composer: choosing them (from the composer's file input, the
// camera or the system picker), and uploading an entry's files once, so that
// every later attempt of the same entry sends the same descriptors.
import { largestFile, uploadMedia, type MediaDescriptor } from '../../../chat-media';
import { attachmentLimit } from '../../wire/payloads';
import { renderContextLine } from './context-line';
import type { MountContext } from '../../core/context';
import { element } from '../../../chat-dom';
import { showError } from '../../ui/skeleton';
import type { PendingEntry } from '../../core/mount-state';

export const fileChoiceText = 'Wähle bis zu 10 Dateien mit je höchstens 64 MB.';
export const defaultPickerFilter = 'image/*,video/*';

/**
 * Makes the chosen files the composer's attachments and names them in the
 * context line. More than 10 files, or one above 64 MB, changes nothing and
 * shows the limits instead. Answers whether the files were taken. The caller
 * sets the kind first.
 */
export function selectFiles(ctx: MountContext, files: readonly File[]): boolean {
  if (files.length > attachmentLimit || files.some((file) => file.size > largestFile)) {
    showError(ctx.view, fileChoiceText);
    return false;
  }
  // Nothing chosen (a cancelled picker) leaves the attachments as they are.
  if (files.length === 0) return false;
  ctx.attachments = [...files];
  renderContextLine(ctx);
  ctx.updateComposer();
  return true;
}

/**
 * Opens the system's file picker with `accept` as its filter, suggesting the
 * rear camera for capture. Resolves to the first chosen file, or null when
 * the picker is cancelled or the mount ends meanwhile.
 */
export function pickFrom(ctx: MountContext, accept = defaultPickerFilter): Promise<File | null> {
  return new Promise((resolve) => {
    if (ctx.disposed) {
      resolve(null);
      return;
    }
    const input = element('input', null, 'chat-file-picker');
    input.type = 'file';
    input.accept = accept;
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    const ending = new AbortController();
    const finish = (file: File | null) => {
      ending.abort();
      input.remove();
      resolve(file);
    };
    const options = { signal: ending.signal };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), options);
    input.addEventListener('cancel', () => finish(null), options);
    ctx.lifetime.addEventListener('abort', () => finish(null), options);
    ctx.root.append(input);
    input.click();
  });
}

/** A descriptor as this device made it: the fields of `MediaDescriptor`, nothing read from outside. */
function storedMedia(entry: PendingEntry): MediaDescriptor[] | null {
  return entry.media as MediaDescriptor[] | null;
}

/**
 * Uploads an entry's files to the conversation `target`, one after the
 * other, unless they were uploaded already. Once all are up, each file's
 * local address is handed to its media id, so that the sent message shows
 * the file from there instead of downloading it, and the list is stored on
 * the entry for every later attempt.
 */
export async function uploadAll(
  ctx: MountContext,
  target: string,
  files: readonly File[],
  entry: PendingEntry,
): Promise<MediaDescriptor[]> {
  const done = storedMedia(entry);
  if (done) return done;
  const uploaded: MediaDescriptor[] = [];
  for (const file of files) uploaded.push(await uploadMedia(file, target, ctx.request));
  // After dispose every local address is released; none is handed over then.
  for (const [index, descriptor] of ctx.disposed ? [] : uploaded.entries()) {
    const file = files[index];
    const local = entry.files.find((candidate) => !candidate.kept && candidate.name === file.name && candidate.type === file.type);
    if (!local) continue;
    local.kept = true;
    ctx.mediaUrls.set(descriptor.id, local.url);
  }
  entry.media = uploaded;
  return uploaded;
}
