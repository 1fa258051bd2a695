import { IonIcon } from '@ionic/react';
import { cube } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { SupabaseService } from '../../services/SupabaseService';
import { CenteredSpinner, CenteredText } from './StageViews';
import type { Row } from './ticketFormat';
import { alpha, palette } from '../../theme/tokens';

type Stage = { kind: 'loading' } | { kind: 'signedOut' } | { kind: 'list'; rows: Row[] };

function ParcelCard({ parcel }: { parcel: Row }) {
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

  useEffect(() => {
    let current = true;
    setStage({ kind: 'loading' });
    void (async () => {
      const identifier = await SupabaseService.getSession();
      if (!current) return;
      // Only a missing identifier counts as signed out here; an empty one goes on to the look-up.
      if (identifier === null || identifier === undefined) return setStage({ kind: 'signedOut' });
      const profile = await SupabaseService.getProfileByPhone(identifier);
      if (!current || !profile) return;
      const { data, error } = await SupabaseService.client
        .from('parcels')
        .select('*')
        .eq('sender_id', String(profile.id));
      if (!current || error || !data) return;
      setStage({ kind: 'list', rows: data as Row[] });
    })().catch((error: unknown) => console.debug(`Parcels read failed: ${String(error)}`));
    return () => {
      current = false;
    };
  }, [reloadKey]);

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
            <ParcelCard key={String(row.id)} parcel={row} />
          ))}
        </div>
      );
  }
}
