/*
 * Lists the hotel vouchers of the signed-in traveller and lets them open or cancel one. The
 * session gives phone variants, the variants give a filter, and the filter gives the read that
 * useKeptRead runs or answers from the device. Session, phone proof, filter and read result are
 * then folded into one Stage, which alone decides the body. Proving the phone or cancelling a
 * booking raises a counter that is part of the reload number, so the list is asked for again.
 */
import { IonIcon } from '@ionic/react';
import { bedOutline } from 'ionicons/icons';
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { cacheKey, cacheOwner } from '../../services/cache/deviceCache';
import type { KeptView } from '../../services/cache/keptRead';
import { NOTHING_KEPT } from '../../lib/offlineText';
import { useKeptRead } from '../../services/cache/useKeptRead';
import { OfflineNote } from '../../widgets/OfflineNote';
import { SupabaseService, type HotelBookingWithHotel } from '../../services/SupabaseService';
import { useSession } from '../../services/useSession';
import { HotelVoucherCard } from './HotelVoucherCard';
import { HotelCancelDialog } from './HotelCancelDialog';
import { hotelCancellationPreview } from './hotelCancellation';
import { showSnackBar } from '../../widgets/SnackBar';
import { failureMessage } from '../../lib/errorText';
import { PhoneProofPrompt, usePhoneProof } from './PhoneProofPrompt';
import { hotelPhoneOrFilter, hotelPhoneVariants } from './hotelVoucherRules';
import { CenteredSpinner, CenteredText, SignedOutView } from './StageViews';
import { errorText } from '../../lib/errorText';
import { palette } from '../../theme/tokens';

// The dialog carries the QR renderer; it loads when a voucher is first opened, or once the
// vouchers came from the server (so that they open later without network).
const loadVoucherDialog = () => import('./HotelVoucherDialog');
/**
 * Shares its import function with the early load in the effect below; a module that is already
 * loaded is not fetched again when the dialog first renders.
 */
const HotelVoucherDialog = lazy(loadVoucherDialog);

const KEPT_VOUCHERS = cacheKey<HotelBookingWithHotel[]>('hotel-vouchers');

/**
 * One value for the whole tab, so two views cannot show at once. On a list, savedAt is set only
 * when the rows come from the device, and it is what the offline note and the missing cancel
 * action depend on.
 */
type Stage =
  | { kind: 'loading' }
  | { kind: 'signedOut' }
  | { kind: 'proof' }
  | { kind: 'empty' }
  | { kind: 'error'; message: string }
  | { kind: 'unavailable' }
  | { kind: 'list'; rows: HotelBookingWithHotel[]; savedAt?: string };

/**
 * Translates the state of the read alone; session, proof and filter are settled before this is
 * called.
 */
function stageOf(view: KeptView<HotelBookingWithHotel[]>): Stage {
  switch (view.kind) {
    case 'loading':
      return { kind: 'loading' };
    case 'unavailable':
      return { kind: 'unavailable' };
    case 'failed':
      return { kind: 'error', message: errorText(view.error) };
    case 'fresh':
      // A successful answer with no rows gets its own view instead of an empty list.
      return view.value.length === 0 ? { kind: 'empty' } : { kind: 'list', rows: view.value };
    case 'kept':
      return { kind: 'list', rows: view.value, savedAt: view.savedAt };
  }
}

function EmptyView() {
  return (
    <div className="tickets-centre">
      <IonIcon aria-hidden="true" icon={bedOutline} className="tickets-big-icon tickets-pale" />
      <p className="tickets-centre-text">Aucune réservation d&apos;hôtel trouvée.</p>
    </div>
  );
}

/**
 * Hotel bookings found by the forms of the traveller's phone number. The search starts at once
 * with the stored identifier and runs again when the profile (with its phone) arrives.
 */
export function HotelBookingsTab({
  reloadKey,
  onSignIn,
}: {
  reloadKey: number;
  onSignIn: () => void;
}) {
  const [voucher, setVoucher] = useState<HotelBookingWithHotel | null>(null);
  const session = useSession();
  // A session without an identifier counts as signed out here, because the search would have
  // nothing to start from.
  const signedIn = session.status === 'signedIn' && session.identifier ? session : null;
  const variants = signedIn ? hotelPhoneVariants(signedIn.profile, signedIn.identifier) : [];
  // Null when no phone form could be built. The read is then withheld and the tab shows the empty
  // view.
  const filter = variants.length > 0 ? hotelPhoneOrFilter(variants) : null;
  // Keeps the same function until the filter changes, so an ordinary render does not look like a
  // new search. The empty string only satisfies the type: the read is passed on only when there is
  // a filter.
  const read = useCallback(() => SupabaseService.getHotelBookingsByPhone(filter ?? ''), [filter]);
  const phoneProof = usePhoneProof(signedIn?.profile?.id ?? null);
  // Counts rather than flags, because both this and cancelledCount only grow: a second success
  // changes the reload number again, where a flag would already be true.
  const [provedCount, setProvedCount] = useState(0);
  // The booking awaiting an answer; while it is set, its policy is handed to the dialog, and null
  // takes the policy away.
  const [cancelling, setCancelling] = useState<HotelBookingWithHotel | null>(null);
  const [cancelledCount, setCancelledCount] = useState(0);
  // Kept under the profile the token names: the search itself may run before the profile arrives.
  const view = useKeptRead(
    cacheOwner(),
    KEPT_VOUCHERS,
    filter ? read : null,
    reloadKey + provedCount + cancelledCount,
  );

  const _answerCancellation = async (yes: boolean) => {
    const booking = cancelling;
    // Cleared before the request so the question goes away at once; the booking was copied just
    // above and is still at hand for the call.
    setCancelling(null);
    if (!yes || !booking) return;
    try {
      const result = await SupabaseService.cancelHotelBooking(booking.id);
      showSnackBar(result.message, {
        duration: 5000,
        color: result.success ? palette.materialGreen : palette.materialRed,
      });
      // Only a success asks for the list again. A refusal shows the server's message and leaves
      // the rows as they are.
      if (result.success) setCancelledCount((n) => n + 1);
    } catch (error) {
      showSnackBar(failureMessage(error), { duration: 5000, color: palette.materialRed });
    }
  };

  useEffect(() => {
    // Runs only after a server answer, when the network has just worked. A failed early load is
    // swallowed because nobody has asked for the dialog yet.
    if (view.kind === 'fresh') void loadVoucherDialog().catch(() => undefined);
  }, [view.kind]);

  // The order matters. While the session loads, signedIn is also null, so testing it first would
  // flash the sign-in view. The proof comes before the filter and the read, so its prompt takes
  // precedence over their results.
  const stage: Stage =
    session.status === 'loading'
      ? { kind: 'loading' }
      : !signedIn
        ? { kind: 'signedOut' }
        : phoneProof.needed
          ? { kind: 'proof' }
          : !filter
            ? { kind: 'empty' }
            : stageOf(view);

  let body;
  switch (stage.kind) {
    case 'loading':
      body = <CenteredSpinner />;
      break;
    case 'signedOut':
      body = (
        <SignedOutView
          line="Connectez-vous pour retrouver vos réservations d'hôtels."
          onSignIn={onSignIn}
        />
      );
      break;
    case 'proof':
      body = (
        <PhoneProofPrompt
          onProved={() => {
            // The proof is recorded first, then the counter is raised so the vouchers are
            // requested again.
            phoneProof.proved();
            setProvedCount((n) => n + 1);
          }}
        />
      );
      break;
    case 'empty':
      body = <EmptyView />;
      break;
    case 'error':
      body = <CenteredText text={`Erreur: ${stage.message}`} color={palette.lightRed} />;
      break;
    case 'unavailable':
      body = <CenteredText text={NOTHING_KEPT} />;
      break;
    case 'list':
      // Rows from the device get no cancel handler, since cancelling needs the server; opening
      // them still works.
      body = (
        <div className="tickets-list">
          {stage.savedAt && <OfflineNote savedAt={stage.savedAt} />}
          {stage.rows.map((row) => (
            <HotelVoucherCard
              key={row.id}
              booking={row}
              onOpen={setVoucher}
              onCancel={stage.savedAt ? undefined : setCancelling}
            />
          ))}
        </div>
      );
  }

  // The dialogs sit beside the body, so they do not depend on which view is drawn. The voucher
  // dialog is mounted only while a voucher is chosen, and nothing is shown in its place while its
  // code loads.
  return (
    <>
      {body}
      <HotelCancelDialog
        policy={cancelling ? hotelCancellationPreview(cancelling) : null}
        onAnswer={(yes) => void _answerCancellation(yes)}
      />
      {voucher && (
        <Suspense fallback={null}>
          <HotelVoucherDialog
            booking={voucher}
            offlineSavedAt={stage.kind === 'list' ? stage.savedAt : undefined}
            onClose={() => setVoucher(null)}
          />
        </Suspense>
      )}
    </>
  );
}
