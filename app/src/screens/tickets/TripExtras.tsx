/*
 * Adds the practical details of a trip to its ticket: boarding place, luggage allowance and, for a
 * paid booking, the driver and a live view of the vehicle. The hook reads station and settings
 * once per agency and city, and follows the crew as a stream. Its station goes both to the text
 * lines and to the radar, which needs it as the centre. The radar opens its own stream on the
 * vehicle's row, and only while the traveller has it unfolded.
 */
import { useEffect, useState } from 'react';
import {
  getAgencySettings,
  getStation,
  watchDepartureCrew,
  type DepartureCrew,
  type FleetVehicle,
  type Station,
} from '../../services/agency';
import { errorText } from '../../lib/errorText';
import { db } from '../../services/db';
import { rowListStream } from '../../services/rowStream';
import { arriveEarlyText, arrivalText, distanceKm, trackerOnline } from '../agency/agencyRules';

/**
 * The fields are `unknown`, so the hook checks each for null and turns it into a string before
 * use.
 */
interface TripRef {
  id?: unknown;
  partner_id?: unknown;
  departure_city?: unknown;
}

interface Extras {
  station: Station | null;
  luggage: string | null;
}

/** Where to board, the luggage allowance and, once assigned, the departure's vehicle and driver. */
export function useTripExtras(trip: TripRef, live: boolean) {
  const [extras, setExtras] = useState<Extras | null>(null);
  const [crew, setCrew] = useState<DepartureCrew | null>(null);
  // Plain strings as effect dependencies keep a new trip object with the same values from
  // restarting the reads and the stream.
  const agency = trip.partner_id == null ? null : String(trip.partner_id);
  const city = trip.departure_city == null ? null : String(trip.departure_city);
  const tripId = trip.id == null ? null : String(trip.id);

  useEffect(() => {
    if (!agency || !city) return;
    // Cleared by the cleanup, so a late answer for an earlier agency or city cannot overwrite the
    // current one.
    let current = true;
    // The two reads succeed or fail together: if one is rejected, neither result is stored and the
    // failure is only logged.
    Promise.all([getStation(agency, city), getAgencySettings(agency)]).then(
      ([station, settings]) =>
        current && setExtras({ station, luggage: settings?.luggage_allowance ?? null }),
      (error) => console.debug(`Erreur de lecture de la gare: ${errorText(error)}`),
    );
    return () => {
      current = false;
    };
  }, [agency, city]);

  useEffect(() => {
    // The crew is followed only for a known trip whose ticket is paid.
    if (!tripId || !live) return;
    // What `listen` returns becomes the effect's cleanup, so the subscription ends when the trip
    // changes or the component goes. An empty result means no crew yet.
    return watchDepartureCrew(tripId).listen(
      (rows) => setCrew(rows[0] ?? null),
      (error) => console.debug(`Stream error: ${errorText(error)}`),
    );
  }, [tripId, live]);

  return { station: extras?.station ?? null, luggage: extras?.luggage ?? null, crew };
}

export function StationLines({
  station,
  luggage,
}: {
  station: Station | null;
  luggage: string | null;
}) {
  if (!station && !luggage) return null;
  return (
    <div className="ticket-extras">
      {station && (
        <p aria-label="Lieu d'embarquement">
          <strong>Embarquement : </strong>
          {station.address}
          {station.landmark ? ` (${station.landmark})` : ''}
          {station.phone ? ` · ${station.phone}` : ''} ·{' '}
          {arriveEarlyText(station.arrive_minutes_before)}
        </p>
      )}
      {luggage && (
        <p aria-label="Bagages">
          <strong>Bagages : </strong>
          {luggage}
        </p>
      )}
    </div>
  );
}

/** The departure's vehicle live from its tracker: distance to the station and a rough arrival. */
export function WhereIsMyBus({
  vehicleId,
  station,
}: {
  vehicleId: string;
  station: Station | null;
}) {
  // Null until the first row arrives, and again if the row disappears; the text then says that the
  // vehicle is being searched for.
  const [vehicle, setVehicle] = useState<FleetVehicle | null>(null);
  const [now, setNow] = useState(() => Date.now());
  useEffect(
    () =>
      rowListStream(db, { table: 'vehicles', eq: { column: 'id', value: vehicleId } }).listen(
        (rows) => setVehicle(rows[0] ?? null),
        (error) => console.debug(`Stream error: ${errorText(error)}`),
      ),
    [vehicleId],
  );
  // The tracker may fall silent: its state is judged again every few seconds.
  useEffect(() => {
    // A silent tracker sends no rows and so causes no render; this tick passes a newer time to
    // `trackerOnline`.
    const timer = setInterval(() => setNow(Date.now()), 5000);
    return () => clearInterval(timer);
  }, []);
  // A position counts only with both coordinates and a recent enough update. The checks here are
  // also what allows the `!` on the coordinates below.
  const online =
    vehicle !== null &&
    vehicle.lat !== null &&
    vehicle.lng !== null &&
    trackerOnline(vehicle.updated_at, now);
  // Compared with null rather than tested for truth, because 0 is a valid coordinate, and the
  // equator crosses Gabon.
  const here =
    station?.lat != null && station.lng != null ? { lat: station.lat, lng: station.lng } : null;
  const there = online ? { lat: vehicle.lat!, lng: vehicle.lng! } : null;
  const km = here && there ? distanceKm(here, there) : null;
  // The radar: the station at the centre, 1 km per 8 pixels, the vehicle kept on the face.
  const scale = 8;
  // A degree is taken as 111 km, which holds for longitude too near the equator. A vehicle 0.05°
  // east is drawn at 0.05 × 111 × 8 = 44.4; at 0.2° the result, 177.6, is cut to 70.
  const dx = here && there ? Math.max(-70, Math.min(70, (there.lng - here.lng) * 111 * scale)) : 0;
  // The sign is turned because SVG's y axis points down: a vehicle to the north has to appear
  // above the centre.
  const dy = here && there ? Math.max(-70, Math.min(70, -(there.lat - here.lat) * 111 * scale)) : 0;
  return (
    <div className="bus-finder" role="region" aria-label="Où est mon bus ?">
      <svg
        viewBox="-80 -80 160 160"
        width="160"
        height="160"
        aria-hidden="true"
        className="bus-finder-radar"
      >
        <circle r="78" className="bus-finder-face" />
        <circle r="40" className="bus-finder-ring" />
        <circle r="4" className="bus-finder-station" />
        {there && <circle cx={dx} cy={dy} r="7" className="bus-finder-bus" />}
      </svg>
      <p aria-live="polite" className="bus-finder-text">
        {!vehicle
          ? 'Recherche du véhicule...'
          : !online
            ? 'Hors ligne'
            : km === null
              ? `${vehicle.plate ?? vehicle.label ?? 'Véhicule'} en route · position de la gare inconnue`
              : arrivalText(km, vehicle.speed)}
      </p>
    </div>
  );
}

/** The ticket's and boarding pass's part: where to board, luggage, crew and "Où est mon bus ?". */
export function TicketTripExtras({
  trip,
  status,
}: {
  trip: TripRef;
  status: string | null | undefined;
}) {
  const live = status === 'confirmed' || status === 'used';
  const { station, luggage, crew } = useTripExtras(trip, live);
  const [finding, setFinding] = useState(false);
  // The `live` test is repeated here because the hook keeps the last crew it received when the
  // status stops being a paid one. A driver alone is enough for the block, but the button also
  // needs a vehicle.
  const assigned = live && crew !== null && (crew.vehicle_id !== null || crew.driver_name !== null);
  return (
    <>
      <StationLines station={station} luggage={luggage} />
      {assigned && (
        <div className="ticket-extras">
          <p aria-label="Véhicule et chauffeur">
            <strong>Chauffeur : </strong>
            {crew.driver_name ?? '-'}
            {crew.driver_phone ? ` · ${crew.driver_phone}` : ''}
          </p>
          {crew.vehicle_id && (
            <button
              type="button"
              className="ticket-find-bus"
              aria-expanded={finding}
              onClick={() => setFinding((f) => !f)}
            >
              Où est mon bus ?
            </button>
          )}
          {finding && crew.vehicle_id && (
            <WhereIsMyBus vehicleId={crew.vehicle_id} station={station} />
          )}
        </div>
      )}
    </>
  );
}
