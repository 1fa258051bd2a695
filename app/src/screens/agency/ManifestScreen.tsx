/*
 * Shows the passengers of one departure and keeps them current: a booking event raises a counter,
 * which makes the kept read run again. The lines are sorted by seat once and then feed the table,
 * the totals, the CSV export and a print sheet rendered into the document body. Two separate
 * controls, one for the trip status and one for the vehicle and driver, save by themselves and do
 * not touch the passenger lines.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import {
  getDepartureCrew,
  getDepartureManifest,
  getFleet,
  saveDepartureCrew,
  watchDepartureBookings,
  type AgencyDeparture,
  type FleetVehicle,
  type ManifestLine,
} from '../../services/agency';
import { cacheKey } from '../../services/cache/deviceCache';
import { errorText } from '../../lib/errorText';
import { useKeptRead } from '../../services/cache/useKeptRead';
import { useOnline } from '../../lib/useOnline';
import { useSession } from '../../services/useSession';
import { normalisePhone } from '@rules/phone';
import { showSnackBar } from '../../widgets/SnackBar';
import { TitleBar } from '../../widgets/TitleBar';
import { KeptList, useSteadyView } from './KeptList';
import { setTripStatus } from '../../services/admin';
import { isTripStatus } from '@contracts/trip-status';
import { TRIP_STATUSES } from '../admin/tripEditorRules';
import {
  compareSeats,
  MANIFEST_COLUMNS,
  manifestCells,
  manifestCsv,
  manifestFileName,
  seatCounts,
} from './agencyRules';
import './agency.css';

/**
 * Sorts a copy, because sort works in place and the array still belongs to the kept read's view.
 */
function sortLines(lines: readonly ManifestLine[]): ManifestLine[] {
  return [...lines].sort((a, b) => compareSeats(a.seat, b.seat));
}

/**
 * Saves text as a file by clicking a temporary link to an object URL; no server is involved.
 */
function downloadCsv(name: string, text: string) {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  // The link is attached before the click because some browsers ignore clicks on a link outside
  // the document.
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Released after ten seconds instead of at once, as the browser may still be reading the blob
  // when click returns. Without the release the blob would stay in memory for as long as the page
  // lives.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * Drawn twice, on screen and on the print sheet. Cells are matched to headings by position, so
 * manifestCells and MANIFEST_COLUMNS must keep the same order. The row key joins booking and seat,
 * since one booking may hold several seats; a line without a booking in seat C4 gets "guichet-C4",
 * and a line without a seat uses its index.
 */
function ManifestTable({ lines }: { lines: readonly ManifestLine[] }) {
  return (
    <table className="manifest-table" aria-label="Passagers">
      <thead>
        <tr>
          {MANIFEST_COLUMNS.map((c) => (
            <th key={c} scope="col">
              {c}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {lines.map((line, i) => (
          <tr
            key={`${line.booking_id ?? 'guichet'}-${line.seat ?? i}`}
            data-paid={line.paid ? 'yes' : 'no'}
          >
            {manifestCells(line).map((cell, c) => (
              <td key={c} data-label={MANIFEST_COLUMNS[c]}>
                {cell}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** One departure's passengers, live, with its crew; printable on A4 and exported as CSV. */
export default function ManifestScreen({
  departure,
  agencyId,
  agencyName,
}: {
  departure: AgencyDeparture;
  agencyId: string;
  agencyName: string;
}) {
  const session = useSession();
  // Without a profile id the read below is withheld by passing null as its reader.
  const profileId = session.status === 'signedIn' ? (session.profile?.id ?? null) : null;
  const online = useOnline();
  // The number itself means nothing; a change in it is what makes the kept read run again.
  const [changes, setChanges] = useState(0);

  // Every change of the departure's bookings reads the manifest again.
  useEffect(
    () =>
      watchDepartureBookings(departure.id).listen(
        () => setChanges((n) => n + 1),
        (error) => console.debug(`Stream error: ${errorText(error)}`),
      ),
    [departure.id],
  );
  // Depends on the departure alone, so booking events repeat the read through the counter and not
  // through a new function.
  const read = useCallback(() => getDepartureManifest(departure.id), [departure.id]);
  const kept = useKeptRead(
    profileId,
    cacheKey<ManifestLine[]>(`manifest/${departure.id}`),
    profileId ? read : null,
    changes,
  );
  // KeptList steadies its own view as well, but the totals, the export and the print sheet sit
  // outside it. Without this call they would fall to zero passengers each time a new read is
  // loading.
  const view = useSteadyView(kept);
  // Empty while loading, unavailable or failed, which also disables the print and export buttons.
  const lines = useMemo(
    () => (view.kind === 'fresh' || view.kind === 'kept' ? sortLines(view.value) : []),
    [view],
  );
  const boarded = lines.filter((l) => l.boarded).length;
  const unpaid = lines.filter((l) => !l.paid).length;
  const title = `${departure.departure_city} ➔ ${departure.arrival_city}`;
  // Keeps hours and minutes only: "07:30:00" becomes "07:30".
  const when = `${departure.departure_date} à ${departure.departure_time.slice(0, 5)}`;

  // The printable sheet is always there, hidden on screen: printing shows it alone on A4.
  const _print = () => window.print();

  // Uses the sorted lines, so the file has the same row order as the table.
  const _export = () => downloadCsv(manifestFileName(departure), manifestCsv(lines));

  // KeptList decides from the view which state to show, but its child ignores the value passed in
  // and draws the sorted lines, which come from that same view. The print sheet goes through a
  // portal so that it is a child of the body and not nested in the Ionic page and its scrolling
  // content.
  return (
    <IonPage className="agency-screen">
      <TitleBar title="Liste des passagers" subtitle={title} />
      <IonContent className="agency-content">
        <section className="agency-card manifest-head">
          <h2>{title}</h2>
          <p>
            {when} · {departure.total_seats} places
          </p>
          <p aria-label="Places">{seatCounts(departure)}</p>
          <p aria-label="Résumé">
            {lines.length} passager(s) · {boarded} à bord · {unpaid} non payé(s)
          </p>
          {!online && (
            <p role="status" className="agency-note">
              Hors ligne : la liste ne se met plus à jour.
            </p>
          )}
          <div className="agency-actions">
            <button
              type="button"
              className="agency-button"
              onClick={_print}
              disabled={lines.length === 0}
            >
              Imprimer
            </button>
            <button
              type="button"
              className="agency-button secondary"
              onClick={_export}
              disabled={lines.length === 0}
            >
              Exporter CSV
            </button>
          </div>
        </section>
        <StatusPicker departure={departure} />
        <CrewForm departure={departure} agencyId={agencyId} />
        <KeptList view={view} empty={(v) => v.length === 0}>
          {() => <ManifestTable lines={lines} />}
        </KeptList>
      </IonContent>
      {createPortal(
        <div className="manifest-print-sheet" aria-label="Feuille imprimable">
          <h1>
            {agencyName} — {title}
          </h1>
          <p>
            Départ le {when} · {lines.length} passager(s) · {departure.total_seats} places
            {departure.vehicle_plate ? ` · Véhicule ${departure.vehicle_plate}` : ''}
            {departure.driver_name ? ` · Chauffeur ${departure.driver_name}` : ''}
          </p>
          <ManifestTable lines={lines} />
        </div>,
        document.body,
      )}
    </IonPage>
  );
}

/** Boarding, on the road, arrived or cancelled: the travellers are told (a cancellation refunds). */
function StatusPicker({ departure }: { departure: AgencyDeparture }) {
  // The prop only gives the first value; after that the state follows the saves made here.
  const [status, setStatus] = useState(departure.status);
  const [saving, setSaving] = useState(false);
  const _change = async (next: string) => {
    // Picking the current status sends nothing, and a value that isTripStatus rejects is dropped.
    if (next === status || !isTripStatus(next)) return;
    setSaving(true);
    try {
      await setTripStatus(departure.id, next);
      // Set only after the call succeeded. As the select is controlled by this state, it shows the
      // old status during the save and after a failure.
      setStatus(next);
      showSnackBar('Statut du voyage mis à jour');
    } catch (error) {
      showSnackBar(`Erreur: ${errorText(error)}`);
    } finally {
      // Runs on success and on failure, so an error does not leave the select disabled.
      setSaving(false);
    }
  };
  return (
    <label className="agency-card agency-field">
      Statut du départ
      <select
        value={status}
        disabled={saving}
        aria-label="Statut du départ"
        onChange={(e) => void _change(e.target.value)}
      >
        {TRIP_STATUSES.map((s) => (
          <option key={s.value} value={s.value}>
            {s.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/** The departure's vehicle and driver, shown on the travellers' tickets once set. */
function CrewForm({ departure, agencyId }: { departure: AgencyDeparture; agencyId: string }) {
  const [fleet, setFleet] = useState<FleetVehicle[]>([]);
  // The crew fields start from the departure, so the form is filled before the fetch below
  // answers. An empty string stands for "none" and matches the select's first option.
  const [vehicleId, setVehicleId] = useState(departure.vehicle_id ?? '');
  const [driverName, setDriverName] = useState(departure.driver_name ?? '');
  const [driverPhone, setDriverPhone] = useState(departure.driver_phone ?? '');
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after unmounting, or after a switch to
    // another departure or agency, cannot overwrite newer values.
    let current = true;
    getFleet(agencyId).then(
      (v) => current && setFleet(v),
      () => undefined,
    );
    getDepartureCrew(departure.id).then(
      (crew) => {
        // No crew record keeps the values taken from the departure. A record replaces the three
        // fields together, with its nulls shown as empty.
        if (!current || !crew) return;
        setVehicleId(crew.vehicle_id ?? '');
        setDriverName(crew.driver_name ?? '');
        setDriverPhone(crew.driver_phone ?? '');
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [agencyId, departure.id]);

  const _save = async () => {
    // The phone is optional: blank is saved as null, while a filled number that normalisePhone
    // turns down stops the save before anything is sent.
    const phone = driverPhone.trim() ? normalisePhone(driverPhone) : null;
    if (driverPhone.trim() && !phone) {
      showSnackBar('Numéro du chauffeur invalide', { duration: 4000 });
      return;
    }
    setSaving(true);
    try {
      // Blank fields go out as null, not as empty strings.
      await saveDepartureCrew({
        trip_id: departure.id,
        vehicle_id: vehicleId || null,
        driver_name: driverName.trim() || null,
        driver_phone: phone,
      });
      showSnackBar('Équipage enregistré');
    } catch (error) {
      showSnackBar(`Erreur: ${errorText(error)}`);
    } finally {
      setSaving(false);
    }
  };

  // There is no form element here, so pressing Enter in a field does not save; only the button
  // does, and it is disabled while a save runs.
  return (
    <details className="agency-card">
      <summary>Véhicule et chauffeur</summary>
      <label className="agency-field">
        Véhicule
        <select
          value={vehicleId}
          onChange={(e) => setVehicleId(e.target.value)}
          aria-label="Véhicule"
        >
          <option value="">— Aucun —</option>
          {fleet.map((v) => (
            <option key={v.id} value={v.id}>
              {v.plate ?? v.label ?? v.id}
            </option>
          ))}
        </select>
      </label>
      <label className="agency-field">
        Chauffeur
        <input
          value={driverName}
          onChange={(e) => setDriverName(e.target.value)}
          aria-label="Chauffeur"
        />
      </label>
      <label className="agency-field">
        Téléphone du chauffeur
        <input
          value={driverPhone}
          inputMode="tel"
          onChange={(e) => setDriverPhone(e.target.value)}
          aria-label="Téléphone du chauffeur"
        />
      </label>
      <button
        type="button"
        className="agency-button"
        disabled={saving}
        onClick={() => void _save()}
      >
        Enregistrer l'équipage
      </button>
    </details>
  );
}
