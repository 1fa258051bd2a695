import { palette } from '../../theme/tokens';

export interface CardTripStatus {
  color: string;
  progress: number;
  line: string;
}

const CARD: Record<string, CardTripStatus> = {
  boarding: { color: palette.materialOrange, progress: 0.1, line: 'Embarquement en cours' },
  in_transit: { color: palette.materialBlue, progress: 0.5, line: 'Voyage en cours 🚌' },
  completed: { color: palette.materialGreen, progress: 1.0, line: 'Arrivé à destination ✅' },
  cancelled: { color: palette.materialRed, progress: 0, line: 'Voyage annulé ❌' },
};

const CARD_WAITING: CardTripStatus = {
  color: palette.inkMuted,
  progress: 0,
  line: 'En attente de départ ⏳',
};

/** The ticket card's look for a trip status; unknown values (and "active") wait for departure. */
export function cardTripStatus(status: string): CardTripStatus {
  return Object.hasOwn(CARD, status) ? CARD[status] : CARD_WAITING;
}

interface PassTripStatus {
  progress: number;
  text: string;
  color: string;
}

const PASS: Record<string, PassTripStatus> = {
  boarding: { progress: 0.15, text: 'EMBARQUEMENT', color: palette.materialOrange },
  in_transit: { progress: 0.55, text: 'EN TRANSIT 🚌', color: palette.materialBlue },
  completed: { progress: 1.0, text: 'ARRIVÉ ✅', color: palette.materialGreen },
  cancelled: { progress: 0.0, text: 'ANNULÉ ❌', color: palette.materialRed },
};

const PASS_WAITING: PassTripStatus = {
  progress: 0.0,
  text: 'EN ATTENTE ⏳',
  color: palette.whiteMuted,
};

function pass(status: string): PassTripStatus {
  return Object.hasOwn(PASS, status) ? PASS[status] : PASS_WAITING;
}

// The boarding pass reads the stored trip status only, never the clock.
export function getTripProgress(status: string): number {
  return pass(status).progress;
}

export function getTripStatusText(status: string): string {
  return pass(status).text;
}

export function getTripStatusColor(status: string): string {
  return pass(status).color;
}

/** Trip status as the ticket views read it: "active" when the trip has none. */
export function tripStatusOf(trip: { status?: string | null } | null | undefined): string {
  return trip?.status || 'active';
}

/** The cancel button is offered for a paid ticket whose trip has not left, arrived or been cancelled. */
export function canCancel(bookingStatus: string, tripStatus: string): boolean {
  return (
    bookingStatus === 'confirmed' && !['completed', 'cancelled', 'in_transit'].includes(tripStatus)
  );
}
