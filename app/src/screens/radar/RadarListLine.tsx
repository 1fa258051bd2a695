/*
 * Draws a vehicle's row in a list: tinted badge, name, type, speed and live state. It takes plain
 * values and no coordinates, so the memo's shallow comparison can skip the redraw when just the
 * position changes.
 */
import { memo } from 'react';
import { numberText } from './numberText';
import { TYPE_COLOURS, type VehicleKind } from './radarRules';
import { VehicleIcon } from './VehicleIcon';

interface RadarListLineProps {
  id: string;
  kind: VehicleKind;
  type: string;
  /**
   * Null reads "ID Inconnu"; an empty string is shown as it is, because ?? replaces null and
   * undefined alone.
   */
  label: string | null;
  speed: number | null;
  live: boolean;
}

/** One line of the vehicle panel; a move alone leaves it as it is. */
export const RadarListLine = memo(function RadarListLine(props: RadarListLineProps) {
  const { id, kind, type, label, speed, live } = props;
  const colour = TYPE_COLOURS[kind];
  return (
    <li className="radar-line" data-vehicle-id={id}>
      <span
        className="radar-badge"
        style={{ color: colour, background: `color-mix(in srgb, ${colour} 10%, transparent)` }}
      >
        <VehicleIcon kind={kind} />
      </span>
      <span className="radar-line__name">
        <strong>{label ?? 'ID Inconnu'}</strong>
        <small>{type.toUpperCase()}</small>
      </span>
      <span className="radar-line__speed">
        <strong>{numberText(speed)} km/h</strong>
        <small className={live ? 'radar-live' : 'radar-offline'}>
          {live ? 'En direct' : 'Hors ligne'}
        </small>
      </span>
    </li>
  );
});
