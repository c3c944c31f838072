/**
 * The folder strip's movement: it follows the finger up to 40 px beyond
 * either end, and on release springs back to the end it was pulled past.
 * Offsets are the strip's left shift in px: 0 shows the first folders,
 * `min` (≤ 0) the last ones.
 */
export const OVER_PULL = 40;
export const SPRING_MS = 200;

/** How far the strip may move left: 0 when every folder fits. */
export function minOffset(contentWidth: number, visibleWidth: number): number {
  return Math.min(0, visibleWidth - contentWidth);
}

export function dragOffset(start: number, delta: number, min: number): number {
  return Math.min(OVER_PULL, Math.max(min - OVER_PULL, start + delta));
}

export function releaseOffset(offset: number, min: number): number {
  if (offset > 0) return 0;
  if (offset < min) return min;
  return offset;
}

/** The offset that shows tab `index` (each `tabWidth` wide) whole, moving as little as possible. */
export function revealOffset(
  offset: number,
  index: number,
  tabWidth: number,
  visibleWidth: number,
  min: number,
): number {
  const left = index * tabWidth;
  if (left + offset < 0) return releaseOffset(0 - left, min);
  if (left + tabWidth + offset > visibleWidth) return releaseOffset(visibleWidth - left - tabWidth, min);
  return offset;
}

/** The badge's short form of a folder name: its first two characters. */
export function badgeText(name: string): string {
  return Array.from(name.trim()).slice(0, 2).join('');
}
