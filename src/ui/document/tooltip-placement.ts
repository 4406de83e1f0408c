// Where a tooltip goes: above its target when there is room, else below,
// centred horizontally and kept inside the viewport. Pure, in px relative
// to the viewport.

export const tooltipMargin = 8;
export const tooltipGap = 6;

export interface Box {
  top: number;
  bottom: number;
  left: number;
  width: number;
}

export interface Size {
  width: number;
  height: number;
}

export function placeTooltip(target: Box, tooltip: Size, viewport: Size): { top: number; left: number } {
  const above = target.top - tooltipGap - tooltip.height;
  let top = above >= tooltipMargin ? above : target.bottom + tooltipGap;
  let left = target.left + target.width / 2 - tooltip.width / 2;
  // The near edges win over the far ones when the tooltip is larger than the viewport.
  top = Math.max(tooltipMargin, Math.min(top, viewport.height - tooltipMargin - tooltip.height));
  left = Math.max(tooltipMargin, Math.min(left, viewport.width - tooltipMargin - tooltip.width));
  return { top, left };
}
