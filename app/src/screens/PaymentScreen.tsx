/*
 * Takes payment for a trip booking by mobile money, from the choice of network to the outcome. The
 * page shows one of three views: the form, the wait or the success message. Starting a payment
 * runs send, which opens watchers on the booking and on the payment before it asks PaygaService to
 * charge. The outcome can then come from the booking stream, the failure watcher or
 * useBookingConfirmed, and each of them ends the wait through payment.endByRow. Only a
 * confirmation sets paymentSucceeded; a cancelled or refused payment shows a message instead.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import {
  callOutline,
  checkmarkCircle,
  closeCircleOutline,
  phonePortraitOutline,
  walletOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useIsMounted, useNavigator } from '../navigation/Navigator';
import { PaygaService } from '../services/PaygaService';
import { tripPaymentReference } from '@rules/paymentReference';
import { calculateTotalPrice, parseUnitPrice, priceBreakdown } from '@rules/pricing';
import { tripPaymentFailureText } from '../services/paymentPricing';
import type { Booking, Trip } from '../services/SupabaseService';
import { paymentFailureMessage } from '../services/paygaRequest';
import { SupabaseService } from '../services/SupabaseService';
import { showSnackBar } from '../widgets/SnackBar';
import { TitleBar } from '../widgets/TitleBar';
import { usePaymentWait } from './payment/usePaymentWait';
import { watchPaymentFailure } from './payment/watchPaymentState';
import { cancelledPaymentMessage } from './payment/cancelledPayment';
import { SeatHoldBanner } from './payment/SeatHoldBanner';
import { useSeatHold } from './payment/useSeatHold';
import { useBookingConfirmed } from './payment/useBookingConfirmed';
import { MainTab, showMainTab } from '../navigation/mainTabs';
import './payment/PaymentScreen.css';
import { palette, text } from '../theme/tokens';
import { ChargedClaimLink, useEndedAttempt } from '../widgets/ChargedClaim';

/**
 * The total is worked out from both passengerCount and passengerTypes, while the line-by-line
 * breakdown uses the types alone, so the two have to describe the same passengers.
 */
export interface PaymentScreenProps {
  bookingId: string;
  tripId: string;
  passengerCount: number;
  passengerTypes: string[];
  /** The trip as the earlier steps hold it: the screen then shows its price without a read. */
  trip?: Trip;
}

type Method = 'airtel_money' | 'moov_money';

/**
 * The key is what the state stores and what send turns into a network code. The order here is the
 * order on screen.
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
  passengerTypes,
  trip: heldTrip,
}: PaymentScreenProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();

  // The state feeds the display and tripRef feeds send. Both start from heldTrip and _loadTrip
  // updates both, so the price shown and the price charged come from the same row.
  const [trip, setTrip] = useState<Trip | null>(heldTrip ?? null);
  // While this is null the phone field is hidden and the pay button is disabled.
  const [selectedMethod, setSelectedMethod] = useState<Method | null>(null);
  const [phone, setPhone] = useState('');
  const [paymentSucceeded, setPaymentSucceeded] = useState(false);
  // An expired hold disables the pay button. The banner gets the same value and offers a way back,
  // popping this screen with 'chooseSeats' as its result.
  const seatHold = useSeatHold(bookingId);
  // The request reads the trip as loaded by then, not a render's copy.
  const tripRef = useRef<Trip | null>(heldTrip ?? null);

  // Reads the trip only when the earlier steps did not hand one over. A failed read is just
  // logged: the trip stays null, the route line is left out and send refuses with its own message.
  useEffect(() => {
    if (tripRef.current) return;
    const _loadTrip = async () => {
      try {
        const row = await SupabaseService.getTripById(tripId);
        if (!isMounted()) return;
        tripRef.current = row;
        setTrip(row);
      } catch (error) {
        console.debug(`Trip load error: ${String(error)}`);
      }
    };
    void _loadTrip();
  }, [tripId, isMounted]);

  // Until the trip is there, parseUnitPrice receives undefined.
  const unitPrice = parseUnitPrice(trip?.price);
  // Shared by the total on screen, the claim link and send, so the same count and types go in each
  // time. The unit price is a parameter because send takes it from tripRef, not from this render.
  const _calculateTotalPrice = (unit: number) =>
    calculateTotalPrice(unit, passengerCount, passengerTypes);

  // Reference of the latest attempt, kept for the text about a cancelled booking. It is null until
  // send has set one.
  const lastReference = useRef<string | null>(null);
  // Receives the booking rows from the stream that send opens. Confirmed and cancelled end the
  // wait; any other status leaves it running. It can use payment, declared further down, because
  // it runs only after the render has assigned it.
  const _handleStatus = (row: Booking) => {
    if (!isMounted()) return;
    const status = row.status;
    if (status === 'confirmed') {
      payment.endByRow();
      setPaymentSucceeded(true);
    } else if (status === 'cancelled') {
      payment.endByRow();
      // The text comes from a promise, so the mounted check is needed once more when it arrives.
      // The message stays 4 seconds when another try is possible and 6 when it is not.
      void cancelledPaymentMessage(lastReference.current, row).then(({ text, canRetry }) => {
        if (isMounted())
          showSnackBar(text, { duration: canRetry ? 4000 : 6000, color: palette.amber });
      });
    }
  };

  // The booking stays payable after a refusal: say what happened and offer another attempt.
  const _handleFailure = (reason: 'refused' | 'expired' | 'failed') => {
    if (!isMounted()) return;
    // The running attempt is ended before the retry button is offered, so payment.start() does not
    // begin on top of it.
    payment.endByRow();
    showSnackBar(paymentFailureMessage(reason), {
      duration: 6000,
      color: palette.amber,
      action: { label: 'REESSAYER', onPress: () => payment.start() },
    });
  };

  // Raised by _cancelPayment and lowered by send when a new attempt begins. As a ref it is seen at
  // once by the confirmation callback below.
  const stoppedByPayer = useRef(false);
  const payment = usePaymentWait({
    method: selectedMethod,
    phone,
    sendingText: 'Envoi de la demande sur votre téléphone...',
    promptText: 'Entrez votre code secret sur votre téléphone...',
    reminders: [
      { afterMs: 5000, text: 'En attente de votre confirmation...' },
      { afterMs: 10000, text: 'Toujours en attente... Avez-vous bien saisi votre code ?' },
    ],
    timedOutText: 'Le paiement a expiré. Veuillez réessayer.',
    // Runs one attempt in a fixed order: trip check, watchers, then the request. A throw from the
    // trip check comes before any watcher is open, so it leaves nothing to stop.
    async send(method, typed, watch) {
      const loaded = tripRef.current;
      // The button does not wait for the trip, so it can be pressed while the trip is still
      // loading. Without this check there would be no price to charge.
      if (!loaded) throw new Error("Le trajet n'est pas encore chargé.");
      stoppedByPayer.current = false;
      const total = _calculateTotalPrice(parseUnitPrice(loaded.price));
      const network = PaygaService.getNetworkCode(method);
      // Opened before the charge is requested, so an outcome that arrives quickly already has a
      // listener. An error on the stream is only logged and does not end the wait.
      watch(
        SupabaseService.streamBooking(bookingId).listen(_handleStatus, (error) =>
          console.debug(`Stream error: ${String(error)}`),
        ),
      );
      const reference = tripPaymentReference(bookingId);
      // Stored before the request goes out, so a cancellation caused by this attempt is explained
      // with this attempt's reference.
      lastReference.current = reference;
      watch(watchPaymentFailure(reference, _handleFailure));
      // An unsuccessful result becomes an exception, so send fails in one way whether the call
      // throws or answers with a refusal.
      const result = await PaygaService.initiatePayment(total, reference, network, typed);
      if (!result.success) throw new Error(result.message);
    },
    // The hook's retry sits behind the message's button, so nothing is sent again until the payer
    // presses it.
    onFailure(error, retry) {
      showSnackBar(tripPaymentFailureText(error), {
        duration: 5000,
        action: { label: 'REESSAYER', onPress: retry },
      });
    },
  });
  const { isPaying, statusMessage } = payment;
  // A second path to success beside _handleStatus. Both may report the same confirmation; setting
  // paymentSucceeded twice changes nothing.
  useBookingConfirmed(bookingId, () => {
    // "Annuler le paiement" means stop waiting here: the payer left the form and is not pulled back.
    if (!isMounted() || stoppedByPayer.current) return;
    payment.endByRow();
    setPaymentSucceeded(true);
  });
  // Decides whether the claim link appears under the pay button. It is fed with isPaying, so it
  // follows the attempts made on this screen.
  const attemptEnded = useEndedAttempt(isPaying);

  // The flag goes up before the wait is cancelled, so a confirmation that arrives just afterwards
  // finds it set and does not switch to the success view.
  const _cancelPayment = () => {
    stoppedByPayer.current = true;
    payment.cancel();
    showSnackBar('Paiement annulé.', { duration: 4000, color: palette.amber });
  };

  // The pushed screens are removed before the tickets tab is selected, so they do not stay on top
  // of it. The success button and the claim link both end here.
  const _openTickets = () => {
    navigator.popToFirst();
    showMainTab({ tab: MainTab.tickets, page: 0 });
  };

  // The "1a" added to the colour is a CSS alpha value: hex 1a is 26, and 26 / 255 is about 10
  // percent, which gives a pale tint. This works only while the colours in METHODS are six-digit
  // hex values.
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
          <IonIcon icon={method.icon} />
        </span>
        <span className="payment-method__label">{method.label}</span>
        {selected && (
          <IonIcon className="payment-method__check" icon={checkmarkCircle} aria-hidden="true" />
        )}
      </button>
    );
  };

  // Tested before isPaying, so the success view wins even in a render where the wait still counts
  // as running.
  if (paymentSucceeded) {
    return (
      <IonPage className="payment-page">
        <IonContent>
          <div className="payment-centre payment-success">
            <IonIcon icon={checkmarkCircle} style={{ color: palette.green, fontSize: text[110] }} />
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

  // Replaces the form during the wait, so neither the network nor the number can be changed in
  // mid-attempt. The status paragraph uses its text as key, so each new message mounts a fresh
  // element.
  if (isPaying) {
    return (
      <IonPage className="payment-page">
        <IonContent>
          <div className="payment-centre">
            <IonSpinner name="crescent" style={{ color: palette.brand, width: 56, height: 56 }} />
            <p key={statusMessage} className="payment-status" role="status">
              {statusMessage}
            </p>
            <p className="payment-note">
              Ne quittez pas l'application.
              <br />
              Traitement sécurisé via Payga.
            </p>
            <IonButton fill="clear" className="payment-cancel" onClick={_cancelPayment}>
              <IonIcon slot="start" icon={closeCircleOutline} />
              Annuler le paiement
            </IonButton>
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // With no lines, the breakdown and its divider are left out and the total still shows. Rows are
  // keyed by line.type, so a type must not appear on two lines.
  const lines = priceBreakdown(unitPrice, passengerTypes);
  return (
    <IonPage className="payment-page">
      <TitleBar title="Paiement" tone="surface" />
      <IonContent className="payment-screen">
        <div className="payment-column">
          <section className="payment-card" aria-label="Récapitulatif">
            {lines.length > 0 && (
              <>
                {lines.map((line) => (
                  <div className="payment-row" key={line.type}>
                    <span>
                      {line.count}x {line.label}
                    </span>
                    <span>{line.amount} FCFA</span>
                  </div>
                ))}
                <hr className="payment-divider" />
              </>
            )}
            <div className="payment-row payment-total">
              <span>Total à payer</span>
              <span className="payment-total__amount">{_calculateTotalPrice(unitPrice)} FCFA</span>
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
            disabled={!selectedMethod || seatHold.kind === 'expired'}
            onClick={payment.start}
          >
            PAYER MAINTENANT
          </IonButton>
          {attemptEnded && (
            <ChargedClaimLink
              phone={phone}
              amount={_calculateTotalPrice(unitPrice)}
              booking={{ kind: 'trip', id: bookingId }}
              onShowConfirmed={_openTickets}
            />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
