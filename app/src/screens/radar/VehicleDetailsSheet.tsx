/*
 * Presents one vehicle in a bottom sheet and computes nothing about it beyond formatting.
 * RadarScreen passes the vehicle again with each new list, so the figures change while the sheet
 * is open, and closing it is left to the caller.
 */
import { IonIcon } from '@ionic/react';
import { navigate } from 'ionicons/icons';
import { BottomSheet } from '../../widgets/BottomSheet';
import { TYPE_COLOURS, type RadarVehicle } from './radarRules';
import { VehicleIcon } from './VehicleIcon';
import { numberText } from './numberText';

/** One vehicle's speed, direction and status, opened by a tap on its blip. */
export function VehicleDetailsSheet({
  vehicle,
  live,
  onClose,
}: {
  vehicle: RadarVehicle;
  /**
   * Decided by the parent from its clock, so the status can turn to offline although the vehicle
   * itself has not changed.
   */
  live: boolean;
  onClose: () => void;
}) {
  // One colour serves twice: in full for the icon and mixed at 10% with transparent for the badge
  // behind it.
  const colour = TYPE_COLOURS[vehicle.kind];
  return (
    <BottomSheet label="Détails du véhicule" onClose={onClose}>
      <div className="radar-details">
        <div className="radar-details__head">
          <span
            className="radar-badge radar-badge--large"
            style={{ color: colour, background: `color-mix(in srgb, ${colour} 10%, transparent)` }}
          >
            <VehicleIcon kind={vehicle.kind} />
          </span>
          <div className="radar-details__name">
            <strong className="radar-details__label">{vehicle.label ?? ''}</strong>
            <span className="radar-details__type">{vehicle.type.toUpperCase()}</span>
          </div>
          <span className="radar-details__mark">
            <IonIcon icon={navigate} aria-hidden="true" />
          </span>
        </div>
        <dl className="radar-details__stats">
          <div>
            <dt>Vitesse</dt>
            <dd>{numberText(vehicle.speed)} km/h</dd>
          </div>
          <div>
            <dt>Direction</dt>
            <dd>{numberText(vehicle.direction)}°</dd>
          </div>
          <div>
            <dt>Statut</dt>
            <dd>{live ? 'En service' : 'Hors ligne'}</dd>
          </div>
        </dl>
      </div>
    </BottomSheet>
  );
}
