import { IonIcon } from '@ionic/react';
import { cube } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { errorText } from '../../services/errorText';
import { SupabaseService, type Parcel } from '../../services/SupabaseService';
import { useSession } from '../../services/useSession';
import { CenteredSpinner, CenteredText } from './StageViews';
import { alpha, palette } from '../../theme/tokens';

type Stage = { kind: 'loading' } | { kind: 'signedOut' } | { kind: 'list'; rows: Parcel[] };

function ParcelCard({ parcel }: { parcel: Parcel }) {
  const pending = parcel.status === 'pending';
  const color = pending ? palette.materialOrange : palette.materialGreen;
  const destination = parcel.destination == null ? '' : String(parcel.destination);
  return (
    <div className="parcel-card" aria-label={`Colis ${String(parcel.tracking_code ?? '')}`}>
      <span
        className="parcel-icon"
        style={{ background: alpha(palette.brand, 0.1), color: palette.brand }}
      >
        <IonIcon aria-hidden="true" icon={cube} />
      </span>
      <div className="parcel-middle">
        <div className="parcel-type">{String(parcel.type ?? '')}</div>
        <div className="parcel-code">{String(parcel.tracking_code ?? '')}</div>
        {destination !== '' && (
          <div className="parcel-destination" style={{ color: palette.brand }}>
            {`Vers ${destination}`}
          </div>
        )}
      </div>
      <div className="parcel-right">
        <span className="parcel-badge" style={{ color: color, background: alpha(color, 0.1) }}>
          {pending ? 'En attente' : 'En transit'}
        </span>
        <div className="parcel-receiver">{String(parcel.receiver_name ?? '')}</div>
      </div>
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
