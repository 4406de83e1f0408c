// The object addresses (blob URLs) the story script hands to the host, kept
// per file input, so that none outlives what it shows: `revoke` releases one,
// and when the script replaces an input's files, or finds that the host put
// other files in it, the addresses made for the files that were there are
// released too. Addresses not tied to an input (a frame's thumbnail source,
// a download) are released by the code that made them.

interface InputAddresses {
  files: readonly File[];
  urls: Set<string>;
}

const byInput = new Map<string, InputAddresses>();

function sameFiles(a: readonly File[], b: readonly File[]): boolean {
  return a.length === b.length && a.every((file, index) => file === b[index]);
}

/** The input's files as a list (none when it holds none). */
export function filesOf(input: HTMLInputElement): File[] {
  return Array.from(input.files ?? []);
}

/**
 * Forgets the addresses of `inputId` when its files are no longer those they
 * were made for, releasing each of them.
 */
export function releaseStale(inputId: string, files: readonly File[]): void {
  const entry = byInput.get(inputId);
  if (!entry || sameFiles(entry.files, files)) return;
  for (const url of entry.urls) URL.revokeObjectURL(url);
  byInput.delete(inputId);
}

/** An object address of `blob`, kept as one made for the current files of `inputId`. */
export function addressFor(inputId: string, files: readonly File[], blob: Blob): string {
  releaseStale(inputId, files);
  const url = URL.createObjectURL(blob);
  let entry = byInput.get(inputId);
  if (!entry) {
    entry = { files: [...files], urls: new Set() };
    byInput.set(inputId, entry);
  }
  entry.urls.add(url);
  return url;
}

/** Releases `url` now, before the files it was made for go. */
export function releaseAddress(url: string): void {
  for (const [inputId, entry] of byInput) {
    if (entry.urls.delete(url) && entry.urls.size === 0) byInput.delete(inputId);
  }
  URL.revokeObjectURL(url);
}

/**
 * Replaces the files of `input` with `files`; the addresses made for the
 * files it held are released. Answers false where the platform cannot build
 * a file list (the input then keeps its files).
 */
export function replaceFiles(input: HTMLInputElement, files: readonly File[]): boolean {
  if (typeof DataTransfer !== 'function') return false;
  let list: FileList;
  try {
    const transfer = new DataTransfer();
    for (const file of files) transfer.items.add(file);
    list = transfer.files;
  } catch {
    return false;
  }
  input.files = list;
  if (input.id) releaseStale(input.id, filesOf(input));
  return true;
}

/** Object addresses still kept for inputs; for tests. */
export function keptAddressCount(): number {
  let count = 0;
  for (const entry of byInput.values()) count += entry.urls.size;
  return count;
}
