/*
 * Shows the summary of a hotel booking, takes the network and the number to debit, and starts a
 * Payga payment for it. The attempt itself lives in usePaymentWait: its phase decides whether the
 * form, the wait view or the success screen is rendered. The hook calls send to start the request
 * and gets back the reference and the watch token to follow it with. Refunds and failures are
 * reported in snack bars, the latter with a retry. The success button and the claim link both lead
 * to the same page of the tickets tab.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonRadio,
  IonRadioGroup,
} from '@ionic/react';
import { moneyText } from '../../lib/moneyText';
import {
  bedOutline,
  checkmark,
  informationCircleOutline,
  phonePortraitOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { useNavigator } from '../../navigation/Navigator';
import { PaygaService } from '../../services/PaygaService';
import { hotelPaymentReference } from '@rules/paymentReference';
import { hotelPaymentFailureText } from './paymentPricing';
import type { Hotel } from '../../services/SupabaseService';
import { showSnackBar } from '../../widgets/SnackBar';
import { TitleBar } from '../../widgets/TitleBar';
import { usePaymentWait } from './usePaymentWait';
import { PaymentWaitView } from './PaymentWaitView';
import { MainTab, showMainTab } from '../../navigation/mainTabs';
import './PaymentScreen.css';
import { alpha, palette, space, text } from '../../theme/tokens';
import { ChargedClaimLink, useEndedAttempt } from '../../widgets/ChargedClaim';

/**
 * Everything the screen shows about the booking comes in through these props; it reads nothing
 * from the server itself.
 */
export interface HotelPaymentScreenProps {
  /**
   * Ties three things to one booking: the payment reference, the target of the wait and the claim
   * link. They must all get the same id.
   */
  hotelBookingId: string;
  hotel: Hotel;
  /**
   * Used as it stands for the summary, the button, the request and the claim link, so the amount
   * asked for is the amount displayed.
   */
  totalPrice: number;
  nights: number;
  rooms: number;
  guestName: string;
  /**
   * Only the starting value of the number field; the payer may type another number to debit.
   */
  guestPhone: string;
  /**
   * Both dates are printed unchanged in the summary, so the caller passes them already formatted
   * for reading.
   */
  checkIn: string;
  checkOut: string;
  /** Handed out with the new booking: lets a guest who booked signed out pay it. */
  paymentSecret?: string | null;
}

/**
 * The title is only displayed. The value is what selectedMethod holds and what getNetworkCode
 * receives, so a title can be reworded freely while a value cannot.
 */
const OPTIONS = [
  { title: 'Airtel Money Gabon', value: 'Airtel Money' },
  { title: 'Moov Money Gabon', value: 'Moov Money' },
];

/**
 * Accepts any type, because the hotel's fields may be absent. Null, a number or an empty string
 * gives the fallback; a string of one space is kept, since nothing is trimmed.
 */
const textOr = (value: unknown, fallback: string) =>
  typeof value === 'string' && value !== '' ? value : fallback;

/** Pays a hotel booking made in the booking sheet; the attempt's row decides the outcome. */
export default function HotelPaymentScreen(props: HotelPaymentScreenProps) {
  const { hotelBookingId, hotel, totalPrice, nights, rooms, guestName, guestPhone } = props;
  const navigator = useNavigator();

  // Has to equal one of the values in OPTIONS, or no card would appear selected when the screen
  // opens.
  const [selectedMethod, setSelectedMethod] = useState<string | null>('Airtel Money');
  // The prop is read on the first render only; after that the field belongs to the payer, and a
  // later change of guestPhone would not overwrite it.
  const [phone, setPhone] = useState(guestPhone);

  const hotelName = textOr(hotel.name, 'Hôtel Partenaire');

  // The hook owns the progress of the attempt; this screen supplies the request, the wording and
  // the reactions. The reminders are listed in rising order of their delay, 6 seconds and then 12.
  const payment = usePaymentWait({
    method: selectedMethod,
    phone,
    sendingText: 'Envoi de la demande de paiement sur votre téléphone...',
    promptText: 'Entrez votre code secret sur votre téléphone...',
    reminders: [
      { afterMs: 6000, text: 'En attente de validation sur votre téléphone...' },
      { afterMs: 12000, text: 'Toujours en attente... Avez-vous validé votre code secret ?' },
    ],
    retryLabel: 'RÉESSAYER',
    targetId: hotelBookingId,
    // Works with the method and number the hook hands over, not with the screen's state, so the
    // request matches the attempt it was started for.
    async send(method, typed) {
      const network = PaygaService.getNetworkCode(method);
      // Built once and used twice, in the request and in the returned value, so that the wait
      // follows the very reference that was sent.
      const reference = hotelPaymentReference(hotelBookingId);
      const result = await PaygaService.initiatePayment(totalPrice, reference, network, typed, {
        firstname: guestName,
        bookingSecret: props.paymentSecret,
      });
      // A refusal arrives as a normal result, so it is thrown to keep send from returning a
      // reference for a payment that never started. The || also replaces an empty message, which
      // ?? would let through.
      if (!result.success) {
        throw new Error(result.message || 'Erreur lors du lancement du paiement');
      }
      return { reference, watchToken: result.watchToken };
    },
    // Takes no reason and offers no retry: the text is the same for each refund or cancellation
    // reported here.
    onRefunded() {
      showSnackBar('Le paiement a été refusé ou annulé.', { duration: 4000, color: palette.amber });
    },
    // The retry function comes from the hook, and the snack bar's button calls it directly, so the
    // payer need not go back through the form.
    onFailure(error, retry) {
      showSnackBar(hotelPaymentFailureText(error), {
        duration: 5000,
        color: palette.lightRed,
        action: { label: 'RÉESSAYER', onPress: retry },
      });
    },
  });
  const { isPaying, phase } = payment;
  const attemptEnded = useEndedAttempt(isPaying);

  // Does not navigate: what is shown next follows from the phase once the hook has cancelled.
  const _cancelAndReturn = () => payment.cancel();

  // Clears the stacked booking screens first, then switches tab, so the tickets are not left
  // hidden under them. Hotel bookings use page 1 of that tab; the trip payment screen opens page
  // 0.
  const _openVoucher = () => {
    navigator.popToFirst();
    showMainTab({ tab: MainTab.tickets, page: 1 });
  };

  const _buildSummaryRow = (label: string, value: string) => (
    <div className="payment-row" key={label}>
      <span className="payment-row__label">{label}</span>
      <span>{value}</span>
    </div>
  );

  // The card is a div acting as a button because it contains a radio, and HTML does not allow
  // interactive content inside a real button. Role, focus and keys are therefore supplied by hand.
  const _buildPaymentMethodOption = (title: string, value: string) => {
    const selected = selectedMethod === value;
    return (
      <div
        key={value}
        role="button"
        tabIndex={0}
        aria-label={title}
        aria-pressed={selected}
        className="payment-method"
        style={{
          background: palette.white,
          border: selected ? `2px solid ${palette.brand}` : `1px solid ${palette.slate200}`,
          boxShadow: selected ? `0 4px 14px ${alpha(palette.brand, 0.15)}` : 'none',
        }}
        onClick={() => setSelectedMethod(value)}
        onKeyDown={(e) => {
          // A div gets no click from the keyboard, unlike a button, so Enter and the space bar
          // have to select the card here.
          if (e.key === 'Enter' || e.key === ' ') setSelectedMethod(value);
        }}
      >
        <span
          className="payment-method__icon"
          style={{
            color: selected ? palette.brand : palette.grey350,
            background: selected ? alpha(palette.brand, 0.1) : palette.grey100,
            borderRadius: 10,
            padding: space[8],
          }}
        >
          <IonIcon aria-hidden="true" icon={phonePortraitOutline} />
        </span>
        <span className="payment-method__label">
          {title}
          <br />
          <small style={{ fontWeight: 400, color: palette.grey500 }}>
            Paiement instantané par message opérateur
          </small>
        </span>
        <IonRadio
          aria-label={value}
          value={value}
          onClick={(e) => {
            // Without this the click would bubble to the card and select the same value twice.
            // Since the card no longer hears it, the radio must set the method itself.
            e.stopPropagation();
            setSelectedMethod(value);
          }}
        />
      </div>
    );
  };

  // The parameter type admits only the two waiting phases, which are the ones PaymentWaitView can
  // draw, so the caller has to test phase.kind first. Cancelling ends the attempt through the
  // hook, while leaving just pops to the first screen.
  const _buildPayingScreen = (wait: Extract<typeof phase, { kind: 'paying' | 'checking' }>) => (
    <PaymentWaitView
      phase={wait}
      kind="hotel"
      title="Paiement Mobile Money en cours"
      statusClassName="payment-note"
      note={
        <div className="payment-info">
          <IonIcon
            icon={informationCircleOutline}
            aria-hidden="true"
            style={{ fontSize: text[22], flex: 'none' }}
          />
          <span>Un message opérateur va s'afficher sur votre écran pour autoriser le débit.</span>
        </div>
      }
      cancelLabel="Annuler et retourner"
      cancelClassName="payment-cancel--light"
      onCancel={_cancelAndReturn}
      onLeave={() => navigator.popToFirst()}
    />
  );

  // Reached only through the succeeded phase. The voucher button is the way on from here, as this
  // page has no title bar to go back with.
  const _buildSuccessScreen = () => (
    <IonPage className="payment-page">
      <IonContent>
        <div className="payment-centre payment-success">
          <div className="payment-disc">
            <IonIcon
              aria-hidden="true"
              icon={checkmark}
              style={{ color: palette.green, fontSize: text[70] }}
            />
          </div>
          <h1>Réservation Confirmée !</h1>
          <p>Votre chambre chez {hotelName} a bien été payée et réservée.</p>
          <IonButton expand="block" className="payment-button" onClick={_openVoucher}>
            VOIR MON VOUCHER HÔTEL
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );

  // The early returns must stay below the last hook call: React needs the same hooks in the same
  // order on each render, whatever the phase.
  if (phase.kind === 'succeeded') return _buildSuccessScreen();
  if (phase.kind === 'paying' || phase.kind === 'checking') return _buildPayingScreen(phase);

  // The form is what remains for any other phase. Method and number are state of this component,
  // not of the form's markup, so they are still filled in when a wait ends without success.
  return (
    <IonPage className="payment-page">
      <TitleBar title="Règlement Réservation Hôtel" tone="surface" />
      <IonContent className="hotel-payment-screen">
        <div className="payment-column">
          <section className="payment-card" aria-label="Récapitulatif">
            <div style={{ display: 'flex', gap: space[12], alignItems: 'center' }}>
              <span
                style={{
                  display: 'flex',
                  padding: space[10],
                  borderRadius: 12,
                  background: alpha(palette.brand, 0.1),
                  color: palette.brand,
                  fontSize: text[26],
                }}
              >
                <IonIcon aria-hidden="true" icon={bedOutline} />
              </span>
              <div>
                <strong>{hotelName}</strong>
                <div style={{ color: palette.grey500, fontSize: text[14] }}>
                  {textOr(hotel.city, 'Gabon')} • {nights} nuit(s)
                </div>
              </div>
            </div>
            <hr className="payment-divider" />
            {_buildSummaryRow('Bénéficiaire', guestName)}
            {_buildSummaryRow('Chambre(s)', `${rooms} chambre(s)`)}
            {_buildSummaryRow('Période', `Du ${props.checkIn} au ${props.checkOut}`)}
            <hr className="payment-divider" />
            <div className="payment-row payment-total">
              <span>Total à régler :</span>
              <span style={{ color: palette.green, fontWeight: 800, fontSize: text[20] }}>
                {moneyText(totalPrice)}
              </span>
            </div>
          </section>

          <h2 className="payment-heading">Choisissez votre moyen de paiement :</h2>
          <IonRadioGroup value={selectedMethod}>
            <div style={{ display: 'flex', flexDirection: 'column', gap: space[12] }}>
              {OPTIONS.map((o) => _buildPaymentMethodOption(o.title, o.value))}
            </div>
          </IonRadioGroup>

          <label className="payment-heading" htmlFor="hotel-payment-phone">
            Numéro de débit Mobile Money :
          </label>
          <IonInput
            id="hotel-payment-phone"
            className="payment-phone"
            type="tel"
            inputmode="tel"
            fill="outline"
            aria-label="Numéro de débit Mobile Money"
            placeholder="Ex: 077000000 ou 066000000"
            value={phone}
            onIonInput={(e) => setPhone(String(e.detail.value ?? ''))}
          />

          <IonButton
            expand="block"
            className="payment-button"
            data-main-action
            onClick={payment.start}
          >
            PAYER {moneyText(totalPrice)}
          </IonButton>
          {attemptEnded && (
            <ChargedClaimLink
              phone={phone}
              amount={totalPrice}
              booking={{ kind: 'hotel', id: hotelBookingId, secret: props.paymentSecret }}
              onShowConfirmed={_openVoucher}
            />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
