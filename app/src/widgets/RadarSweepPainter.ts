import { alpha, palette } from '../theme/tokens';

const GRID = alpha(palette.white, 0.1);
const WEDGE = 0.2 * 2 * Math.PI;

/** Draws the radar face: the fading sweep wedge at `angle` (radians, clockwise from 3 o'clock) and the grid. */
export class RadarSweepPainter {
  constructor(readonly angle: number) {}

  shouldRepaint(old: RadarSweepPainter | null): boolean {
    return old === null || old.angle !== this.angle;
  }

  /** Paints into an area of `width` × `height` logical pixels; the caller has cleared and scaled it. */
  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const cx = width / 2;
    const cy = height / 2;
    const radius = Math.min(width, height) / 2;
    if (radius <= 0) return;

    // The last fifth of the turn before the sweep angle fades in from transparent. The rest of
    // the disc would be filled with nothing, so only that wedge is filled.
    const sweep = ctx.createConicGradient(this.angle, cx, cy);
    sweep.addColorStop(0, alpha(palette.materialBlue, 0));
    sweep.addColorStop(0.8, alpha(palette.materialBlue, 0));
    sweep.addColorStop(1, alpha(palette.materialBlue, 0.5));
    ctx.fillStyle = sweep;
    ctx.beginPath();
    ctx.moveTo(cx, cy);
    ctx.arc(cx, cy, radius, this.angle - WEDGE, this.angle);
    ctx.closePath();
    ctx.fill();

    ctx.strokeStyle = GRID;
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (const f of [0.3, 0.6, 1]) {
      ctx.moveTo(cx + radius * f, cy);
      ctx.arc(cx, cy, radius * f, 0, Math.PI * 2);
    }
    ctx.moveTo(cx - radius, cy);
    ctx.lineTo(cx + radius, cy);
    ctx.moveTo(cx, cy - radius);
    ctx.lineTo(cx, cy + radius);
    ctx.stroke();
  }
}
