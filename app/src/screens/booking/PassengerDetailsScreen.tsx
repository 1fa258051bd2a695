/*
 * Collects a name and a passenger type for each seat received, saves them on the booking and opens
 * the payment with the price that save returns. Seats, names and types are parallel lists: the
 * same index means the same passenger in all of them. A signed-in profile may fill the first name,
 * while the rest comes from typing. Submitting checks names first, then saves, then loads and
 * pushes the payment screen; a failure at any of these steps leaves the form usable again. A
 * payment that ends by asking for other seats closes this screen too.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { informationCircleOutline, personOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useIsMounted, useNavigator } from '../../navigation/Navigator';
import { SupabaseService, type Trip } from '../../services/SupabaseService';
import { useSession } from '../../services/useSession';
import { showSnackBar } from '../../widgets/SnackBar';
import {
  DEFAULT_PASSENGER_TYPE,
  firstUnnamedPassenger,
  missingNameMessage,
  PASSENGER_TYPES,
  passengerList,
  prefilledNames,
} from './passengerRules';
import { TitleBar } from '../../widgets/TitleBar';
import { failureMessage } from '../../lib/errorText';
import './booking.css';

const MESSAGE_MS = 4000;

/** Third booking step: one name and passenger type per picked seat. */
export default function PassengerDetailsScreen({
  bookingId,
  tripId,
  seats,
  trip,
}: {
  bookingId: string;
  tripId: string;
  seats: readonly string[];
  /** Handed on to the payment, which then need not read it again. */
  trip?: Trip;
}) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // Sized once from `seats` at the first render, so the fields match the seats the screen was
  // opened with and would not follow a later change of the prop.
  const [nameFields, setNameFields] = useState<string[]>(() => seats.map(() => ''));
  const [passengerTypes, setPassengerTypes] = useState<string[]>(() =>
    seats.map(() => DEFAULT_PASSENGER_TYPE),
  );
  const [isSubmitting, setIsSubmitting] = useState(false);
  // The ref blocks a second tap at once; `isSubmitting` only disables the button from the next
  // render on.
  const submitting = useRef(false);

  const session = useSession();
  // Null while the session is loading, signed out or without an identifier, which leaves the name
  // fields untouched.
  const profile = session.status === 'signedIn' && session.identifier ? session.profile : null;
  useEffect(() => {
    // The profile can arrive after typing has begun, so the updater works on the latest names:
    // ['', ''] gets the profile's name first, while ['Awa', ''] stays as it is.
    if (profile) setNameFields((names) => prefilledNames(names, profile));
  }, [profile]);

  const _submitDetails = async () => {
    if (submitting.current) return;
    // Checked before the busy flag is set, so returning here needs no reset. The position counts
    // from 1, like the card titles: a blank second name gives 2.
    const missing = firstUnnamedPassenger(nameFields);
    if (missing !== null) {
      showSnackBar(missingNameMessage(missing), { duration: MESSAGE_MS });
      return;
    }
    submitting.current = true;
    setIsSubmitting(true);
    try {
      const passengers = passengerList(seats, nameFields, passengerTypes);
      // The payment screen is given this call's answer as its price, so the details have to be
      // saved before it opens.
      const price = await SupabaseService.updateBookingDetails(
        bookingId,
        passengers.map((p) => ({ ...p })),
      );
      // Checked after each wait: a traveller who went back meanwhile must not have a payment
      // screen pushed over wherever they are now.
      if (!isMounted()) return;
      const { default: PaymentScreen } = await import('../payment/PaymentScreen');
      if (!isMounted()) return;
      // Stays busy beneath the payment screen, also after coming back; a hold that ran out
      // sends the traveller on back to the seat plan.
      void navigator
        .push<string>(
          <PaymentScreen
            bookingId={bookingId}
            tripId={tripId}
            trip={trip}
            passengerCount={seats.length}
            price={price}
          />,
        )
        .then((result) => {
          // Passes the same result on while closing this screen. Any other result leaves the
          // traveller here with the fields as they were filled in.
          if (result === 'chooseSeats' && isMounted()) navigator.pop(result);
        });
    } catch (error) {
      if (!isMounted()) return;
      // Both flags are cleared together; with the ref left true, the button would look enabled yet
      // ignore taps.
      submitting.current = false;
      setIsSubmitting(false);
      showSnackBar(failureMessage(error));
    }
  };

  return (
    <IonPage className="booking-screen">
      <TitleBar title="Détails des passagers" />
      <IonContent className="booking-content">
        <div className="passenger-page">
          <div className="notice-box">
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            <span>
              Renseignez les noms exacts et types de passagers pour la conformité lors de
              l'embarquement.
            </span>
          </div>
          {seats.map((seat, i) => (
            <section
              key={`${i}:${seat}`}
              className="passenger-card"
              style={{ animationDelay: `${i * 80}ms` }}
              aria-label={`Passager ${i + 1}`}
            >
              <div className="passenger-card-header">
                <span className="passenger-card-title">
                  <IonIcon icon={personOutline} aria-hidden="true" />
                  Passager {i + 1}
                </span>
                <span className="seat-chip">Siège {seat}</span>
              </div>
              <label className="field">
                <span className="field-label">Nom et prénom</span>
                <input
                  type="text"
                  className="field-input"
                  placeholder="Ex: Jean Mba"
                  value={nameFields[i]}
                  onChange={(e) => {
                    // Read before the updater runs, since React clears `currentTarget` once the
                    // handler has returned.
                    const value = e.currentTarget.value;
                    setNameFields((names) => names.map((n, j) => (j === i ? value : n)));
                  }}
                />
              </label>
              <label className="field">
                <span className="field-label">Type de passager</span>
                <select
                  className="field-input"
                  value={passengerTypes[i]}
                  onChange={(e) => {
                    const value = e.currentTarget.value;
                    setPassengerTypes((types) => types.map((t, j) => (j === i ? value : t)));
                  }}
                >
                  {PASSENGER_TYPES.map((type) => (
                    <option key={type} value={type}>
                      {type}
                    </option>
                  ))}
                </select>
              </label>
            </section>
          ))}
          <button
            type="button"
            className="booking-button"
            data-main-action
            disabled={isSubmitting}
            aria-label="VALIDER & CHOISIR LE PAIEMENT"
            onClick={() => void _submitDetails()}
          >
            {isSubmitting ? (
              <IonSpinner name="crescent" className="white-spinner" />
            ) : (
              'VALIDER & CHOISIR LE PAIEMENT'
            )}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
