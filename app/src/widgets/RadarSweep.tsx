import { useEffect, useRef } from 'react';
import { RadarSweepPainter } from './RadarSweepPainter';

/** One turn of the sweep. */
export const SWEEP_PERIOD_MS = 4000;
// The face is soft (a faint grid, a gradient): drawing it at phone density costs more than it shows.
const FACE_MAX_PIXEL_RATIO = 1;

/**
 * The radar face on a canvas filling its parent. While `running`, each animation frame draws a
 * new face, and nothing else on the screen is touched; when stopped no frame is requested.
 */
export function RadarSweep({ running }: { running: boolean }) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // Where the sweep stood when it stopped, so it resumes from there.
  const phase = useRef(0);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    let size = { width: 0, height: 0, ratio: 1 };
    let previous: RadarSweepPainter | null = null;

    const fit = () => {
      const ratio = Math.min(window.devicePixelRatio || 1, FACE_MAX_PIXEL_RATIO);
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      if (width === size.width && height === size.height && ratio === size.ratio) return;
      size = { width, height, ratio };
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      previous = null;
    };

    const draw = (painter: RadarSweepPainter) => {
      fit();
      if (!painter.shouldRepaint(previous)) return;
      ctx.setTransform(size.ratio, 0, 0, size.ratio, 0, 0);
      ctx.clearRect(0, 0, size.width, size.height);
      painter.paint(ctx, size.width, size.height);
      previous = painter;
    };

    const observer = new ResizeObserver(() => {
      fit();
      draw(new RadarSweepPainter(phase.current * 2 * Math.PI));
    });
    observer.observe(canvas);
    draw(new RadarSweepPainter(phase.current * 2 * Math.PI));

    let frame = 0;
    if (running) {
      const startedAt = performance.now() - phase.current * SWEEP_PERIOD_MS;
      const tick = (now: number) => {
        const elapsed = (((now - startedAt) % SWEEP_PERIOD_MS) + SWEEP_PERIOD_MS) % SWEEP_PERIOD_MS;
        phase.current = elapsed / SWEEP_PERIOD_MS;
        draw(new RadarSweepPainter(phase.current * 2 * Math.PI));
        frame = requestAnimationFrame(tick);
      };
      frame = requestAnimationFrame(tick);
    }
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [running]);

  return <canvas ref={canvasRef} className="radar-sweep" aria-hidden="true" />;
}
