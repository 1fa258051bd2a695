import { IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { TripCard } from './TripCard';
import type { ListedTrip } from '../../services/SupabaseService';

/** The list shows the most recently started request; `seq` tells one request from the next. */
export type TripsQuery =
  | { state: 'waiting'; seq: number }
  | { state: 'done'; seq: number; rows: ListedTrip[] }
  | { state: 'failed'; seq: number };

// An unfiltered list holds thousands of trips: cards are added as the page nears the end of
// those already built, so the first ones show without waiting for the rest.
const FIRST_CARDS = 12;
const MORE_CARDS = 24;

function Cards({
  rows,
  seq,
  travellerCount,
  onBook,
}: {
  rows: ListedTrip[];
  seq: number;
  travellerCount: number;
  onBook: (trip: ListedTrip) => void;
}) {
  const [built, setBuilt] = useState(FIRST_CARDS);
  const sentinel = useRef<HTMLDivElement>(null);
  const more = built < rows.length;

  useEffect(() => {
    const el = sentinel.current;
    if (!el || !more) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setBuilt((n) => n + MORE_CARDS);
      },
      { rootMargin: '800px 0px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [more, built]);

  return (
    <div className="trip-list" aria-label="Liste des trajets">
      {rows.slice(0, built).map((trip, i) => (
        <TripCard
          key={`${seq}:${String(trip.id ?? i)}`}
          trip={trip}
          travellerCount={travellerCount}
          onBook={onBook}
        />
      ))}
      {more && <div ref={sentinel} className="trip-list-more" data-testid="trip-list-more" />}
    </div>
  );
}

export function TripList({
  query,
  travellerCount,
  onBook,
}: {
  query: TripsQuery;
  travellerCount: number;
  onBook: (trip: ListedTrip) => void;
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
    <Cards
      key={query.seq}
      rows={query.rows}
      seq={query.seq}
      travellerCount={travellerCount}
      onBook={onBook}
    />
  );
}
