/*
 * Takes the payment for a trip booking: it shows the server's price, lets the payer choose a
 * network and number, and starts the Payga request. Trip and price come from the props when the
 * earlier steps hold them, otherwise each is read once the screen is mounted. usePaymentWait runs
 * the attempt and calls send, which reads the price from a ref and returns the reference and watch
 * token to follow. The hook's phase then selects the form, the wait view or the success page.
 * Paying is blocked until a network is chosen and the price is known, and once the seat hold has
 * expired.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { moneyText } from '../../lib/moneyText';
import { callOutline, checkmarkCircle, phonePortraitOutline, walletOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useIsMounted, useNavigator } from '../../navigation/Navigator';
import { PaygaService } from '../../services/PaygaService';
import { tripPaymentReference } from '@rules/paymentReference';
import { breakdownLabel } from '@rules/pricing';
import { tripPaymentFailureText } from './paymentPricing';
import { refundedPaymentMessage, type RefundChannel } from '../../services/paygaRequest';
import type { BookingPrice, Trip } from '../../services/SupabaseService';
import { SupabaseService } from '../../services/SupabaseService';
import { showSnackBar } from '../../widgets/SnackBar';
import { TitleBar } from '../../widgets/TitleBar';
import { usePaymentWait } from './usePaymentWait';
import { PaymentWaitView } from './PaymentWaitView';
import { SeatHoldBanner } from './SeatHoldBanner';
import { useSeatHold } from './useSeatHold';
import { MainTab, showMainTab } from '../../navigation/mainTabs';
import './PaymentScreen.css';
import { palette, text } from '../../theme/tokens';
import { ChargedClaimLink, useEndedAttempt } from '../../widgets/ChargedClaim';

export interface PaymentScreenProps {
  bookingId: string;
  tripId: string;
  /**
   * Only printed beside the route; the amount comes from the server's price and is not worked out
   * from this count.
   */
  passengerCount: number;
  /** The trip as the earlier steps hold it: the screen then shows its route without a read. */
  trip?: Trip;
  /** The server's price, as the passengers' write answered it: shown without a read. */
  price?: BookingPrice;
}

type Method = 'airtel_money' | 'moov_money';

/**
 * Gives the name used when a refund message says where the money goes. Everything but airtel_money
 * is labelled Moov Money, which holds for the two members of Method; a third member would need its
 * own case.
 */
const networkLabel = (method: Method) =>
  method === 'airtel_money' ? 'Airtel Money' : 'Moov Money';

/**
 * Each colour needs to be a six-digit hex value, because the selected card appends 1a to it as an
 * alpha channel: hex 1a is 26, and 26 of 255 gives a tint of about 10 percent.
 */
const METHODS: { key: Method; label: string; color: string; icon: string }[] = [
  { key: 'airtel_money', label: 'Airtel Money', color: palette.airtelRed, icon: callOutline },
  { key: 'moov_money', label: 'Moov Money', color: palette.moovBlue, icon: walletOutline },
];

/** Last step of a trip booking: the amount, the network and number, then the live wait. */
export default function PaymentScreen({
  bookingId,
  tripId,
  passengerCount,
  trip: heldTrip,
  price: heldPrice,
}: PaymentScreenProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();

  // Null until the trip is known; the route line is left out meanwhile, and payment does not
  // depend on it.
  const [trip, setTrip] = useState<Trip | null>(heldTrip ?? null);
  // No network is preselected, and the number field stays hidden until one is picked.
  const [selectedMethod, setSelectedMethod] = useState<Method | null>(null);
  const [phone, setPhone] = useState('');
  // Feeds the banner above the payment methods, and its expired state disables the pay button.
  const seatHold = useSeatHold(bookingId);
  // The server prices the booking; the screen shows what it answered and asks for that.
  const [price, setPrice] = useState<BookingPrice | null>(heldPrice ?? null);
  // Mirrors the price state for send, which may be called through a retry button created by an
  // earlier render. A ref always gives the latest answer there, whereas a captured state value
  // could be old. Both must be written together.
  const priceRef = useRef<BookingPrice | null>(heldPrice ?? null);

  // Reads the trip only when the caller did not pass it. A failed read is just logged: the screen
  // then lacks its route line but can still take the payment.
  useEffect(() => {
    if (heldTrip) return;
    SupabaseService.getTripById(tripId).then(
      (row) => {
        // The answer may arrive after the user has left, in which case it is dropped.
        if (isMounted()) setTrip(row);
      },
      (error: unknown) => console.debug(`Trip load error: ${String(error)}`),
    );
  }, [tripId, heldTrip, isMounted]);

  // Reads the price when none was handed in. If the read fails, the total stays an ellipsis and
  // the pay button stays disabled, since there is no amount to ask for.
  useEffect(() => {
    if (heldPrice) return;
    SupabaseService.getBookingPrice(bookingId).then(
      (answer) => {
        if (!isMounted()) return;
        // Updating the ref serves the next request, updating the state redraws the total; the two
        // hold the same object, so the amount shown is the amount charged.
        priceRef.current = answer;
        setPrice(answer);
      },
      (error: unknown) => console.debug(`Price load error: ${String(error)}`),
    );
  }, [bookingId, heldPrice, isMounted]);

  // Null stands for a price that is not loaded, which keeps it apart from a real amount of 0.
  const total = price?.amount ?? null;

  // Where the last request's money would come back to, should the booking not be honoured.
  const lastChannel = useRef<RefundChannel | undefined>(undefined);

  // The hook receives the current choice on each render and may get a null method, as nothing is
  // selected at first. Its reminders are listed in rising order of delay, 5 seconds and then 10.
  const payment = usePaymentWait({
    method: selectedMethod,
    phone,
    sendingText: 'Envoi de la demande sur votre téléphone...',
    promptText: 'Entrez votre code secret sur votre téléphone...',
    reminders: [
      { afterMs: 5000, text: 'En attente de votre confirmation...' },
      { afterMs: 10000, text: 'Toujours en attente... Avez-vous bien saisi votre code ?' },
    ],
    retryLabel: 'RÉESSAYER',
    targetId: bookingId,
    // Checks that a price exists before anything else, so that no request goes out and no refund
    // channel is recorded without an amount.
    async send(method, typed) {
      const priced = priceRef.current;
      // The pay button is already disabled without a price; this check also covers calls that do
      // not come from the button, and narrows the type for the lines below.
      if (!priced) throw new Error("Le montant n'est pas encore chargé.");
      const network = PaygaService.getNetworkCode(method);
      const reference = tripPaymentReference(bookingId);
      // Recorded before the request is awaited, with the number handed to this attempt. A later
      // refund message can then name the right amount, network and number even if the payer has
      // since edited the form.
      lastChannel.current = { amount: priced.amount, network: networkLabel(method), phone: typed };
      const result = await PaygaService.initiatePayment(priced.amount, reference, network, typed);
      // Turns a refusal returned as a result into a rejection, so that the hook is not given a
      // reference to watch for a payment that did not start.
      if (!result.success) throw new Error(result.message);
      return { reference, watchToken: result.watchToken };
    },
    // Combines the reason from the hook with the channel saved by send, so the payer reads where
    // the money comes back to. The message stays 10 seconds, twice as long as the failure message.
    onRefunded(reason) {
      showSnackBar(refundedPaymentMessage(reason, lastChannel.current), {
        duration: 10000,
        color: palette.amber,
      });
    },
    // The error is translated for the payer here, and the hook's own retry function is attached to
    // the snack bar.
    onFailure(error, retry) {
      showSnackBar(tripPaymentFailureText(error), {
        duration: 5000,
        action: { label: 'RÉESSAYER', onPress: retry },
      });
    },
  });
  const { isPaying, phase } = payment;
  // Derived from isPaying alone; when it is set, the form also offers the claim link for a payer
  // who was charged.
  const attemptEnded = useEndedAttempt(isPaying);

  // Stops the attempt and confirms it in a message, without leaving the screen, so the booking can
  // still be paid from the form.
  const _cancelPayment = () => {
    payment.cancel();
    showSnackBar('Paiement annulé.', { duration: 4000, color: palette.amber });
  };

  // Shared by the success page and the claim link. The booking screens are popped before the tab
  // changes, so that they do not cover the tickets.
  const _openTickets = () => {
    navigator.popToFirst();
    showMainTab({ tab: MainTab.tickets, page: 0 });
  };

  // Passed straight to METHODS.map, which also supplies an index and the array. They are ignored
  // now, but an added second parameter would silently receive the index.
  const _buildPaymentMethod = (method: (typeof METHODS)[number]) => {
    const selected = selectedMethod === method.key;
    return (
      <button
        key={method.key}
        type="button"
        className={`payment-method${selected ? ' payment-method--selected' : ''}`}
        style={
          selected
            ? { borderColor: method.color, background: `${method.color}1a` }
            : { background: palette.white }
        }
        aria-label={method.label}
        aria-pressed={selected}
        onClick={() => setSelectedMethod(method.key)}
      >
        <span className="payment-method__icon" style={{ color: method.color }}>
          <IonIcon aria-hidden="true" icon={method.icon} />
        </span>
        <span className="payment-method__label">{method.label}</span>
        {selected && (
          <IonIcon className="payment-method__check" icon={checkmarkCircle} aria-hidden="true" />
        )}
      </button>
    );
  };

  // Placed after all the hooks, as they must run on every render whichever page is returned.
  if (phase.kind === 'succeeded') {
    return (
      <IonPage className="payment-page">
        <IonContent>
          <div className="payment-centre payment-success">
            <IonIcon
              aria-hidden="true"
              icon={checkmarkCircle}
              style={{ color: palette.green, fontSize: text[110] }}
            />
            <h1>Paiement Réussi !</h1>
            <p>Votre ticket a été généré avec succès.</p>
            <IonButton expand="block" className="payment-button" onClick={_openTickets}>
              VOIR MES BILLETS
            </IonButton>
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // This test narrows phase to the two kinds PaymentWaitView accepts. Its two ways out differ:
  // cancelling stops the attempt through the hook, leaving only pops to the first screen.
  if (phase.kind === 'paying' || phase.kind === 'checking') {
    return (
      <PaymentWaitView
        phase={phase}
        kind="trip"
        note={
          <p className="payment-note">
            Ne quittez pas l'application.
            <br />
            Traitement sécurisé via Payga.
          </p>
        }
        cancelLabel="Annuler le paiement"
        cancelClassName="payment-cancel"
        onCancel={_cancelPayment}
        onLeave={() => navigator.popToFirst()}
      />
    );
  }

  // An empty list while the price is loading hides the breakdown together with its divider, so the
  // card starts directly with the total.
  const lines = price?.lines ?? [];
  return (
    <IonPage className="payment-page">
      <TitleBar title="Paiement" tone="surface" />
      <IonContent className="payment-screen">
        <div className="payment-column">
          <section className="payment-card" aria-label="Récapitulatif">
            {lines.length > 0 && (
              <>
                {lines.map((line) => (
                  <div className="payment-row" key={line.category}>
                    <span>
                      {line.count}x {breakdownLabel(line.category)}
                    </span>
                    <span>{moneyText(line.amount)}</span>
                  </div>
                ))}
                <hr className="payment-divider" />
              </>
            )}
            <div className="payment-row payment-total">
              <span>Total à payer</span>
              <span className="payment-total__amount">
                {total === null ? '…' : moneyText(total)}
              </span>
            </div>
            <hr className="payment-divider" />
            {trip && (
              <p className="payment-route">
                {trip.departure_city} ➔ {trip.arrival_city} • {passengerCount} pers.
              </p>
            )}
          </section>

          <SeatHoldBanner hold={seatHold} onChooseSeats={() => navigator.pop('chooseSeats')} />
          <h2 className="payment-heading">Choisir un mode de paiement</h2>
          {METHODS.map(_buildPaymentMethod)}

          {selectedMethod && (
            <IonInput
              className="payment-phone"
              type="tel"
              inputmode="tel"
              fill="outline"
              labelPlacement="floating"
              label="Numéro de téléphone (ex: 077000000)"
              value={phone}
              onIonInput={(e) => setPhone(String(e.detail.value ?? ''))}
            >
              <IonIcon slot="start" icon={phonePortraitOutline} aria-hidden="true" />
            </IonInput>
          )}

          <IonButton
            expand="block"
            className="payment-button"
            data-main-action
            disabled={!selectedMethod || total === null || seatHold.kind === 'expired'}
            onClick={payment.start}
          >
            PAYER MAINTENANT
          </IonButton>
          {attemptEnded && (
            <ChargedClaimLink
              phone={phone}
              amount={total ?? 0}
              booking={{ kind: 'trip', id: bookingId }}
              onShowConfirmed={_openTickets}
            />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
