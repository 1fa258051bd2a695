import { IonIcon, IonSpinner } from '@ionic/react';
import { cube } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { errorText } from '../../services/errorText';
import { SupabaseService, type Parcel, type ParcelEvent } from '../../services/SupabaseService';
import { useSession } from '../../services/useSession';
import { ParcelTimeline } from '../../widgets/ParcelTimeline';
import { CenteredSpinner, CenteredText } from './StageViews';
import { alpha, palette } from '../../theme/tokens';

type Stage = { kind: 'loading' } | { kind: 'signedOut' } | { kind: 'list'; rows: Parcel[] };

/** The parcel's status history, live while the card is open. */
function LiveTimeline({ parcelId }: { parcelId: string }) {
  const [events, setEvents] = useState<readonly ParcelEvent[] | null>(null);
  useEffect(
    () =>
      SupabaseService.streamParcelEvents(parcelId).listen(
        (rows) => setEvents(rows),
        (error) => console.debug(`Stream error: ${error.message}`),
      ),
    [parcelId],
  );
  if (events === null) return <IonSpinner name="circular" className="parcel-timeline-spinner" />;
  return <ParcelTimeline events={events} />;
}

function ParcelCard({ parcel }: { parcel: Parcel }) {
  const [open, setOpen] = useState(false);
  const pending = parcel.status === 'pending';
  const color = pending ? palette.materialOrange : palette.materialGreen;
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

/** Parcels sent by the signed-in traveller, in the backend's order. */
export function ParcelsTab({ reloadKey }: { reloadKey: number }) {
  const [stage, setStage] = useState<Stage>({ kind: 'loading' });
  const session = useSession();

  useEffect(() => {
    let current = true;
    setStage({ kind: 'loading' });
    if (session.status === 'loading') return;
    // Only a missing identifier counts as signed out here; an empty one goes on to the look-up.
    if (session.status === 'signedOut') {
      setStage({ kind: 'signedOut' });
      return;
    }
    if (!session.profile) return;
    SupabaseService.getMyParcels(session.profile.id).then(
      (rows) => current && setStage({ kind: 'list', rows }),
      (error: unknown) => console.debug(`Parcels read failed: ${errorText(error)}`),
    );
    return () => {
      current = false;
    };
  }, [reloadKey, session]);

  switch (stage.kind) {
    case 'loading':
      return <CenteredSpinner />;
    case 'signedOut':
      return <CenteredText text="Veuillez vous connecter." />;
    case 'list':
      if (stage.rows.length === 0) return <CenteredText text="Aucun colis trouvé." />;
      return (
        <div className="tickets-list">
          {stage.rows.map((row) => (
            <ParcelCard key={row.id} parcel={row} />
          ))}
        </div>
      );
  }
}
