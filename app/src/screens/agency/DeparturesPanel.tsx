/*
 * Lists an agency's departures for seven days, grouped under day headings, and opens the manifest
 * of the one tapped. The rows come through useKeptRead under a key that holds the agency's id, and
 * KeptList renders the resulting view. A counter in state asks for a fresh read, both from the
 * refresh button and after the manifest has been pushed.
 */
import { useCallback, useState } from 'react';
import { useNavigator } from '../../navigation/Navigator';
import { getAgencyDepartures, type AgencyDeparture } from '../../services/agency';
import { cacheKey } from '../../services/cache/deviceCache';
import { gabonToday } from '../../lib/gabonDate';
import { useKeptRead } from '../../services/cache/useKeptRead';
import { useSession } from '../../services/useSession';
import { KeptList } from './KeptList';
import { seatCounts } from './agencyRules';

/**
 * A status missing from this table is displayed as it is stored.
 */
const STATUS: Record<string, string> = {
  active: 'En attente ⏳',
  boarding: 'Embarquement 🎫',
  in_transit: 'En route 🚌',
  completed: 'Terminé ✅',
  cancelled: 'Annulé ❌',
};

/**
 * Works from noon UTC and cuts the ISO text back to its day, so the device's time zone cannot
 * shift the result. addDays('2026-02-27', 6) passes the end of February and gives '2026-03-05'.
 */
function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T12:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
}

/** Today's departures, then the next six days', each with its seats and a way to its manifest. */
export function DeparturesPanel({
  agencyId,
  agencyName,
}: {
  agencyId: string;
  agencyName: string;
}) {
  const navigator = useNavigator();
  const session = useSession();
  // Null while nobody is signed in or the profile is absent; no read function is passed below in
  // that state.
  const profileId = session.status === 'signedIn' ? (session.profile?.id ?? null) : null;
  // The number itself means nothing; a change of value is the signal to read again.
  const [reload, setReload] = useState(0);
  // Computed at each render as a string, so the callback below keeps its identity through the day
  // and changes on the first render after midnight in Gabon. A Date object here would give a new
  // callback each time.
  const today = gabonToday();
  // Today plus six gives seven calendar days, counting both ends.
  const read = useCallback(
    () => getAgencyDepartures(agencyId, today, addDays(today, 6)),
    [agencyId, today],
  );
  const view = useKeptRead(
    profileId,
    cacheKey<AgencyDeparture[]>(`agency/${agencyId}/departures`),
    profileId ? read : null,
    reload,
  );

  const _open = async (departure: AgencyDeparture) => {
    const { default: ManifestScreen } = await import('./ManifestScreen');
    await navigator.push(
      <ManifestScreen departure={departure} agencyId={agencyId} agencyName={agencyName} />,
    );
    // Reached once push has resolved. If the import or the push fails, the counter stays as it
    // was.
    setReload((n) => n + 1);
  };

  // A heading is drawn when a row's date differs from the row before it, so the list has to arrive
  // sorted by date; otherwise the same day would get several headings. Times are cut to five
  // characters, which turns '08:00:00' into '08:00'.
  return (
    <section aria-label="Départs">
      <div className="agency-row-between">
        <h2 className="agency-heading">Départs du jour et à venir</h2>
        <button type="button" className="agency-link" onClick={() => setReload((n) => n + 1)}>
          Actualiser
        </button>
      </div>
      <KeptList view={view} empty={(v) => v.length === 0}>
        {(list) =>
          list.map((d, i) => (
            <div key={d.id}>
              {(i === 0 || list[i - 1].departure_date !== d.departure_date) && (
                <h3 className="agency-day">
                  {d.departure_date === today ? "Aujourd'hui" : d.departure_date}
                </h3>
              )}
              <button
                type="button"
                className="agency-card departure-card"
                aria-label={`Départ ${d.departure_city} ${d.arrival_city} ${d.departure_date} ${d.departure_time.slice(0, 5)}`}
                onClick={() => void _open(d)}
              >
                <span className="departure-time">{d.departure_time.slice(0, 5)}</span>
                <span className="departure-main">
                  <strong>
                    {d.departure_city} ➔ {d.arrival_city}
                  </strong>
                  <span>{seatCounts(d)}</span>
                  <span className="agency-muted">
                    {STATUS[d.status] ?? d.status} · {d.total_seats} places
                    {d.vehicle_plate ? ` · ${d.vehicle_plate}` : ''}
                    {d.driver_name ? ` · ${d.driver_name}` : ''}
                  </span>
                </span>
              </button>
            </div>
          ))
        }
      </KeptList>
    </section>
  );
}
