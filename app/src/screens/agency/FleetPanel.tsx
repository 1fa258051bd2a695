/*
 * Shows an agency's vehicles and seat layouts, with a form to add either kind and a button that
 * issues a tracker key for a vehicle. The vehicles go through a kept read under a per-agency cache
 * key, while the layouts are fetched straight into component state. One reload counter drives
 * both, so a successful add of a vehicle or of a layout raises it and fetches the two again. The
 * layout form holds its own draft, counts its seats with the booking seat plan code and tells the
 * panel about a save through onSaved.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  addSeatLayout,
  addVehicle,
  getFleet,
  issueTrackerKey,
  getSeatLayouts,
  type FleetVehicle,
  type SeatLayout,
} from '../../services/agency';
import { cacheKey } from '../../services/cache/deviceCache';
import { errorText } from '../../lib/errorText';
import { useKeptRead } from '../../services/cache/useKeptRead';
import { useSession } from '../../services/useSession';
import { showSnackBar } from '../../widgets/SnackBar';
import { seatLabels, seatPlanFor } from '../booking/seatPlan';
import { KeptList } from './KeptList';
import { trackerOnline } from './agencyRules';

/** The agency's vehicles (plate, layout, tracker) and the seat layouts it may use or describes. */
export function FleetPanel({ agencyId }: { agencyId: string }) {
  const session = useSession();
  // Null until a signed-in session has a profile with an id; the kept read then gets null in place
  // of its reader.
  const profileId = session.status === 'signedIn' ? (session.profile?.id ?? null) : null;
  const [reload, setReload] = useState(0);
  const [layouts, setLayouts] = useState<SeatLayout[]>([]);
  const [plate, setPlate] = useState('');
  // Chosen before the layouts have arrived; submitting without touching the select sends this id.
  const [layoutId, setLayoutId] = useState('minibus_15');
  // The key lives only in this state: it goes when the panel unmounts, and issuing another
  // replaces it.
  const [issued, setIssued] = useState<{ plate: string; key: string } | null>(null);
  // Memoised so the reader keeps its identity between renders; only another agency gives a new
  // one.
  const read = useCallback(() => getFleet(agencyId), [agencyId]);
  const view = useKeptRead(
    profileId,
    cacheKey<FleetVehicle[]>(`agency/${agencyId}/fleet`),
    profileId ? read : null,
    reload,
  );

  useEffect(() => {
    // A failed fetch is silent and leaves the layouts as they were. On a first load that means an
    // empty select and a "-" in place of the layout name on the vehicle lines.
    getSeatLayouts(agencyId).then(setLayouts, () => undefined);
  }, [agencyId, reload]);

  const _addVehicle = async () => {
    // A plate made only of spaces counts as missing, and nothing is sent.
    if (!plate.trim())
      return showSnackBar('Veuillez saisir une immatriculation', { duration: 4000 });
    try {
      // The plate is trimmed and put in upper case, so " ab-123 " is sent as "AB-123"; the same
      // text serves as the label.
      await addVehicle({
        agency_id: agencyId,
        plate: plate.trim().toUpperCase(),
        label: plate.trim().toUpperCase(),
        type: 'bus',
        seat_layout_id: layoutId,
      });
      // Reached only when the add succeeded. After a failure the typed plate stays in the field
      // for another try.
      setPlate('');
      setReload((n) => n + 1);
    } catch (error) {
      showSnackBar(`Erreur: ${errorText(error)}`);
    }
  };

  const _issueKey = async (vehicle: FleetVehicle) => {
    try {
      // The new key is awaited before the state is set, so an earlier key stays on screen until
      // then, and also if the call fails. A vehicle without a plate is named by its id.
      setIssued({ plate: vehicle.plate ?? vehicle.id, key: await issueTrackerKey(vehicle.id) });
    } catch (error) {
      showSnackBar(`Erreur: ${errorText(error)}`);
    }
  };

  // One clock reading per render, so the vehicle lines are judged against the same instant. Time
  // passing alone does not change "Balise en ligne"; the panel has to render again.
  const now = Date.now();
  return (
    <section aria-label="Flotte">
      <h2 className="agency-heading">Véhicules</h2>
      <form
        className="agency-card agency-form"
        aria-label="Nouveau véhicule"
        onSubmit={(e) => {
          e.preventDefault();
          void _addVehicle();
        }}
      >
        <label className="agency-field">
          Immatriculation
          <input value={plate} onChange={(e) => setPlate(e.target.value)} />
        </label>
        <label className="agency-field">
          Plan de sièges
          <select value={layoutId} onChange={(e) => setLayoutId(e.target.value)}>
            {layouts.map((l) => (
              <option key={l.id} value={l.id}>
                {l.name}
              </option>
            ))}
          </select>
        </label>
        <button type="submit" className="agency-button">
          Ajouter le véhicule
        </button>
      </form>
      {issued && (
        <p role="status" className="agency-card">
          Clé de la balise de {issued.plate} (affichée une seule fois, à saisir dans la balise) :{' '}
          <code>{issued.key}</code>
        </p>
      )}
      <KeptList view={view} empty={(v) => v.length === 0}>
        {(fleet) =>
          fleet.map((v) => (
            <div key={v.id} className="agency-card agency-line">
              <strong>{v.plate ?? v.label}</strong>
              <span className="agency-muted">
                {layouts.find((l) => l.id === v.seat_layout_id)?.name ?? '-'} ·{' '}
                {v.lat !== null && trackerOnline(v.updated_at, now)
                  ? 'Balise en ligne'
                  : 'Hors ligne'}
              </span>
              <button type="button" className="agency-link" onClick={() => void _issueKey(v)}>
                Nouvelle clé de balise
              </button>
            </div>
          ))
        }
      </KeptList>
      <h2 className="agency-heading">Plans de sièges</h2>
      <LayoutForm agencyId={agencyId} onSaved={() => setReload((n) => n + 1)} />
      {layouts.map((l) => (
        <div key={l.id} className="agency-card agency-line">
          <strong>{l.name}</strong>
          <span className="agency-muted">
            {l.capacity} places · {l.rows} rangées × {l.seats_per_row}
            {l.agency_id ? ' · plan de l’agence' : ''}
          </span>
        </div>
      ))}
    </section>
  );
}

/**
 * Form for a new seat layout. The fields are turned into a plan twice, once for the live seat
 * count and once for the save.
 */
function LayoutForm({ agencyId, onSaved }: { agencyId: string; onSaved: () => void }) {
  const [name, setName] = useState('');
  const [rows, setRows] = useState(10);
  const [perRow, setPerRow] = useState(4);
  const [aisle, setAisle] = useState(2);
  const [driver, setDriver] = useState<'left' | 'right'>('left');
  // Kept as text so that an empty field can mean "no door"; it becomes a number or null when used.
  const [door, setDoor] = useState('');
  const [removed, setRemoved] = useState('');
  // Cuts the text at runs of spaces, commas or semicolons and drops empty pieces: "c4, d4;" gives
  // C4 and D4. Memoised because the array is a dependency of the preview, which would otherwise be
  // computed on every render.
  const removedList = useMemo(
    () =>
      removed
        .split(/[\s,;]+/)
        .map((s) => s.trim().toUpperCase())
        .filter(Boolean),
    [removed],
  );
  // Counts the seats of the draft with the same functions that booking uses. The aisle is capped
  // at one less than the seats per row, so a seat remains on its right: 4 seats with an aisle
  // after 5 gives 3, and 1 seat per row gives 0, no aisle.
  const preview = useMemo(() => {
    const shape = {
      id: 'preview',
      name,
      rows,
      seats_per_row: perRow,
      aisle_after: Math.min(aisle, perRow - 1),
      driver_side: driver,
      door_row: door ? Number(door) : null,
      removed: removedList,
    };
    // Counts the labels of the resulting plan instead of multiplying rows by seats per row, so
    // places the plan leaves out are not counted.
    return seatLabels(seatPlanFor('preview', shape)).length;
  }, [name, rows, perRow, aisle, driver, door, removedList]);

  const _save = async () => {
    if (!name.trim()) return showSnackBar('Donnez un nom au plan', { duration: 4000 });
    try {
      // Must convert the fields exactly as the preview does, aisle cap included, or the number of
      // places shown would differ from the layout that is sent.
      await addSeatLayout({
        agency_id: agencyId,
        name: name.trim(),
        kind: 'coach',
        rows,
        seats_per_row: perRow,
        aisle_after: Math.min(aisle, perRow - 1),
        driver_side: driver,
        door_row: door ? Number(door) : null,
        removed: removedList,
      });
      // Only the name and the removed seats are cleared; the dimensions, driver side and door stay
      // as the starting point for the next layout.
      setName('');
      setRemoved('');
      // Raises the panel's reload counter, which brings the new layout into the list and into the
      // vehicle form's select.
      onSaved();
    } catch (error) {
      showSnackBar(`Erreur: ${errorText(error)}`);
    }
  };

  // The handlers clamp while the user types, because min and max on a number input do not stop
  // other values being typed: 45 rows become 30, and a cleared field reads as 0 and becomes 1. The
  // aisle is only kept from going below 0 here, since its upper limit depends on the seats per
  // row.
  return (
    <form
      className="agency-card agency-form"
      aria-label="Nouveau plan de sièges"
      onSubmit={(e) => {
        e.preventDefault();
        void _save();
      }}
    >
      <label className="agency-field">
        Nom du plan
        <input value={name} onChange={(e) => setName(e.target.value)} />
      </label>
      <label className="agency-field">
        Rangées
        <input
          type="number"
          min={1}
          max={30}
          value={rows}
          onChange={(e) => setRows(Math.max(1, Math.min(30, Number(e.target.value) || 1)))}
        />
      </label>
      <label className="agency-field">
        Sièges par rangée
        <input
          type="number"
          min={1}
          max={6}
          value={perRow}
          onChange={(e) => setPerRow(Math.max(1, Math.min(6, Number(e.target.value) || 1)))}
        />
      </label>
      <label className="agency-field">
        Sièges à gauche de l'allée (0 : pas d'allée)
        <input
          type="number"
          min={0}
          max={5}
          value={aisle}
          onChange={(e) => setAisle(Math.max(0, Number(e.target.value) || 0))}
        />
      </label>
      <label className="agency-field">
        Conducteur
        <select
          value={driver}
          onChange={(e) => setDriver(e.target.value === 'right' ? 'right' : 'left')}
        >
          <option value="left">À gauche</option>
          <option value="right">À droite</option>
        </select>
      </label>
      <label className="agency-field">
        Rangée de la porte (facultatif)
        <input
          type="number"
          min={1}
          max={rows}
          value={door}
          onChange={(e) => setDoor(e.target.value)}
        />
      </label>
      <label className="agency-field">
        Sièges retirés (ex. C4, D4)
        <input value={removed} onChange={(e) => setRemoved(e.target.value)} />
      </label>
      <p aria-label="Places du plan">{preview} places</p>
      <button type="submit" className="agency-button">
        Enregistrer le plan
      </button>
    </form>
  );
}
