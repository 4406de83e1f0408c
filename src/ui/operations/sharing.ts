// Downloads, copying and sharing. Platform refusals never raise: copying
// answers false, sharing falls back to copying and answers what happened.

export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

/** Saves `content` as a file: a typed local address, a temporary link, the address released right after. */
export function downloadText(filename: unknown, content: unknown, mediaType: unknown): void {
  if (typeof filename !== 'string' || filename.trim() === '') throw new TypeError('"filename" expected a file name');
  if (typeof content !== 'string') throw new TypeError('"content" expected string');
  const type = typeof mediaType === 'string' && mediaType !== '' ? mediaType : 'text/plain';
  const address = URL.createObjectURL(new Blob([content], { type }));
  try {
    const link = document.createElement('a');
    link.href = address;
    link.download = filename;
    link.rel = 'noopener';
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken its own reference once the click returns.
    setTimeout(() => URL.revokeObjectURL(address), 0);
  }
}

/** Writes a text to the clipboard; true when it was copied. */
export async function copyText(content: unknown): Promise<boolean> {
  if (typeof content !== 'string') return false;
  try {
    if (!navigator.clipboard || typeof navigator.clipboard.writeText !== 'function') return false;
    await navigator.clipboard.writeText(content);
    return true;
  } catch {
    return false;
  }
}

/** Shares a post's address through the platform, or copies it where sharing is missing or fails. */
export async function sharePost(url: unknown, title: unknown): Promise<ShareOutcome> {
  if (typeof url !== 'string') return 'failed';
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: typeof title === 'string' ? title : '', url });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  return (await copyText(url)) ? 'copied' : 'failed';
}
