import { IonIcon } from '@ionic/react';
import { bedOutline } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useState } from 'react';
import { SupabaseService, type HotelBookingWithHotel } from '../../services/SupabaseService';
import { useSession } from '../../services/useSession';
import { HotelVoucherCard } from './HotelVoucherCard';
import { hotelPhoneOrFilter, hotelPhoneVariants } from './hotelVoucherRules';
import { CenteredSpinner, CenteredText, SignedOutView } from './StageViews';
import { errorText } from '../../services/errorText';
import { palette } from '../../theme/tokens';

// The dialog carries the QR renderer; it loads when a voucher is first opened.
const HotelVoucherDialog = lazy(() => import('./HotelVoucherDialog'));

type Stage =
  | { kind: 'loading' }
  | { kind: 'signedOut' }
  | { kind: 'empty' }
  | { kind: 'error'; message: string }
  | { kind: 'list'; rows: HotelBookingWithHotel[] };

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
  const [stage, setStage] = useState<Stage>({ kind: 'loading' });
  const [voucher, setVoucher] = useState<HotelBookingWithHotel | null>(null);
  const session = useSession();

  useEffect(() => {
    let current = true;
    setStage({ kind: 'loading' });
    if (session.status === 'loading') return;
    if (session.status === 'signedOut' || !session.identifier) {
      setStage({ kind: 'signedOut' });
      return;
    }
    const variants = hotelPhoneVariants(session.profile, session.identifier);
    if (variants.length === 0) {
      setStage({ kind: 'empty' });
      return;
    }
    SupabaseService.getHotelBookingsByPhone(hotelPhoneOrFilter(variants)).then(
      (rows) => {
        if (current) setStage(rows.length === 0 ? { kind: 'empty' } : { kind: 'list', rows });
      },
      (error: unknown) => {
        if (current) setStage({ kind: 'error', message: errorText(error) });
      },
    );
    return () => {
      current = false;
    };
  }, [reloadKey, session]);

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
    case 'empty':
      body = <EmptyView />;
      break;
    case 'error':
      body = <CenteredText text={`Erreur: ${stage.message}`} color={palette.lightRed} />;
      break;
    case 'list':
      body = (
        <div className="tickets-list">
          {stage.rows.map((row) => (
            <HotelVoucherCard key={row.id} booking={row} onOpen={setVoucher} />
          ))}
        </div>
      );
  }

  return (
    <>
      {body}
      {voucher && (
        <Suspense fallback={null}>
          <HotelVoucherDialog booking={voucher} onClose={() => setVoucher(null)} />
        </Suspense>
      )}
    </>
  );
}
