import { Spinner } from '../../widgets/Spinner';
import { useEffect, useRef } from 'react';
import { TripCard } from './TripCard';
import { gabonClock } from '../../lib/gabonDate';
import type { ListedTrip } from '../../services/SupabaseService';

/**
 * The list shows the most recently started request; `seq` tells one request from the next. A
 * finished one holds the pages read so far and where the next page starts (null after the last);
 * `savedAt` is set while the rows are the copy the device kept from an earlier visit.
 */
export type TripsQuery =
  | { state: 'waiting'; seq: number }
  | {
      state: 'done';
      seq: number;
      rows: ListedTrip[];
      next: number | null;
      savedAt?: string | null;
    }
  | { state: 'failed'; seq: number };

function Cards({
  rows,
  seq,
  hasMore,
  travellerCount,
  onBook,
  onMore,
}: {
  rows: ListedTrip[];
  seq: number;
  hasMore: boolean;
  travellerCount: number;
  onBook: (trip: ListedTrip) => void;
  onMore: () => void;
}) {
  const sentinel = useRef<HTMLDivElement>(null);
  const more = useRef(onMore);
  more.current = onMore;

  // The next page is asked for as the page nears the end of the cards already shown.
  useEffect(() => {
    const el = sentinel.current;
    if (!el || !hasMore) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) more.current();
      },
      { rootMargin: '800px 0px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [hasMore, rows.length]);

  return (
    <div className="trip-list" aria-label="Liste des trajets">
      {rows.map((trip, i) => (
        <TripCard
          key={`${seq}:${String(trip.id ?? i)}`}
          trip={trip}
          travellerCount={travellerCount}
          onBook={onBook}
        />
      ))}
      {hasMore && <div ref={sentinel} className="trip-list-more" data-testid="trip-list-more" />}
    </div>
  );
}

export function TripList({
  query,
  travellerCount,
  onBook,
  onMore,
}: {
  query: TripsQuery;
  travellerCount: number;
  onBook: (trip: ListedTrip) => void;
  onMore: () => void;
}) {
  if (query.state === 'waiting') {
    return (
      <div className="centred-box" aria-label="Chargement des trajets">
        <Spinner className="brand-spinner" />
      </div>
    );
  }
  if (query.state === 'failed' || query.rows.length === 0) {
    return <p className="trip-list-empty">Aucun trajet trouvé pour cette sélection.</p>;
  }
  return (
    <>
      {query.savedAt && (
        <p className="trip-list-kept" role="status">
          mis à jour à {gabonClock(query.savedAt)}
        </p>
      )}
      <Cards
        key={query.seq}
        rows={query.rows}
        seq={query.seq}
        hasMore={query.next !== null}
        travellerCount={travellerCount}
        onBook={onBook}
        onMore={onMore}
      />
    </>
  );
}
