import type { ReactNode } from 'react';
import { useElementSize } from '../../widgets/useElementSize';

/** Something that draws SVG shapes into a box of a given size. */
export interface Painter {
  paint(width: number, height: number): ReactNode;
}

/** A full-width drawing surface of a fixed height, repainted when its width changes. */
export function CustomPaint({
  painter,
  height,
  className,
}: {
  painter: Painter;
  height: number;
  className?: string;
}) {
  const [ref, { width }] = useElementSize<HTMLDivElement>();
  return (
    <div ref={ref} className={className} style={{ width: '100%', height }}>
      {width > 0 && (
        <svg
          width={width}
          height={height}
          style={{ display: 'block', overflow: 'hidden' }}
          aria-hidden
        >
          {painter.paint(width, height)}
        </svg>
      )}
    </div>
  );
}
