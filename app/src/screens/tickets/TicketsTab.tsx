import { useEffect, useState } from 'react';
import { errorText } from '../../services/errorText';
import { SupabaseService, type BookingWithTrip } from '../../services/SupabaseService';
import { useSession } from '../../services/useSession';
import { CenteredSpinner, CenteredText, MissingProfileView, SignedOutView } from './StageViews';
import { TicketCard } from './TicketCard';
import { cardInputs, type TicketBooking } from './ticketFormat';

type Stage =
  | { kind: 'loading' }
  | { kind: 'signedOut' }
  | { kind: 'missingProfile'; identifier: string }
  | { kind: 'list'; rows: BookingWithTrip[] };

interface TicketsTabProps {
  /** Changes on every rebuild of the screen: the reads start again from the first stage. */
  reloadKey: number;
  onSignIn: () => void;
  onReconnect: () => void;
  onDetails: (booking: TicketBooking) => void;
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
  const session = useSession();

  useEffect(() => {
    let current = true;
    setStage({ kind: 'loading' });
    if (session.status === 'loading') return;
    if (session.status === 'signedOut' || !session.identifier) {
      setStage({ kind: 'signedOut' });
      return;
    }
    const { identifier, profile } = session;
    if (!profile) {
      setStage({ kind: 'missingProfile', identifier });
      return;
    }
    SupabaseService.getMyBookings(profile.id).then(
      (rows) => current && setStage({ kind: 'list', rows }),
      // A failed read stays on the progress indicator.
      (error: unknown) => console.debug(`Tickets read failed: ${errorText(error)}`),
    );
    return () => {
      current = false;
    };
  }, [reloadKey, session]);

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
              key={row.id}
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
