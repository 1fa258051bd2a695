/*
 * Checks the ticket geometry against exact SVG strings and segment lists, so a changed radius,
 * rounding or step shows up as a different literal.
 */
import { describe, expect, it } from 'vitest';
import { dashSegments, dottedArcPath, perforationSegments, TicketClipper } from './ticketShapes';

describe('TicketClipper', () => {
  // For 300×200 the notch centre is at 0.7 × 200 = 140, so each arc runs between 128 and 152.
  it.each([
    [300, 200, 'M0 0H300V128A12 12 0 0 0 300 152V200H0V152A12 12 0 0 0 0 128Z'],
    [320, 410, 'M0 0H320V275A12 12 0 0 0 320 299V410H0V299A12 12 0 0 0 0 275Z'],
  ])('cuts notches of radius 12 at 70 %% of a %s×%s card', (w, h, path) => {
    expect(TicketClipper.getClip(w, h)).toBe(path);
  });
});

describe('DashedLinePainter dashes', () => {
  // At width 24 the loop stops before x = 24, giving the same three dashes as width 20, whose last
  // one overshoots to 21.
  it.each([
    [0, []],
    [5, [[0, 5]]],
    [
      20,
      [
        [0, 5],
        [8, 13],
        [16, 21],
      ],
    ],
    [
      24,
      [
        [0, 5],
        [8, 13],
        [16, 21],
      ],
    ],
  ])('width %s → %j', (w, segments) => {
    expect(dashSegments(w)).toEqual(segments);
  });
});

describe('dotted arc and perforation', () => {
  it('curves from (20, 0.7h) through the control point (w/2, −0.2h) to (w − 20, 0.7h)', () => {
    expect(dottedArcPath(360, 80)).toBe('M20 56Q180 -16 340 56');
  });

  it('alternates 40 segments, starting with a drawn one', () => {
    const segments = perforationSegments();
    expect(segments).toHaveLength(40);
    expect(segments.filter(Boolean)).toHaveLength(20);
    expect(segments.slice(0, 3)).toEqual([true, false, true]);
  });
});
