// Geometry of the ticket drawings, as plain functions so it can be checked without a browser.

export const NOTCH_RADIUS = 12;
export const NOTCH_AT = 0.7;

/**
 * `TicketClipper`: the card's rectangle minus two circles of radius 12 centred on its side edges
 * at 70 % of its height, as one SVG path (also usable as a CSS `clip-path: path(...)`).
 */
export class TicketClipper {
  static getClip(width: number, height: number): string {
    const r = NOTCH_RADIUS;
    const y = NOTCH_AT * height;
    const n = (v: number) => Number(v.toFixed(2));
    return (
      `M0 0H${n(width)}V${n(y - r)}` +
      `A${r} ${r} 0 0 0 ${n(width)} ${n(y + r)}` +
      `V${n(height)}H0V${n(y + r)}` +
      `A${r} ${r} 0 0 0 0 ${n(y - r)}Z`
    );
  }
}

/** Dashes of the tear line: 5 long every 8, from x = 0 while x < width (the box clips the last). */
export function dashSegments(width: number): Array<[number, number]> {
  const segments: Array<[number, number]> = [];
  for (let x = 0; x < width; x += 8) segments.push([x, x + 5]);
  return segments;
}

/** Route arc of the boarding pass: a quadratic curve bulging upwards over the box. */
export function dottedArcPath(width: number, height: number): string {
  const n = (v: number) => Number(v.toFixed(2));
  return `M20 ${n(0.7 * height)}Q${n(width / 2)} ${n(-0.2 * height)} ${n(width - 20)} ${n(0.7 * height)}`;
}

/** Arc dashes: 6 long, then a gap of 4, walked along the curve's length. */
export const ARC_DASHES = '6 4';

/** Pieces of the perforation: 40 equal segments, every second one drawn. */
export function perforationSegments(count = 40): boolean[] {
  return Array.from({ length: count }, (_, i) => i % 2 === 0);
}
