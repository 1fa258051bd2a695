/** A vertical span on the screen, in CSS pixels from the top of the viewport. */
export interface Span {
  top: number;
  bottom: number;
}

/**
 * How far above the viewport's bottom edge a message bar of `height` sits: at `resting` unless that
 * covers one of the `obstacles` (the screen's main action, the tab bar); then just above it, by
 * `gap`, and again above whatever it would cover there. It never leaves the top of the screen.
 */
export function snackBarBottom(
  viewportHeight: number,
  height: number,
  resting: number,
  obstacles: readonly Span[],
  gap = 8,
): number {
  let bottom = resting;
  const ceiling = Math.max(resting, viewportHeight - height);
  for (let moved = true; moved && bottom < ceiling;) {
    moved = false;
    const barTop = viewportHeight - bottom - height;
    const barBottom = viewportHeight - bottom;
    for (const o of obstacles) {
      if (o.bottom > barTop && o.top < barBottom) {
        bottom = Math.min(ceiling, viewportHeight - o.top + gap);
        moved = true;
        break;
      }
    }
  }
  return bottom;
}
