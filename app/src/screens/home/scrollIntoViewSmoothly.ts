/** Ease-in-out (cubic) over t in 0..1. */
export function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2;
}

/**
 * Scrolls `scroller` so that `target` sits at its top edge, animated over `durationMs` with an
 * ease-in-out curve (the browser's own smooth scroll has neither a fixed duration nor a curve).
 */
export function scrollIntoViewSmoothly(
  scroller: HTMLElement,
  target: HTMLElement,
  durationMs: number,
): Promise<void> {
  const from = scroller.scrollTop;
  const offset = target.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  const max = scroller.scrollHeight - scroller.clientHeight;
  const to = Math.max(0, Math.min(max, from + offset));
  if (to === from) return Promise.resolve();
  return new Promise((resolve) => {
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      scroller.scrollTop = from + (to - from) * easeInOut(t);
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}
