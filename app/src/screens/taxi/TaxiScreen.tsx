/*
 * Holds a taxi order form, a pickup text and a destination agency, and hands the result to another
 * app through launchUrl. The pickup is typed or filled in by the position button, which goes
 * through locatePickup and reports each outcome in a snack bar. The WhatsApp button sends both
 * fields as a message, while the call button uses only the operator's number. Each handler waits
 * on something that can outlast the screen, so isMounted is asked before any state change or snack
 * bar that follows the wait.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { business, call, car, cashOutline, chatbubbles, locate, location } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useIsMounted } from '../../navigation/Navigator';
import { getLocationService } from '../../platform/geolocation';
import { launchUrl } from '../../platform/urlLauncher';
import { appConfig } from '../../lib/appConfig';
import { showSnackBar } from '../../widgets/SnackBar';
import { TitleBar } from '../../widgets/TitleBar';
import { palette } from '../../theme/tokens';
import { locatePickup } from './locatePickup';
import {
  AGENCIES,
  buildTaxiOrderMessage,
  operatorPhoneDisplay,
  operatorTelUrl,
  shownAgency,
  whatsappOrderUrl,
} from './taxiRules';
import '../booking/booking.css';
import './taxi.css';

/** Taxi to a departure agency: the order goes to the operator by phone or WhatsApp; nothing is stored. */
export default function TaxiScreen() {
  // Read as a function after each await, since a value captured at render time could not tell that
  // the screen has gone since.
  const isMounted = useIsMounted();
  // May stay blank: buildTaxiOrderMessage trims it and then writes "Position actuelle" as the
  // departure.
  const [pickupField, setPickupField] = useState('');
  // Typed as a plain string because the menu's change event delivers one; shownAgency falls back
  // to the first agency for a value outside the list.
  const [destinationAgency, setDestinationAgency] = useState<string>(AGENCIES[0]);
  // Drives only the spinner and aria-busy. The button is not disabled by it, so the ref below does
  // the refusing.
  const [isLocating, setIsLocating] = useState(false);
  // Taps arrive faster than a re-render: the ref refuses a second request at once.
  const locating = useRef(false);
  // Punctuation in the configured number does not matter here: the link and display helpers first
  // reduce it to its digits.
  const operatorPhone = appConfig().taxiPhone;

  const _getCurrentLocation = async () => {
    if (locating.current) return;
    // Set before the first await, so a second tap handled while the service is still loading
    // already finds it true.
    locating.current = true;
    setIsLocating(true);
    try {
      // locatePickup turns its own failures into a "refused" outcome, so the catch below mainly
      // serves a getLocationService that rejects.
      const outcome = await locatePickup(await getLocationService());
      // Leaving from inside the try still runs the finally block, so the ref is released on this
      // path too.
      if (!isMounted()) return;
      if (outcome.kind === 'position') {
        // Replaces whatever was typed; the field stays editable so the traveller can add the
        // district to the coordinates.
        setPickupField(outcome.pickupText);
        showSnackBar(outcome.message, { duration: 4000, color: palette.green600 });
      } else {
        showSnackBar(outcome.message, { duration: 4000 });
      }
    } catch (error) {
      if (isMounted()) showSnackBar(`Erreur GPS : ${String(error)}`, { duration: 4000 });
    } finally {
      // The ref is cleared on every path, otherwise one failed attempt would block the button for
      // as long as the screen lives. The state follows only while mounted.
      locating.current = false;
      if (isMounted()) setIsLocating(false);
    }
  };

  const _handleWhatsApp = async () => {
    // Built from the fields as they stood at the render that was tapped; edits made while the link
    // opens do not reach the message.
    const message = buildTaxiOrderMessage(pickupField, destinationAgency);
    try {
      await launchUrl(whatsappOrderUrl(operatorPhone, message));
    } catch {
      // When launchUrl rejects, the operator's number is shown in readable groups so that the
      // order can still be made by hand.
      if (isMounted())
        showSnackBar(`Installez WhatsApp ou contactez : ${operatorPhoneDisplay(operatorPhone)}`, {
          duration: 4000,
        });
    }
  };

  const _handleCall = async () => {
    try {
      // The link is "tel:+" followed by digits only, so "+241 77 12" would become "tel:+2417712".
      await launchUrl(operatorTelUrl(operatorPhone));
    } catch {
      if (isMounted())
        showSnackBar(`Numéro de taxi : ${operatorPhoneDisplay(operatorPhone)}`, { duration: 4000 });
    }
  };

  return (
    <IonPage className="booking-screen taxi-screen">
      <TitleBar title="Taxi & Déplacement en Agence" tone="surface" />
      <IonContent className="taxi-content">
        <div className="taxi-body">
          <section className="taxi-banner" aria-label="Rejoignez votre agence">
            <IonIcon icon={car} className="taxi-banner__icon" aria-hidden="true" />
            <h2 className="taxi-banner__title">Rejoignez votre agence</h2>
            <p className="taxi-banner__line">
              Commandez un taxi agréé pour arriver à l'heure à votre embarquement.
            </p>
          </section>

          <section className="taxi-card">
            <label className="taxi-card__label" htmlFor="taxi-pickup">
              Où êtes-vous actuellement ?
            </label>
            <div className="taxi-pickup">
              <div className="taxi-pickup__field">
                <IonIcon icon={location} aria-hidden="true" className="taxi-pickup__icon" />
                <input
                  id="taxi-pickup"
                  className="taxi-pickup__input"
                  type="text"
                  value={pickupField}
                  placeholder="Ex: Louis, Charbonnages, Batterie 4..."
                  onChange={(e) => setPickupField(e.target.value)}
                />
              </div>
              <button
                type="button"
                className="taxi-locate"
                aria-label="Ma position"
                aria-busy={isLocating}
                onClick={() => void _getCurrentLocation()}
              >
                {isLocating ? (
                  <IonSpinner name="crescent" className="taxi-locate__spinner" />
                ) : (
                  <IonIcon icon={locate} aria-hidden="true" />
                )}
              </button>
            </div>

            <label className="taxi-card__label" htmlFor="taxi-agency">
              Agence NUvindo de destination :
            </label>
            <div className="taxi-agency">
              <IonIcon icon={business} aria-hidden="true" className="taxi-agency__icon" />
              <select
                id="taxi-agency"
                className="taxi-agency__select"
                value={shownAgency(destinationAgency)}
                onChange={(e) => setDestinationAgency(e.target.value)}
              >
                {AGENCIES.map((agency) => (
                  <option key={agency} value={agency}>
                    {agency}
                  </option>
                ))}
              </select>
            </div>

            <p className="taxi-fare" role="note">
              <IonIcon icon={cashOutline} aria-hidden="true" />
              <span>
                Tarif course estimé : 2 000 à 3 500 FCFA (selon zone, payable au chauffeur).
              </span>
            </p>

            <button type="button" className="taxi-call" onClick={() => void _handleCall()}>
              <IonIcon icon={call} aria-hidden="true" />
              COMMANDER UN TAXI (APPEL DIRECT)
            </button>
            <button type="button" className="taxi-whatsapp" onClick={() => void _handleWhatsApp()}>
              <IonIcon icon={chatbubbles} aria-hidden="true" />
              COMMANDER VIA WHATSAPP
            </button>
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}
