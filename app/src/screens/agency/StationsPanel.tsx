/*
 * Edits an agency's luggage allowance and its stations, in two forms that save independently. The
 * stations come from a kept read that a counter repeats after a save or a deletion, while the
 * allowance is fetched once per agency into its field. The station form serves for new entries and
 * for changes: the edit button of a listed station copies its details into the fields. A position
 * read from the device waits in state until a station is saved.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  deleteStation,
  getAgencySettings,
  getStations,
  saveAgencySettings,
  saveStation,
  type Station,
} from '../../services/agency';
import { normalisePhone } from '@rules/phone';
import { getLocationService } from '../../platform/geolocation';
import { cacheKey } from '../../services/cache/deviceCache';
import { errorText } from '../../lib/errorText';
import { GABON_CITIES } from '../../lib/gabonCities';
import { useKeptRead } from '../../services/cache/useKeptRead';
import { useSession } from '../../services/useSession';
import { showSnackBar } from '../../widgets/SnackBar';
import { KeptList } from './KeptList';
import { arriveEarlyText } from './agencyRules';

/** Where to board in each city, and the luggage allowance shown on every ticket. */
export function StationsPanel({ agencyId }: { agencyId: string }) {
  const session = useSession();
  // Without a profile id the station read is withheld by passing null as its reader.
  const profileId = session.status === 'signedIn' ? (session.profile?.id ?? null) : null;
  const [reload, setReload] = useState(0);
  const [city, setCity] = useState('Libreville');
  const [address, setAddress] = useState('');
  const [landmark, setLandmark] = useState('');
  const [phone, setPhone] = useState('');
  // Text, so that the field can be emptied while typing; it is converted and limited on save.
  const [minutes, setMinutes] = useState('30');
  const [luggage, setLuggage] = useState('');
  const [position, setPosition] = useState<{ lat: number; lng: number } | null>(null);
  const read = useCallback(() => getStations(agencyId), [agencyId]);
  const view = useKeptRead(
    profileId,
    cacheKey<Station[]>(`agency/${agencyId}/stations`),
    profileId ? read : null,
    reload,
  );

  // Puts the stored allowance in the field, or an empty text when there is none. A failed fetch is
  // silent and leaves the field as it is.
  useEffect(() => {
    getAgencySettings(agencyId).then(
      (s) => setLuggage(s?.luggage_allowance ?? ''),
      () => undefined,
    );
  }, [agencyId]);

  const _saveStation = async () => {
    // The address is the one text field that must be filled; landmark and phone may be blank.
    if (!address.trim()) return showSnackBar("Veuillez saisir l'adresse", { duration: 4000 });
    // Null covers two cases here, a blank field and a number that was turned down. The next check
    // tells them apart by looking at the typed text again.
    const tel = phone.trim() ? normalisePhone(phone) : null;
    if (phone.trim() && !tel)
      return showSnackBar('Numéro de téléphone invalide', { duration: 4000 });
    try {
      // The minutes are held between 0 and 240 here, whatever was typed: 300 is sent as 240, -5 as
      // 0 and an empty field as 0. Without a recorded position both coordinates are null. No
      // station id is part of what is sent.
      await saveStation({
        agency_id: agencyId,
        city,
        address: address.trim(),
        landmark: landmark.trim() || null,
        phone: tel,
        arrive_minutes_before: Math.max(0, Math.min(240, Number(minutes) || 0)),
        lat: position?.lat ?? null,
        lng: position?.lng ?? null,
      });
      // The position belongs to the station just saved; left in place, it would be sent with the
      // next one too. The city and the minutes are kept for the next entry.
      setPosition(null);
      setAddress('');
      setLandmark('');
      setPhone('');
      // Last step of a successful save: the changed counter makes the kept read fetch the list
      // again.
      setReload((n) => n + 1);
    } catch (error) {
      showSnackBar(`Erreur: ${errorText(error)}`);
    }
  };

  // Standing at the station, its staff record where it is (travellers see their bus's distance to it).
  const _locate = async () => {
    try {
      const service = await getLocationService();
      // Permission is requested only when the check answers "denied", and the answer to the
      // request then replaces the first one. Anything other than "granted" after that ends with
      // the message, before a position is asked for.
      let permission = await service.checkPermission();
      if (permission === 'denied') permission = await service.requestPermission();
      if (permission !== 'granted')
        return showSnackBar('Autorisez la localisation pour situer la gare');
      // The timeout is in milliseconds, so the device has 15 seconds to answer. A failure goes to
      // the catch and leaves an earlier position untouched.
      const here = await service.getCurrentPosition({ highAccuracy: true, timeoutMs: 15_000 });
      // Nothing is sent at this point; the coordinates leave the device when the station form is
      // submitted.
      setPosition({ lat: here.latitude, lng: here.longitude });
    } catch (error) {
      showSnackBar(`Erreur: ${errorText(error)}`);
    }
  };

  const _saveLuggage = async () => {
    try {
      // A blank allowance is sent as null, the reverse of the effect above, which shows a missing
      // one as empty text. The field is not cleared, since it shows the current setting.
      await saveAgencySettings({ agency_id: agencyId, luggage_allowance: luggage.trim() || null });
      showSnackBar('Franchise bagages enregistrée');
    } catch (error) {
      showSnackBar(`Erreur: ${errorText(error)}`);
    }
  };

  // The location button sits inside the station form and needs its explicit "button" type, because
  // a button submits its form by default. Deleting a station raises the counter only once the call
  // has succeeded; on failure the list stays and the error is shown.
  return (
    <section aria-label="Gares">
      <h2 className="agency-heading">Franchise bagages</h2>
      <form
        className="agency-card agency-form"
        aria-label="Franchise bagages"
        onSubmit={(e) => {
          e.preventDefault();
          void _saveLuggage();
        }}
      >
        <label className="agency-field">
          Bagages compris dans le billet
          <input
            value={luggage}
            placeholder="ex. 1 valise de 20 kg + 1 sac à main"
            onChange={(e) => setLuggage(e.target.value)}
          />
        </label>
        <button type="submit" className="agency-button">
          Enregistrer
        </button>
      </form>
      <h2 className="agency-heading">Gares</h2>
      <form
        className="agency-card agency-form"
        aria-label="Gare"
        onSubmit={(e) => {
          // Stops the browser's own submission, which would reload the page and lose the typed
          // fields.
          e.preventDefault();
          void _saveStation();
        }}
      >
        <label className="agency-field">
          Ville
          <select value={city} onChange={(e) => setCity(e.target.value)}>
            {GABON_CITIES.map((c) => (
              <option key={c}>{c}</option>
            ))}
          </select>
        </label>
        <label className="agency-field">
          Adresse
          <input value={address} onChange={(e) => setAddress(e.target.value)} />
        </label>
        <label className="agency-field">
          Repère
          <input value={landmark} onChange={(e) => setLandmark(e.target.value)} />
        </label>
        <label className="agency-field">
          Téléphone
          <input inputMode="tel" value={phone} onChange={(e) => setPhone(e.target.value)} />
        </label>
        <label className="agency-field">
          Arriver combien de minutes avant
          <input
            type="number"
            min={0}
            max={240}
            value={minutes}
            onChange={(e) => setMinutes(e.target.value)}
          />
        </label>
        <button type="button" className="agency-button secondary" onClick={() => void _locate()}>
          {position ? 'Position enregistrée ✓' : 'Situer la gare (ma position)'}
        </button>
        <button type="submit" className="agency-button">
          Enregistrer la gare
        </button>
      </form>
      <KeptList view={view} empty={(v) => v.length === 0}>
        {(stations) =>
          stations.map((s) => (
            <div key={s.id} className="agency-card agency-line">
              <strong>{s.city}</strong>
              <span>{s.address}</span>
              <span className="agency-muted">
                {s.landmark ? `${s.landmark} · ` : ''}
                {s.phone ? `${s.phone} · ` : ''}
                {arriveEarlyText(s.arrive_minutes_before)}
              </span>
              <div className="agency-actions">
                <button
                  type="button"
                  className="agency-link"
                  onClick={() => {
                    // Fills the form with this station; nothing is saved until the form is
                    // submitted. Missing landmark and phone become empty strings because
                    // controlled inputs need a string, and the minutes become text to match their
                    // state.
                    setCity(s.city);
                    setAddress(s.address);
                    setLandmark(s.landmark ?? '');
                    setPhone(s.phone ?? '');
                    setMinutes(String(s.arrive_minutes_before));
                  }}
                >
                  Modifier
                </button>
                <button
                  type="button"
                  className="agency-link"
                  onClick={() =>
                    void deleteStation(s.id).then(
                      () => setReload((n) => n + 1),
                      (error: unknown) => showSnackBar(`Erreur: ${errorText(error)}`),
                    )
                  }
                >
                  Supprimer
                </button>
              </div>
            </div>
          ))
        }
      </KeptList>
    </section>
  );
}
