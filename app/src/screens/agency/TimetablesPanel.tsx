/*
 * Lists an agency's timetables and edits one at a time in a form that exists only while there is a
 * draft. Saving checks the draft, converts it to a stored row and sends it, along with an id when
 * an existing timetable is being changed. The stop and resume buttons go through the same save
 * with a partial change instead of a draft. The server's answer is shown as a summary above the
 * form, and a counter then makes the kept read fetch the list again.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  getSeatLayouts,
  getTimetables,
  saveTimetable,
  type SeatLayout,
  type Timetable,
  type TimetableSync,
} from '../../services/agency';
import { cacheKey } from '../../services/cache/deviceCache';
import { errorText } from '../../lib/errorText';
import { GABON_CITIES } from '../../lib/gabonCities';
import { gabonToday } from '../../lib/gabonDate';
import { useKeptRead } from '../../services/cache/useKeptRead';
import { useSession } from '../../services/useSession';
import { showSnackBar } from '../../widgets/SnackBar';
import { KeptList } from './KeptList';
import { timetableSyncText, WEEKDAYS, weekdaysText } from './agencyRules';

/**
 * The fields as the form holds them, not as they are stored: the price is text so it can be empty
 * or half typed, the time has no seconds, and an empty last date means no end.
 */
interface Draft {
  departure_city: string;
  arrival_city: string;
  time: string;
  /**
   * Day numbers as used in WEEKDAYS, in the order they were ticked; they are sorted on save.
   */
  weekdays: number[];
  price: string;
  vehicle_type: string;
  first_date: string;
  last_date: string;
}

/**
 * A function and not a constant, so that the first date is the day on which the form is opened.
 * The empty price makes the user type one, as the save refuses a blank.
 */
const blank = (): Draft => ({
  departure_city: 'Libreville',
  arrival_city: 'Lambaréné',
  time: '07:00',
  weekdays: [1, 2, 3, 4, 5, 6, 7],
  price: '',
  vehicle_type: 'bus',
  first_date: gabonToday(),
  last_date: '',
});

/** Lines described once; their departures are made 60 days ahead and topped up every day. */
export function TimetablesPanel({ agencyId }: { agencyId: string }) {
  const session = useSession();
  const profileId = session.status === 'signedIn' ? (session.profile?.id ?? null) : null;
  const [reload, setReload] = useState(0);
  const [layouts, setLayouts] = useState<SeatLayout[]>([]);
  // Null hides the form. A draft without an id is a new timetable; with an id it changes an
  // existing one.
  const [editing, setEditing] = useState<{ id?: string; draft: Draft } | null>(null);
  // The answer to the last successful save; a later failure leaves it on screen.
  const [result, setResult] = useState<TimetableSync | null>(null);
  const [saving, setSaving] = useState(false);
  const read = useCallback(() => getTimetables(agencyId), [agencyId]);
  const view = useKeptRead(
    profileId,
    cacheKey<Timetable[]>(`agency/${agencyId}/timetables`),
    profileId ? read : null,
    reload,
  );

  useEffect(() => {
    // Not tied to the reload counter, since nothing in this panel adds a layout. A failed fetch is
    // silent, and the list then shows the raw vehicle type in place of a layout name.
    getSeatLayouts(agencyId).then(setLayouts, () => undefined);
  }, [agencyId]);

  // Works in two ways: without arguments it saves the open draft, and with changes and an id it
  // sends just those changes for a listed timetable.
  const _save = async (changes?: Partial<Timetable>, id?: string) => {
    const d = editing?.draft;
    // A partial change such as { active: false } skips these checks, even if a draft happens to be
    // open.
    if (!changes && d) {
      // Blank is tested separately because Number('') is 0, which counts as finite. A price typed
      // as "5 000" gives NaN and is refused.
      if (!d.price.trim() || !Number.isFinite(Number(d.price)))
        return showSnackBar('Veuillez saisir un prix', { duration: 4000 });
      if (d.departure_city === d.arrival_city)
        return showSnackBar("Le depart et l'arrivee ne peuvent pas être identiques", {
          duration: 4000,
        });
      if (d.weekdays.length === 0)
        return showSnackBar('Choisissez au moins un jour', { duration: 4000 });
    }
    setSaving(true);
    try {
      // The draft can be asserted non-null because a call without changes comes only from the
      // form, which is rendered only when a draft exists. The time gains its seconds, "07:00"
      // becoming "07:00:00". The weekdays are copied before sorting so that state is not altered
      // in place; the default sort compares as text, which is correct for the single digits 1 to
      // 7.
      const row = changes ?? {
        agency_id: agencyId,
        departure_city: d!.departure_city,
        arrival_city: d!.arrival_city,
        departure_time: `${d!.time}:00`,
        weekdays: [...d!.weekdays].sort(),
        price: Number(d!.price),
        vehicle_type: d!.vehicle_type,
        first_date: d!.first_date,
        last_date: d!.last_date || null,
      };
      // A partial change carries no agency, so it is added here; a full row repeats the same one.
      // The id passed in wins over the one being edited, and for a new timetable both are absent,
      // so undefined is passed.
      const answer = await saveTimetable(
        { agency_id: agencyId, ...row } as Parameters<typeof saveTimetable>[0],
        id ?? editing?.id,
      );
      setResult(answer);
      // The form closes only on success; after an error the draft stays open with what was typed.
      setEditing(null);
      setReload((n) => n + 1);
    } catch (error) {
      showSnackBar(`Erreur: ${errorText(error)}`);
    } finally {
      // Runs on both outcomes, so the buttons are usable again after an error.
      setSaving(false);
    }
  };

  // Merges the given fields into the latest draft, so patches made in quick succession do not undo
  // one another. With no draft open it leaves null as it is, so it cannot reopen a closed form.
  const set = (patch: Partial<Draft>) =>
    setEditing((e) => (e ? { ...e, draft: { ...e.draft, ...patch } } : e));
  const d = editing?.draft;

  // The time and first date handlers ignore an empty value, so clearing them keeps the last valid
  // one, whereas the last date may be emptied. Ticking day 3 when 1 and 5 are chosen gives 1, 5,
  // 3, and unticking filters it out; both build a new array, which matters because an edited draft
  // starts with the very array of the listed timetable. The departures in result.kept are shown as
  // not modified, with their sold places.
  return (
    <section aria-label="Horaires">
      <div className="agency-row-between">
        <h2 className="agency-heading">Horaires</h2>
        <button
          type="button"
          className="agency-button"
          onClick={() => setEditing({ draft: blank() })}
        >
          Nouvel horaire
        </button>
      </div>
      {result && (
        <div role="status" className="agency-card">
          <p>{timetableSyncText(result)}</p>
          {result.kept.length > 0 && (
            <ul aria-label="Départs non modifiés">
              {result.kept.map((k) => (
                <li key={k.trip_id}>
                  {k.departure_date} à {k.departure_time.slice(0, 5)} — {k.sold} place(s) vendue(s)
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
      {d && (
        <form
          className="agency-card agency-form"
          aria-label="Horaire"
          onSubmit={(e) => {
            e.preventDefault();
            // Called without arguments on purpose: an event passed along would be taken for the
            // changes, and the draft would be neither checked nor sent.
            void _save();
          }}
        >
          <label className="agency-field">
            Ville de départ
            <select
              value={d.departure_city}
              onChange={(e) => set({ departure_city: e.target.value })}
            >
              {GABON_CITIES.map((c) => (
                <option key={c}>{c}</option>
              ))}
            </select>
          </label>
          <label className="agency-field">
            Ville d'arrivée
            <select value={d.arrival_city} onChange={(e) => set({ arrival_city: e.target.value })}>
              {GABON_CITIES.map((c) => (
                <option key={c}>{c}</option>
              ))}
            </select>
          </label>
          <label className="agency-field">
            Heure de départ
            <input
              type="time"
              value={d.time}
              onChange={(e) => e.target.value && set({ time: e.target.value })}
            />
          </label>
          <fieldset className="agency-days">
            <legend>Jours</legend>
            {WEEKDAYS.map(([n, label]) => (
              <label key={n}>
                <input
                  type="checkbox"
                  checked={d.weekdays.includes(n)}
                  onChange={(e) =>
                    set({
                      weekdays: e.target.checked
                        ? [...d.weekdays, n]
                        : d.weekdays.filter((x) => x !== n),
                    })
                  }
                />
                {label}
              </label>
            ))}
          </fieldset>
          <label className="agency-field">
            Prix (FCFA)
            <input
              inputMode="numeric"
              value={d.price}
              onChange={(e) => set({ price: e.target.value })}
            />
          </label>
          <label className="agency-field">
            Véhicule
            <select value={d.vehicle_type} onChange={(e) => set({ vehicle_type: e.target.value })}>
              {layouts.map((l) => (
                <option key={l.id} value={l.id}>
                  {l.name}
                </option>
              ))}
            </select>
          </label>
          <label className="agency-field">
            Premier jour
            <input
              type="date"
              value={d.first_date}
              onChange={(e) => e.target.value && set({ first_date: e.target.value })}
            />
          </label>
          <label className="agency-field">
            Dernier jour (facultatif)
            <input
              type="date"
              value={d.last_date}
              onChange={(e) => set({ last_date: e.target.value })}
            />
          </label>
          <div className="agency-actions">
            <button type="submit" className="agency-button" disabled={saving}>
              {editing?.id ? 'Mettre à jour les départs' : 'Créer les départs'}
            </button>
            <button
              type="button"
              className="agency-button secondary"
              onClick={() => setEditing(null)}
            >
              Annuler
            </button>
          </div>
        </form>
      )}
      <KeptList view={view} empty={(v) => v.length === 0}>
        {(list) =>
          list.map((t) => (
            <div key={t.id} className="agency-card agency-line">
              <strong>
                {t.departure_city} ➔ {t.arrival_city} · {t.departure_time.slice(0, 5)}
              </strong>
              <span className="agency-muted">
                {weekdaysText(t.weekdays)} · {t.price} FCFA ·{' '}
                {layouts.find((l) => l.id === t.vehicle_type)?.name ?? t.vehicle_type}
                {' · '}
                {t.active
                  ? `du ${t.first_date}${t.last_date ? ` au ${t.last_date}` : ''}`
                  : 'Arrêté'}
              </span>
              <div className="agency-actions">
                <button
                  type="button"
                  className="agency-link"
                  onClick={() =>
                    setEditing({
                      id: t.id,
                      draft: {
                        departure_city: t.departure_city,
                        arrival_city: t.arrival_city,
                        time: t.departure_time.slice(0, 5),
                        weekdays: t.weekdays,
                        price: String(t.price),
                        vehicle_type: t.vehicle_type,
                        first_date: t.first_date,
                        last_date: t.last_date ?? '',
                      },
                    })
                  }
                >
                  Modifier
                </button>
                <button
                  type="button"
                  className="agency-link"
                  disabled={saving}
                  onClick={() => void _save({ active: !t.active }, t.id)}
                >
                  {t.active ? 'Arrêter' : 'Reprendre'}
                </button>
              </div>
            </div>
          ))
        }
      </KeptList>
    </section>
  );
}
