/*
 * Turns a fraction into pixel positions for a bar and a round bus marker laid over a full-width
 * track, using the element's measured width.
 */
import { IonIcon } from '@ionic/react';
import { bus } from 'ionicons/icons';
import { useElementSize } from '../../widgets/useElementSize';

interface ProgressLineProps {
  /**
   * Expected between 0 and 1; it isn't clamped here, so a larger value would push bar and marker
   * past the track.
   */
  fraction: number;
  color: string;
  track: string;
  markerFill: string;
  /** Marker width: the marker travels (W − markerWidth) × fraction. */
  markerWidth: number;
}

/** Track, bar and marker of a trip's progress; bar and marker glide over 1 second on a change. */
export function ProgressLine({
  fraction,
  color,
  track,
  markerFill,
  markerWidth,
}: ProgressLineProps) {
  // With width 300, fraction 0.25 and markerWidth 28, the bar is 75 wide and the marker's left
  // edge is at 272 × 0.25 = 68, so the marker covers the bar's end. At fraction 1 the marker stops
  // at 272, flush with the track's end. Math.max holds it at 0 while the width is smaller than the
  // marker.
  const [ref, { width }] = useElementSize<HTMLDivElement>();
  const c = color;
  return (
    <div
      ref={ref}
      className="progress-line"
      data-fraction={fraction}
      style={{ position: 'relative', height: 30, display: 'flex', alignItems: 'center' }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          width: '100%',
          height: 4,
          borderRadius: 2,
          background: track,
        }}
      />
      <div
        className="progress-bar"
        style={{
          position: 'absolute',
          left: 0,
          width: width * fraction,
          height: 4,
          borderRadius: 2,
          background: c,
          transition: 'width 1s',
        }}
      />
      <div
        className="progress-marker"
        style={{
          position: 'absolute',
          left: Math.max(0, width - markerWidth) * fraction,
          width: markerWidth,
          height: markerWidth,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `2px solid ${c}`,
          background: markerFill,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: 'left 1s',
        }}
      >
        <IonIcon aria-hidden="true" icon={bus} style={{ color: c, fontSize: markerWidth - 12 }} />
      </div>
    </div>
  );
}
