/*
 * Edits one trip as a local draft and writes it on save, either updating the given trip or adding
 * a new one. Every field feeds the same draft through small patches, while the agency, the picked
 * picture and the open picker are kept beside it. The chosen agency decides which seat layouts are
 * loaded, and these in turn supply the vehicle choices. Saving runs in a fixed order: check the
 * draft, upload a new picture if there is one, write the row, then send notices for an edited
 * trip. The parent closes the sheet when told that the row is stored.
 */
import { IonDatetime, IonIcon, IonModal } from '@ionic/react';
import { caretDown, timeOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { getAgencies, getSeatLayouts, type Agency, type SeatLayout } from '../../services/agency';
import { useIsMounted } from '../../navigation/Navigator';
import { errorText } from '../../lib/errorText';
import type { AdminTrip } from '../../services/admin';
import { SupabaseService } from '../../services/SupabaseService';
import { showSnackBar } from '../../widgets/SnackBar';
import { AdminSheet } from './AdminSheet';
import { Spinner } from './AdminPage';
import { PicturePicker, UploadProgressBar } from './PicturePicker';
import {
  dateRange,
  dateText,
  draftProblem,
  EDITOR_CITIES,
  longFrenchDate,
  takenSeats,
  timeParts,
  tripDraft,
  tripRow,
  VEHICLE_TYPES,
  type TripDraft,
} from './tripEditorRules';
import { palette } from '../../theme/tokens';

const BRAND = palette.brand;

/** The trip editor: a new trip, or `trip` when given. Calls `onSaved` once the row is stored. */
export function TripEditorSheet({
  trip,
  onClose,
  onSaved,
  onCancelTrip,
}: {
  trip?: AdminTrip;
  onClose: () => void;
  onSaved: () => void;
  /** Offered instead of deleting a trip with travellers: cancel it, refunding everyone. */
  onCancelTrip?: () => void;
}) {
  const isMounted = useIsMounted();
  const editing = trip !== undefined;
  // The initialiser runs on the first render only, so a later change of the `trip` prop does not
  // overwrite what has been typed.
  const [draft, setDraft] = useState<TripDraft>(() => tripDraft(trip));
  // The picture stays in memory until saving; closing the editor before that uploads nothing.
  const [pickedImage, setPickedImage] = useState<Blob | null>(null);
  const [isSaving, setIsSaving] = useState(false);
  const [upload, setUpload] = useState<number | null>(null);
  // One modal serves both pickers: null keeps it closed, and the value selects which picker it
  // contains.
  const [picker, setPicker] = useState<'date' | 'time' | null>(null);
  // Every trip belongs to an agency: an administrator picks any, an agency's staff their own.
  const [partnerId, setPartnerId] = useState<string>(
    trip?.partner_id ? String(trip.partner_id) : '',
  );
  const [agencies, setAgencies] = useState<Agency[]>([]);
  const [layouts, setLayouts] = useState<SeatLayout[]>([]);
  useEffect(() => {
    // The cleanup turns this flag off, so an answer arriving after unmount or after a rerun of the
    // effect is dropped.
    let current = true;
    getAgencies().then(
      (list) => {
        if (!current) return;
        setAgencies(list);
        // A new trip defaults to the first agency in the list, but the updater form keeps a choice
        // that was already made while the list was loading. An edited trip is never given a
        // default here.
        if (!editing) setPartnerId((p) => p || (list[0]?.id ?? ''));
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [editing]);
  useEffect(() => {
    let current = true;
    // Runs again for each change of agency; the empty string of "no agency yet" is passed as null.
    // The cleanup matters here: without it, a slow answer for the previous agency could replace
    // the layouts of the current one.
    getSeatLayouts(partnerId || null).then(
      (list) => current && setLayouts(list),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [partnerId]);
  // With layouts present the option values are layout ids; otherwise they are the built-in vehicle
  // types. `draft.vehicleType` can therefore hold either kind, which the capacity lookup in
  // `_save` relies on.
  const vehicleOptions =
    layouts.length > 0
      ? layouts.map((l) => ({ value: l.id, label: l.name }))
      : VEHICLE_TYPES.map((v) => ({ value: v.value, label: v.label }));
  // Merges into the latest draft rather than the rendered one, so two patches in a row both
  // survive.
  const change = (patch: Partial<TripDraft>) => setDraft((d) => ({ ...d, ...patch }));
  const range = dateRange(draft.departureDate);
  const { hour, minute } = timeParts(draft.timeText);
  const pad = (n: number) => String(n).padStart(2, '0');

  const _save = async () => {
    // The save button is only marked busy, not disabled, so this check is what ignores a tap
    // during a running save.
    if (isSaving) return;
    // Problems are shown one at a time: the agency is looked at only once the draft itself has
    // none.
    const problem = draftProblem(draft) ?? (partnerId ? null : 'Veuillez choisir une agence');
    if (problem) {
      showSnackBar(problem);
      return;
    }
    setIsSaving(true);
    // Without a new picture, the address already in the draft is written back unchanged.
    let imageUrl = draft.imageAddress;
    if (pickedImage) {
      try {
        // The upload comes before the row is written because the row carries the resulting
        // address. If it fails, the function returns and no trip is written.
        imageUrl = await SupabaseService.uploadImage(
          pickedImage,
          (f) => isMounted() && setUpload(f),
        );
      } catch (error) {
        if (!isMounted()) return;
        showSnackBar('Erreur upload image: ' + errorText(error));
        setIsSaving(false);
        setUpload(null);
        return;
      }
    }
    try {
      // The agency is kept outside the draft, so it is added here, after the spread, and wins over
      // any `partner_id` in the row.
      const row = { ...tripRow(draft, imageUrl, editing), partner_id: partnerId };
      // Beyond the bus and the car, the seats are the layout's.
      const capacity = layouts.find((l) => l.id === draft.vehicleType)?.capacity;
      // The loose comparison covers both null and undefined. A row without seats and a layout with
      // capacity 30 is stored with 30 seats; a row that already has a seat count keeps it.
      if (row.total_seats == null && capacity != null) row.total_seats = capacity;
      if (editing) {
        // The update must finish before the notices are requested. A failure of the notices is
        // swallowed, because the trip is already stored and must not be reported as a failed save.
        await SupabaseService.updateTrip(String(trip.id), row);
        // A new date or time reaches the travellers now (the stack's sweep would send it later).
        await SupabaseService.sendTripNotices(String(trip.id)).catch(() => 0);
      } else await SupabaseService.addTrip(row);
      // `isSaving` is left on after success, so the button stays busy until the parent removes the
      // sheet.
      if (isMounted()) onSaved();
    } catch (error) {
      // The editor stays open with its values; a picture already sent stays in storage.
      if (!isMounted()) return;
      showSnackBar('Erreur: ' + errorText(error));
      // Keeps the address of the picture that was just uploaded. With the picked blob cleared on
      // the next line, another attempt reuses this address instead of uploading again.
      if (pickedImage) change({ imageAddress: imageUrl });
      setPickedImage(null);
      setIsSaving(false);
      setUpload(null);
    }
  };

  const select = (
    label: string,
    value: string,
    options: readonly { value: string; label: string }[],
    set: (v: string) => void,
  ) => (
    <label className="admin-field">
      {label}
      <select value={value} onChange={(e) => set(e.target.value)}>
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </label>
  );
  const cities = EDITOR_CITIES.map((c) => ({ value: c, label: c }));

  return (
    <>
      <AdminSheet label={editing ? 'Modifier Voyage' : 'Nouveau Voyage'} onClose={onClose}>
        <h2 className="admin-sheet-title">{editing ? 'Modifier Voyage' : 'Nouveau Voyage'}</h2>
        {select(
          'Agence',
          partnerId,
          [
            ...(partnerId ? [] : [{ value: '', label: '— Choisir une agence —' }]),
            ...agencies.map((a) => ({ value: a.id, label: a.name ?? a.id })),
          ],
          setPartnerId,
        )}
        {select('Ville de départ', draft.departureCity, cities, (v) =>
          change({ departureCity: v }),
        )}
        {select("Ville d'arrivée", draft.arrivalCity, cities, (v) => change({ arrivalCity: v }))}
        <label className="admin-field">
          Prix (FCFA)
          <input
            inputMode="numeric"
            value={draft.priceText}
            onChange={(e) => change({ priceText: e.target.value })}
          />
        </label>
        <button
          type="button"
          className="admin-row-button"
          aria-label="Date de départ"
          onClick={() => setPicker('date')}
        >
          <span>{longFrenchDate(draft.departureDate)}</span>
          <IonIcon icon={caretDown} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="admin-row-button"
          aria-label="Heure de départ"
          onClick={() => setPicker('time')}
        >
          <span>Départ à {draft.timeText}</span>
          <IonIcon icon={timeOutline} aria-hidden="true" />
        </button>
        {select('Type de véhicule', draft.vehicleType, vehicleOptions, (v) =>
          change({ vehicleType: v }),
        )}
        <PicturePicker
          kind="trip"
          picked={pickedImage}
          storedUrl={draft.imageAddress}
          hint="Appuyez pour choisir une image"
          onPicked={setPickedImage}
        />
        <UploadProgressBar fraction={upload} />
        <button
          type="button"
          className="admin-save"
          style={{ background: BRAND }}
          aria-busy={isSaving}
          onClick={() => void _save()}
        >
          {isSaving ? <Spinner small white /> : editing ? 'METTRE À JOUR' : 'ENREGISTRER'}
        </button>
        {editing && onCancelTrip && trip.status !== 'cancelled' && takenSeats(trip) > 0 && (
          <button
            type="button"
            className="admin-text-button admin-danger"
            style={{ alignSelf: 'center' }}
            onClick={onCancelTrip}
          >
            Annuler le voyage
          </button>
        )}
      </AdminSheet>
      {/* Beside the sheet, not in it: the pickers must rise above the sheet's backdrop. */}
      <IonModal
        isOpen={picker !== null}
        onDidDismiss={() => setPicker(null)}
        className="admin-picker-modal"
      >
        {picker === 'date' && (
          <IonDatetime
            presentation="date"
            locale="fr-FR"
            firstDayOfWeek={1}
            min={range.min}
            max={range.max}
            value={dateText(draft.departureDate)}
            showDefaultButtons
            doneText="OK"
            cancelText="Annuler"
            onIonChange={(e) => {
              const value = e.detail.value;
              // Ionic types the value as a string, an array or null; only the first entry of an
              // array is used.
              const chosen = Array.isArray(value) ? value[0] : value;
              if (typeof chosen === 'string' && /^\d{4}-\d{2}-\d{2}/.test(chosen)) {
                // The date is built from its parts to get local midnight. Passing "2025-03-09"
                // straight to Date would mean UTC midnight, which is still 8 March in zones west
                // of Greenwich. Months count from 0, so "03" becomes 2.
                const [y, m, d] = chosen.slice(0, 10).split('-').map(Number);
                change({ departureDate: new Date(y, m - 1, d) });
              }
              setPicker(null);
            }}
            onIonCancel={() => setPicker(null)}
          />
        )}
        {picker === 'time' && (
          <IonDatetime
            presentation="time"
            locale="fr-FR"
            hourCycle="h23"
            value={`${dateText(draft.departureDate)}T${pad(hour)}:${pad(minute)}:00`}
            showDefaultButtons
            doneText="OK"
            cancelText="Annuler"
            onIonChange={(e) => {
              const value = e.detail.value;
              const chosen = Array.isArray(value) ? value[0] : value;
              // Slicing off the first ten characters removes the date: "2025-03-09T14:30:00"
              // leaves "T14:30:00", which gives "14:30". Without a match the draft keeps its time
              // and the picker simply closes.
              const match =
                typeof chosen === 'string' ? /T?(\d{2}):(\d{2})/.exec(chosen.slice(10)) : null;
              if (match) change({ timeText: `${match[1]}:${match[2]}` });
              setPicker(null);
            }}
            onIonCancel={() => setPicker(null)}
          />
        )}
      </IonModal>
    </>
  );
}
