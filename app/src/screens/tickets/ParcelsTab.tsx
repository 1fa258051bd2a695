/*
 * Lists the traveller's parcels, each as a card that unfolds into its status history. The list
 * comes through useKeptRead, which yields either a fresh result or a copy kept on the device, and
 * the view's kind picks what is drawn. The history is not kept: each open card holds its own live
 * subscription, which needs the network. Failed reads and stream errors go to the debug console
 * only.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { cube } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { cacheKey } from '../../services/cache/deviceCache';
import { NEEDS_NETWORK, NOTHING_KEPT } from '../../lib/offlineText';
import { useKeptRead } from '../../services/cache/useKeptRead';
import { useOnline } from '../../lib/useOnline';
import { OfflineNote } from '../../widgets/OfflineNote';
import { errorText } from '../../lib/errorText';
import { SupabaseService, type Parcel, type ParcelEvent } from '../../services/SupabaseService';
import { useSession } from '../../services/useSession';
import { ParcelTimeline } from '../../widgets/ParcelTimeline';
import { CenteredSpinner, CenteredText } from './StageViews';
import { alpha, palette } from '../../theme/tokens';

/** The parcel's status history, live while the card is open. */
function LiveTimeline({ parcelId }: { parcelId: string }) {
  // Null means no rows have arrived yet, which is different from an empty array: null gives the
  // spinner or the offline text, an empty array goes to ParcelTimeline.
  const [events, setEvents] = useState<readonly ParcelEvent[] | null>(null);
  const online = useOnline();
  useEffect(() => {
    // Going offline re-runs the effect: the old subscription is cleaned up and none is opened, but
    // events stays, so rows already received remain on screen. Coming back online subscribes
    // again.
    if (!online) return;
    // What listen returns is handed to React as the effect's cleanup, so it runs on closing the
    // card, on a network change and on a new parcelId.
    return SupabaseService.streamParcelEvents(parcelId).listen(
      (rows) => setEvents(rows),
      (error) => console.debug(`Stream error: ${error.message}`),
    );
  }, [parcelId, online]);
  if (events === null && !online) {
    return <CenteredText text={NEEDS_NETWORK.timeline} />;
  }
  if (events === null) return <IonSpinner name="circular" className="parcel-timeline-spinner" />;
  return <ParcelTimeline events={events} />;
}

function ParcelCard({ parcel }: { parcel: Parcel }) {
  const [open, setOpen] = useState(false);
  const pending = parcel.status === 'pending';
  const color = pending ? palette.materialOrange : palette.materialGreen;
  // A null or missing destination becomes an empty string, which drops the "Vers" line instead of
  // printing "Vers null".
  const destination = parcel.destination == null ? '' : String(parcel.destination);
  const code = String(parcel.tracking_code ?? '');
  return (
    <div className="parcel-card" aria-label={`Colis ${code}`}>
      <button
        type="button"
        className="parcel-card-row"
        aria-expanded={open}
        aria-label={`Voir l’historique de ${code}`}
        onClick={() => setOpen((o) => !o)}
      >
        <span
          className="parcel-icon"
          style={{ background: alpha(palette.brand, 0.1), color: palette.brand }}
        >
          <IonIcon aria-hidden="true" icon={cube} />
        </span>
        <span className="parcel-middle">
          <span className="parcel-type">{String(parcel.type ?? '')}</span>
          <span className="parcel-code">{code}</span>
          {destination !== '' && (
            <span className="parcel-destination" style={{ color: palette.brand }}>
              {`Vers ${destination}`}
            </span>
          )}
        </span>
        <span className="parcel-right">
          <span className="parcel-badge" style={{ color, background: alpha(color, 0.1) }}>
            {pending ? 'En attente' : 'En transit'}
          </span>
          <span className="parcel-receiver">{String(parcel.receiver_name ?? '')}</span>
        </span>
      </button>
      {open && <LiveTimeline parcelId={String(parcel.id)} />}
    </div>
  );
}

const KEPT_PARCELS = cacheKey<Parcel[]>('parcels');

/** Parcels sent by the signed-in traveller, in the backend's order; kept for offline use. */
export function ParcelsTab({ reloadKey }: { reloadKey: number }) {
  const session = useSession();
  const profileId = session.status === 'signedIn' ? (session.profile?.id ?? null) : null;
  // The fallback '' is there for the type: read is passed on only when profileId is set.
  // useCallback keeps the same function until the profile changes.
  const read = useCallback(() => SupabaseService.getMyParcels(profileId ?? ''), [profileId]);
  const view = useKeptRead(profileId, KEPT_PARCELS, profileId ? read : null, reloadKey);

  useEffect(() => {
    if (view.kind === 'failed') console.debug(`Parcels read failed: ${errorText(view.error)}`);
  }, [view]);

  // Only a missing identifier counts as signed out here.
  if (session.status === 'signedOut') return <CenteredText text="Veuillez vous connecter." />;
  switch (view.kind) {
    case 'loading':
    case 'failed':
      return <CenteredSpinner />;
    case 'unavailable':
      return <CenteredText text={NOTHING_KEPT} />;
    case 'fresh':
    case 'kept':
      // An empty fresh list shows the text alone; an empty kept list goes on below, so that the
      // offline note with its date appears above the same text.
      if (view.value.length === 0 && view.kind === 'fresh') {
        return <CenteredText text="Aucun colis trouvé." />;
      }
      return (
        <div className="tickets-list">
          {view.kind === 'kept' && <OfflineNote savedAt={view.savedAt} />}
          {view.value.length === 0 && <CenteredText text="Aucun colis trouvé." />}
          {view.value.map((row) => (
            <ParcelCard key={row.id} parcel={row} />
          ))}
        </div>
      );
  }
}
