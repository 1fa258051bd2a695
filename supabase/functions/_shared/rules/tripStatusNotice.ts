// What a traveller is told when the trip of a ticket changes status. Shared by the app (local
// notification from the trip stream) and the `trip-status` function (push message), so both
// say the same and carry the same tag: a device that receives both shows one notification.

export const NOTIFIED_TRIP_STATUSES = ['boarding', 'in_transit', 'completed', 'cancelled'] as const;

export type NotifiedTripStatus = (typeof NOTIFIED_TRIP_STATUSES)[number];

export interface TripStatusNotice {
  title: string;
  body: string;
  /** Same trip and status, same tag, whichever channel brought it. */
  tag: string;
}

export interface NoticeTrip {
  id: string;
  departure_city?: unknown;
  arrival_city?: unknown;
  departure_time?: unknown;
}

const BODIES: Record<NotifiedTripStatus, (time: string) => string> = {
  boarding: () => "L'embarquement a commencé : présentez votre billet au contrôleur.",
  in_transit: () => 'Votre bus est en route. Bon voyage !',
  completed: () => "Vous êtes arrivé à destination. Merci d'avoir voyagé avec NUvindo !",
  cancelled: (time) =>
    `Votre voyage${time ? ` de ${time}` : ''} est annulé par la compagnie. Votre billet vous est remboursé intégralement.`,
};

export function isNotifiedTripStatus(status: unknown): status is NotifiedTripStatus {
  return (
    typeof status === 'string' && (NOTIFIED_TRIP_STATUSES as readonly string[]).includes(status)
  );
}

/** The notice for a trip that moved to `status`; null for statuses travellers are not told of. */
export function tripStatusNotice(trip: NoticeTrip, status: unknown): TripStatusNotice | null {
  if (!isNotifiedTripStatus(status)) return null;
  const from = typeof trip.departure_city === 'string' ? trip.departure_city : '';
  const to = typeof trip.arrival_city === 'string' ? trip.arrival_city : '';
  const time = typeof trip.departure_time === 'string' ? trip.departure_time.slice(0, 5) : '';
  return {
    title: `Voyage ${from} ➔ ${to}`,
    body: BODIES[status](time),
    tag: `trip-status:${trip.id}:${status}`,
  };
}
