import { IonSpinner } from '@ionic/react';
import { TripCard } from './TripCard';
import type { Row } from './tripCardRules';

/** The list shows the most recently started request; `seq` tells one request from the next. */
export type TripsQuery =
  | { state: 'waiting'; seq: number }
  | { state: 'done'; seq: number; rows: Row[] }
  | { state: 'failed'; seq: number };

export function TripList({
  query,
  travellerCount,
  onBook,
}: {
  query: TripsQuery;
  travellerCount: number;
  onBook: (trip: Row) => void;
}) {
  if (query.state === 'waiting') {
    return (
      <div className="centred-box" aria-label="Chargement des trajets">
        <IonSpinner name="crescent" className="brand-spinner" />
      </div>
    );
  }
  if (query.state === 'failed' || query.rows.length === 0) {
    return <p className="trip-list-empty">Aucun trajet trouvé pour cette sélection.</p>;
  }
  return (
    <div className="trip-list" aria-label="Liste des trajets">
      {query.rows.map((trip, i) => (
        <TripCard
          key={`${query.seq}:${String(trip.id ?? i)}`}
          trip={trip}
          travellerCount={travellerCount}
          onBook={onBook}
        />
      ))}
    </div>
  );
}
