import { BLUE, GREEN, GREY_54, ORANGE, RED, WHITE_54, type Argb } from './colors';

export interface CardTripStatus {
  color: Argb;
  progress: number;
  line: string;
}

const CARD: Record<string, CardTripStatus> = {
  boarding: { color: ORANGE, progress: 0.1, line: 'Embarquement en cours' },
  in_transit: { color: BLUE, progress: 0.5, line: 'Voyage en cours 🚌' },
  completed: { color: GREEN, progress: 1.0, line: 'Arrivé à destination ✅' },
  cancelled: { color: RED, progress: 0, line: 'Voyage annulé ❌' },
};

const CARD_WAITING: CardTripStatus = {
  color: GREY_54,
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
  color: Argb;
}

const PASS: Record<string, PassTripStatus> = {
  boarding: { progress: 0.15, text: 'EMBARQUEMENT', color: ORANGE },
  in_transit: { progress: 0.55, text: 'EN TRANSIT 🚌', color: BLUE },
  completed: { progress: 1.0, text: 'ARRIVÉ ✅', color: GREEN },
  cancelled: { progress: 0.0, text: 'ANNULÉ ❌', color: RED },
};

const PASS_WAITING: PassTripStatus = { progress: 0.0, text: 'EN ATTENTE ⏳', color: WHITE_54 };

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

export function getTripStatusColor(status: string): Argb {
  return pass(status).color;
}

/** Trip status as the ticket views read it: "active" when the trip has none. */
export function tripStatusOf(trip: Record<string, unknown> | null | undefined): string {
  const status = trip?.status;
  return typeof status === 'string' && status !== '' ? status : 'active';
}

/** The cancel button is offered for a paid ticket whose trip has not left, arrived or been cancelled. */
export function canCancel(bookingStatus: string, tripStatus: string): boolean {
  return (
    bookingStatus === 'confirmed' && !['completed', 'cancelled', 'in_transit'].includes(tripStatus)
  );
}
