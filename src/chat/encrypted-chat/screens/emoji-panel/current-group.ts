// Which group the emoji list shows now: the last section, in bar order,
// whose top lies at or above a line one third of the list's visible height
// below the list's top. Pure, so that the rule can be tested with numbers.

/**
 * The index of the current section given each section's top relative to the
 * list's top (in bar order) and the list's visible height; -1 when no
 * section has reached the line.
 */
export function currentSection(tops: readonly number[], visibleHeight: number): number {
  const line = visibleHeight / 3;
  let current = -1;
  for (const [index, top] of tops.entries()) if (top <= line) current = index;
  return current;
}
