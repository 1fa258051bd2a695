import { useCallback, useEffect } from 'react';
import { cacheKey } from '../../services/cache/deviceCache';
import { errorText } from '../../lib/errorText';
import { SupabaseService, type MyTicket } from '../../services/SupabaseService';
import { useKeptRead } from '../../services/cache/useKeptRead';
import { useSession } from '../../services/useSession';
import { OfflineNote } from '../../widgets/OfflineNote';
import { NOTHING_KEPT } from '../../lib/offlineText';
import { CenteredSpinner, CenteredText, MissingProfileView, SignedOutView } from './StageViews';
import { TicketCard } from './TicketCard';
import { UnfinishedBookingCard } from './UnfinishedBookingCard';
import { cardInputs, type TicketBooking } from './ticketFormat';

const KEPT_TICKETS = cacheKey<MyTicket[]>('tickets');

interface TicketsTabProps {
  /** Changes on every rebuild of the screen: the reads start again from the first stage. */
  reloadKey: number;
  onSignIn: () => void;
  onReconnect: () => void;
  onDetails: (booking: TicketBooking) => void;
  onDelete: (booking: TicketBooking) => void;
  /** Goes on with a booking left before its payment (its seat plan). */
  onResume: (booking: MyTicket) => void;
  /** The list came from the server: what opens from it can be made ready for offline use. */
  onShownOnline?: () => void;
  /** When the list shown was read, while it comes from the device; null for a fresh one. */
  onKept?: (savedAt: string | null) => void;
}

/**
 * The traveller's trip bookings, newest first: identifier, then profile, then the list, kept on
 * the device so that the tickets open without network.
 */
export function TicketsTab({
  reloadKey,
  onSignIn,
  onReconnect,
  onDetails,
  onDelete,
  onResume,
  onShownOnline,
  onKept,
}: TicketsTabProps) {
  const session = useSession();
  const profileId = session.status === 'signedIn' ? (session.profile?.id ?? null) : null;
  const read = useCallback(() => SupabaseService.getMyTickets(profileId ?? ''), [profileId]);
  const view = useKeptRead(profileId, KEPT_TICKETS, profileId ? read : null, reloadKey);

  useEffect(() => {
    if (view.kind === 'fresh') onShownOnline?.();
  }, [view.kind, onShownOnline]);
  const keptAt = view.kind === 'kept' ? view.savedAt : null;
  useEffect(() => onKept?.(keptAt), [keptAt, onKept]);
  useEffect(() => {
    // A failed read stays on the progress indicator.
    if (view.kind === 'failed') console.debug(`Tickets read failed: ${errorText(view.error)}`);
  }, [view]);

  if (session.status === 'loading') return <CenteredSpinner />;
  if (session.status === 'signedOut' || !session.identifier) {
    return <SignedOutView line="Connectez-vous pour retrouver vos billets." onSignIn={onSignIn} />;
  }
  if (!session.profile) {
    return <MissingProfileView identifier={session.identifier} onReconnect={onReconnect} />;
  }
  switch (view.kind) {
    case 'loading':
    case 'failed':
      return <CenteredSpinner />;
    case 'unavailable':
      return <CenteredText text={NOTHING_KEPT} />;
    case 'fresh':
    case 'kept': {
      // A list kept by an older version may still hold abandoned attempts: they are no tickets.
      const rows = view.value.filter((row) => row.status !== 'pending' || row.unfinished);
      if (rows.length === 0 && view.kind === 'fresh') {
        return <CenteredText text="Aucun ticket trouvé." />;
      }
      return (
        <div className="tickets-list">
          {view.kind === 'kept' && <OfflineNote savedAt={view.savedAt} />}
          {rows.length === 0 && <CenteredText text="Aucun ticket trouvé." />}
          {rows.map((row) =>
            row.unfinished ? (
              <UnfinishedBookingCard
                key={row.id}
                booking={{ ...row, unfinished: row.unfinished }}
                onResume={onResume}
                onDelete={() => onDelete(row)}
              />
            ) : (
              <TicketCard
                key={row.id}
                booking={row}
                {...cardInputs(row)}
                onDetails={onDetails}
                onDelete={onDelete}
              />
            ),
          )}
        </div>
      );
    }
  }
}
