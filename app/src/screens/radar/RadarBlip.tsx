/*
 * Draws a vehicle as a button placed by a CSS transform, dimmed by class when it is not live, and
 * reports its id on a tap.
 */
import { memo } from 'react';
import { TYPE_COLOURS, type VehicleKind } from './radarRules';
import { VehicleMaskIcon } from './VehicleIcon';

interface RadarBlipProps {
  id: string;
  kind: VehicleKind;
  type: string;
  label: string | null;
  x: number;
  y: number;
  live: boolean;
  /**
   * Keep the same function between the parent's renders: a new one each time defeats the memo.
   */
  onSelect: (id: string) => void;
}

/** One vehicle on the radar: its disc centred on (x, y), its label below. Redrawn only when it changes. */
export const RadarBlip = memo(function RadarBlip(props: RadarBlipProps) {
  const { id, kind, type, label, x, y, live, onSelect } = props;
  // The second translate is relative to the button: with x 100 and y 80 it moves 66px down, and
  // 100px less half its width across.
  return (
    <button
      type="button"
      className={'radar-blip' + (live ? '' : ' radar-blip--offline')}
      data-vehicle-id={id}
      aria-label={`Véhicule ${label ?? type}`}
      style={{ transform: `translate(${x}px, ${y}px) translate(-50%, -14px)` }}
      onClick={() => onSelect(id)}
    >
      <span
        className={`radar-blip__disc radar-blip__disc--${kind}`}
        style={{ background: TYPE_COLOURS[kind] }}
      >
        <VehicleMaskIcon kind={kind} />
      </span>
      <span className="radar-blip__label">{label ?? ''}</span>
    </button>
  );
});
