// Tab bars. A `tab-list` gets a sliding indicator under its current tab,
// placed through inline styles only (the page observer does not watch
// `style`, so placing never retriggers it). An `admin-tabs` bar keeps its
// current tab scrolled to its horizontal centre.

export const tabListSelector = '.tab-list';
export const adminTabsSelector = '.admin-tabs';
export const indicatorClass = 'tab-selection-indicator';

function currentTab(bar: Element): HTMLElement | null {
  return bar.querySelector<HTMLElement>(':scope > :is(button, a, span).active');
}

/** Where the indicator goes: the tab's left edge in the bar's scrolled content, and its width, in px. */
export function indicatorPlacement(bar: Element, tab: Element): { left: number; width: number } {
  const barBox = bar.getBoundingClientRect();
  const tabBox = tab.getBoundingClientRect();
  return { left: tabBox.left - barBox.left - bar.clientLeft + bar.scrollLeft, width: tabBox.width };
}

/** Moves a bar's indicator under its current tab, creating the indicator when missing. */
export function updateTabIndicator(bar: Element, animate: boolean): void {
  const tab = currentTab(bar);
  if (!tab) return;
  let indicator = bar.querySelector<HTMLElement>(`:scope > .${indicatorClass}`);
  if (!indicator) {
    indicator = bar.ownerDocument.createElement('span');
    indicator.className = indicatorClass;
    indicator.setAttribute('aria-hidden', 'true');
    bar.append(indicator);
    animate = false;
  }
  const { left, width } = indicatorPlacement(bar, tab);
  if (!animate) indicator.style.transition = 'none';
  indicator.style.width = `${width}px`;
  indicator.style.transform = `translateX(${left}px)`;
  if (!animate) {
    // Commit the new values while transitions are off, so that giving the
    // transition back on the next frame does not animate this placement.
    void getComputedStyle(indicator).transitionProperty;
    const placed = indicator;
    requestAnimationFrame(() => placed.style.removeProperty('transition'));
  }
}

/** Places the indicators of every tab bar at and below `root`. */
export function updateTabIndicators(root: ParentNode, animate: boolean): void {
  if (root instanceof Element && root.matches(tabListSelector)) updateTabIndicator(root, animate);
  for (const bar of root.querySelectorAll(tabListSelector)) updateTabIndicator(bar, animate);
}

/**
 * Scrolls a bar so that its current tab sits in its horizontal centre. Only
 * the bar itself scrolls: the page around it never moves vertically, so a
 * change elsewhere on the page cannot make it jump to a bar out of view.
 */
export function centerActiveTab(bar: Element, smooth: boolean): void {
  const tab = bar.querySelector<HTMLElement>(':scope > .active');
  if (!tab) return;
  const barBox = bar.getBoundingClientRect();
  const tabBox = tab.getBoundingClientRect();
  const offset = tabBox.left - barBox.left - bar.clientLeft + bar.scrollLeft;
  const left = offset - (bar.clientWidth - tabBox.width) / 2;
  const max = bar.scrollWidth - bar.clientWidth;
  const target = Math.max(0, Math.min(left, max));
  if (Math.abs(target - bar.scrollLeft) < 0.5) return;
  bar.scrollTo({ left: target, behavior: smooth ? 'smooth' : 'instant' });
}

/** Centres the current tab of every `admin-tabs` bar at and below `root`, instantly. */
export function centerActiveTabs(root: ParentNode): void {
  if (root instanceof Element && root.matches(adminTabsSelector)) centerActiveTab(root, false);
  for (const bar of root.querySelectorAll(adminTabsSelector)) centerActiveTab(bar, false);
}
