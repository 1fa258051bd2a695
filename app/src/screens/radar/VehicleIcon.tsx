import { IonIcon } from '@ionic/react';
import { bicycle, bus, car, location } from 'ionicons/icons';
import type { VehicleKind } from './radarRules';

const ICONS: Record<VehicleKind, string> = { bus, moto: bicycle, taxi: car, other: location };

/** The type's icon, the same on the blip, in the list and in the details sheet. */
export function VehicleIcon({ kind, className }: { kind: VehicleKind; className?: string }) {
  return <IonIcon icon={ICONS[kind]} className={className} aria-hidden="true" />;
}
