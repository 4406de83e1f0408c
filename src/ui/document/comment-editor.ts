// Growing text boxes: a comment box grows with its text up to six lines and
// scrolls beyond that. Runs on every input in such a box, at the start for
// the boxes already in the page, and when the host asks.

export const growingTextareaSelector = 'textarea:is([data-comment-editor], [data-auto-grow])';

/** Line height used when the computed one is no number (for example "normal"). */
export const fallbackLineHeight = 22;
export const maximumLines = 6;

/** The height a box gets and whether it scrolls, from its measured content and styles. */
export function growingHeight(contentHeight: number, lineHeight: number, padding: number): { height: number; scrolls: boolean } {
  const line = Number.isFinite(lineHeight) ? lineHeight : fallbackLineHeight;
  const maximum = maximumLines * line + padding;
  return { height: Math.min(contentHeight, maximum), scrolls: contentHeight > maximum };
}

/** Sizes one text box to its content, up to six lines. */
export function resizeTextarea(box: HTMLTextAreaElement): void {
  box.style.height = 'auto';
  const style = getComputedStyle(box);
  const padding = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
  const { height, scrolls } = growingHeight(box.scrollHeight, parseFloat(style.lineHeight), padding);
  box.style.height = `${height}px`;
  box.style.overflowY = scrolls ? 'auto' : 'hidden';
}

/** Sizes every growing text box at and below `root`. */
export function resizeTextareas(root: ParentNode): void {
  if (root instanceof HTMLTextAreaElement && root.matches(growingTextareaSelector)) resizeTextarea(root);
  for (const box of root.querySelectorAll<HTMLTextAreaElement>(growingTextareaSelector)) resizeTextarea(box);
}
