import { IonIcon } from '@ionic/react';
import { bedOutline } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useState } from 'react';
import { SupabaseService } from '../../services/SupabaseService';
import { HotelVoucherCard } from './HotelVoucherCard';
import { hotelPhoneOrFilter, hotelPhoneVariants } from './hotelVoucherRules';
import { CenteredSpinner, CenteredText, SignedOutView } from './StageViews';
import type { Row } from './ticketFormat';
import { errorText } from '../../services/errorText';
import { palette } from '../../theme/tokens';

// The dialog carries the QR renderer; it loads when a voucher is first opened.
const HotelVoucherDialog = lazy(() => import('./HotelVoucherDialog'));

type Stage =
  | { kind: 'loading' }
  | { kind: 'signedOut' }
  | { kind: 'empty' }
  | { kind: 'error'; message: string }
  | { kind: 'list'; rows: Row[] };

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
  const [voucher, setVoucher] = useState<Row | null>(null);

  useEffect(() => {
    let current = true;
    let searchNo = 0;
    setStage({ kind: 'loading' });

    const search = async (profile: Row | null, identifier: string) => {
      const mine = ++searchNo;
      const variants = hotelPhoneVariants(profile, identifier);
      if (variants.length === 0) return setStage({ kind: 'empty' });
      setStage({ kind: 'loading' });
      const { data, error } = await SupabaseService.client
        .from('hotel_bookings')
        .select('*, hotels(*)')
        .or(hotelPhoneOrFilter(variants))
        .order('created_at', { ascending: false });
      if (!current || mine !== searchNo) return;
      if (error) return setStage({ kind: 'error', message: errorText(error) });
      const rows = (data ?? []) as Row[];
      setStage(rows.length === 0 ? { kind: 'empty' } : { kind: 'list', rows });
    };

    void (async () => {
      const identifier = await SupabaseService.getSession();
      if (!current) return;
      if (!identifier) return setStage({ kind: 'signedOut' });
      const firstSearch = search(null, identifier);
      const profile = await SupabaseService.getProfileByPhone(identifier);
      if (!current) return;
      if (profile) await search(profile, identifier);
      else await firstSearch;
    })().catch((error: unknown) => {
      if (current) setStage({ kind: 'error', message: errorText(error) });
    });
    return () => {
      current = false;
    };
  }, [reloadKey]);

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
            <HotelVoucherCard key={String(row.id)} booking={row} onOpen={setVoucher} />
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
