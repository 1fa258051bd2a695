import { IonIcon } from '@ionic/react';
import { bicycle, bus, car, location } from 'ionicons/icons';
import type { VehicleKind } from './radarRules';

const ICONS: Record<VehicleKind, string> = { bus, moto: bicycle, taxi: car, other: location };

/** The type's icon, the same on the blip, in the list and in the details sheet. */
export function VehicleIcon({ kind, className }: { kind: VehicleKind; className?: string }) {
  return <IonIcon icon={ICONS[kind]} className={className} aria-hidden="true" />;
}

/**
 * The same icon as a mask in the current text colour: hundreds of blips share one decoded picture
 * instead of each drawing its own vector icon.
 */
export function VehicleMaskIcon({ kind }: { kind: VehicleKind }) {
  const picture = `url("${ICONS[kind]}")`;
  return (
    <span
      className="vehicle-mask-icon"
      style={{ maskImage: picture, WebkitMaskImage: picture }}
      aria-hidden="true"
    />
  );
}
