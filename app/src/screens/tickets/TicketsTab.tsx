import { useEffect, useState } from 'react';
import { SupabaseService } from '../../services/SupabaseService';
import { CenteredSpinner, CenteredText, MissingProfileView, SignedOutView } from './StageViews';
import { TicketCard } from './TicketCard';
import { cardInputs, type Row } from './ticketFormat';

type Stage =
  | { kind: 'loading' }
  | { kind: 'signedOut' }
  | { kind: 'missingProfile'; identifier: string }
  | { kind: 'list'; rows: Row[] };

interface TicketsTabProps {
  /** Changes on every rebuild of the screen: the reads start again from the first stage. */
  reloadKey: number;
  onSignIn: () => void;
  onReconnect: () => void;
  onDetails: (booking: Row) => void;
  onDelete: (bookingId: string) => void;
}

/** The traveller's trip bookings, newest first: identifier, then profile, then the list. */
export function TicketsTab({
  reloadKey,
  onSignIn,
  onReconnect,
  onDetails,
  onDelete,
}: TicketsTabProps) {
  const [stage, setStage] = useState<Stage>({ kind: 'loading' });

  useEffect(() => {
    let current = true;
    setStage({ kind: 'loading' });
    void (async () => {
      const identifier = await SupabaseService.getSession();
      if (!current) return;
      if (!identifier) return setStage({ kind: 'signedOut' });
      const profile = await SupabaseService.getProfileByPhone(identifier);
      if (!current) return;
      if (!profile) return setStage({ kind: 'missingProfile', identifier });
      const { data, error } = await SupabaseService.client
        .from('bookings')
        .select('*, trips(*)')
        .eq('user_id', String(profile.id))
        .order('created_at', { ascending: false });
      // A failed read stays on the progress indicator.
      if (!current || error || !data) return;
      setStage({ kind: 'list', rows: data as Row[] });
    })().catch((error: unknown) => console.debug(`Tickets read failed: ${String(error)}`));
    return () => {
      current = false;
    };
  }, [reloadKey]);

  switch (stage.kind) {
    case 'loading':
      return <CenteredSpinner />;
    case 'signedOut':
      return (
        <SignedOutView line="Connectez-vous pour retrouver vos billets." onSignIn={onSignIn} />
      );
    case 'missingProfile':
      return <MissingProfileView identifier={stage.identifier} onReconnect={onReconnect} />;
    case 'list':
      if (stage.rows.length === 0) return <CenteredText text="Aucun ticket trouvé." />;
      return (
        <div className="tickets-list">
          {stage.rows.map((row) => (
            <TicketCard
              key={String(row.id)}
              booking={row}
              {...cardInputs(row)}
              onDetails={onDetails}
              onDelete={onDelete}
            />
          ))}
        </div>
      );
  }
}
