/*
 * Draws one trip as a card with picture, partner, route, times, price and a booking button. The
 * texts and the booking decision come from the rules module, and the card only lays them out. The
 * picture keeps its own state, because it moves on to the next source when an image fails to load.
 * Tapping the booking button hands the whole trip back to the parent.
 */
import { Icon } from '../../widgets/Icon';
import { arrowForward, bus } from 'ionicons/icons';
import { useState } from 'react';
import {
  arrivalTimeText,
  cityText,
  departureTimeText,
  bookingOffer,
  partnerName,
  logoSrcSet,
  pictureCandidates,
  priceText,
  tripDayText,
} from './tripCardRules';
import { gabonToday } from '../../lib/gabonDate';
import type { ListedTrip } from '../../services/SupabaseService';

function _busIconBox() {
  return (
    <div className="trip-picture trip-picture-placeholder" data-picture="placeholder">
      <Icon icon={bus} />
    </div>
  );
}

/** The card's picture: the partner's logo, else the trip's picture, else the bus placeholder. */
function TripPicture({ trip }: { trip: ListedTrip }) {
  // Ordered by preference, the logo before the trip's own picture, and empty when the trip has
  // neither.
  const candidates = pictureCandidates(trip);
  // Number of candidates given up on, which is also the index of the one to show.
  const [failed, setFailed] = useState(0);
  // A logo stored before its small copy existed: the one size it has.
  const [single, setSingle] = useState(false);
  // Past the end of the list this is undefined, which leads to the placeholder. With a logo and a
  // cover that both fail, the count reaches 2 and the bus icon appears.
  const current = candidates[failed];
  if (!current) return _busIconBox();
  // A logo gets two tries. If loading with the size set fails, the set is dropped, which changes
  // the img key, so React mounts a new element that loads the plain address. Only a second failure
  // moves on to the next candidate. Covers have no size set, so their first failure already moves
  // on.
  const srcSet = current.kind === 'logo' && !single ? logoSrcSet(current.url) : undefined;
  return (
    <div className="trip-picture" data-picture={current.kind}>
      <img
        key={`${current.url} ${srcSet ?? ''}`}
        src={current.url}
        srcSet={srcSet}
        sizes={srcSet ? '68px' : undefined}
        alt=""
        className={current.kind === 'logo' ? 'trip-picture-logo' : 'trip-picture-cover'}
        onError={() => (srcSet ? setSingle(true) : setFailed((n) => n + 1))}
      />
    </div>
  );
}

export function TripCard({
  trip,
  travellerCount,
  onBook,
}: {
  trip: ListedTrip;
  travellerCount: number;
  onBook: (trip: ListedTrip) => void;
}) {
  // The arrival is derived from this text, not read from the trip: a departure at "22:45" shows an
  // arrival at "00:45".
  const departure = departureTimeText(trip.departure_time);
  const arrival = arrivalTimeText(departure);
  // Depends on the size of the party, so the same trip can be bookable for one traveller and full
  // for four. Both 'full' and 'held' disable the button; they differ only in the wording.
  const offer = bookingOffer(trip, travellerCount);
  const from = cityText(trip.departure_city);
  const to = cityText(trip.arrival_city);
  // Null for a trip leaving today, in which case the card shows the time without a day. Today is
  // taken from the Gabon date helper rather than from the device's local date.
  const day = tripDayText(trip.departure_date, gabonToday());
  return (
    <article className="trip-card" data-testid="trip-card" aria-label={`Trajet ${from} – ${to}`}>
      <div className="trip-card-top">
        <TripPicture trip={trip} />
        <div className="trip-card-info">
          <div className="trip-partner">
            <Icon icon={bus} />
            <span>{partnerName(trip)}</span>
          </div>
          <div className="trip-route">
            <div>
              <div className="trip-city">{from}</div>
              <div className="trip-time">
                {day && <span className="trip-day">{day} · </span>}
                Départ {departure}h
              </div>
            </div>
            <Icon icon={arrowForward} className="trip-route-arrow" />
            <div className="trip-route-end">
              <div className="trip-city">{to}</div>
              <div className="trip-time">Arrivée {arrival}h</div>
            </div>
          </div>
        </div>
      </div>
      <div className="trip-divider" />
      <div className="trip-card-bottom">
        <span className="trip-price">{priceText(trip.price)}</span>
        {offer === 'full' ? (
          <button type="button" className="pill-button pill-full" disabled>
            Complet
          </button>
        ) : offer === 'held' ? (
          <button type="button" className="pill-button pill-full" disabled>
            places temporairement réservées
          </button>
        ) : (
          <button type="button" className="pill-button pill-book" onClick={() => onBook(trip)}>
            Réserver maintenant
          </button>
        )}
      </div>
    </article>
  );
}
