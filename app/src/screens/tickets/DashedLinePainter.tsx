import type { Painter } from './CustomPaint';
import { dashSegments } from './ticketShapes';
import { alpha, palette } from '../../theme/tokens';

/** The tear line: dashes 5 long every 8 across the full width, stroke width 1. */
export class DashedLinePainter implements Painter {
  constructor(private readonly color = alpha(palette.white, 0.1)) {}

  paint(width: number) {
    return dashSegments(width).map(([x1, x2]) => (
      <line key={x1} x1={x1} y1={0.5} x2={x2} y2={0.5} stroke={this.color} strokeWidth={1} />
    ));
  }
}
