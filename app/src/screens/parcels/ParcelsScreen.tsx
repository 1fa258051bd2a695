/*
 * Renders the parcel form, keeps an estimated price in step with the chosen category and weight,
 * and registers the parcel through SupabaseService. Every input is controlled by React state, and
 * the category chips and weight slider also recompute the estimate in the same handler. A submit
 * sends that state as one request, whose answer fills codes and so brings up the success dialog.
 * Closing the dialog clears the codes and the typed details, ready for the next parcel. The
 * estimate is for display: the request carries the category and the weight but no price.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { moneyText } from '../../lib/moneyText';
import { callOutline, locationOutline, personOutline } from 'ionicons/icons';
import { useState } from 'react';
import {
  DEFAULT_PARCEL_CATEGORY,
  isFlatRate,
  MAX_WEIGHT_KG,
  MIN_WEIGHT_KG,
  PARCEL_CATEGORIES,
  parcelPrice,
  snapWeight,
  WEIGHT_STEP_KG,
} from '@rules/parcelPricing';
import { PARCEL_DESTINATIONS } from '@rules/parcelDestinations';
import { useIsMounted } from '../../navigation/Navigator';
import { failureMessage } from '../../lib/errorText';
import { SupabaseService } from '../../services/SupabaseService';
import { showSnackBar } from '../../widgets/SnackBar';
import { TitleBar } from '../../widgets/TitleBar';
import { ParcelSuccessDialog } from './ParcelSuccessDialog';
import './parcels.css';

/**
 * How long the missing-field message stays up, in milliseconds; the failure message passes no
 * duration of its own.
 */
const MESSAGE_MS = 4000;

/**
 * Pairs a value with its setter, so that _buildTextField can draw any of the four text inputs
 * while the state stays in the screen.
 */
interface TextField {
  value: string;
  set: (value: string) => void;
}

/** Second tab: registers a parcel and shows the codes the server drew for it. */
export default function ParcelsScreen() {
  // Asked again after the await in _submitParcel, because the user can leave the screen while the
  // request is running.
  const isMounted = useIsMounted();
  const [parcelCategory, setParcelCategory] = useState(DEFAULT_PARCEL_CATEGORY);
  const [senderName, setSenderName] = useState('');
  const [senderPhone, setSenderPhone] = useState('');
  const [receiverName, setReceiverName] = useState('');
  const [receiverPhone, setReceiverPhone] = useState('');
  // Null means that no city is chosen yet; the select shows that as its empty, disabled option.
  const [destinationCity, setDestinationCity] = useState<string | null>(null);
  const [weightKg, setWeightKg] = useState(1.0);
  // Stored rather than derived while rendering, so code that changes the category or the weight
  // must also call calculatePrice, or the price box keeps the old amount. The literal here is
  // shown until the first chip or slider change.
  const [estimatedPrice, setEstimatedPrice] = useState(1000);
  const [isSubmitting, setIsSubmitting] = useState(false);
  // Doubles as the open flag of the success dialog: null hides it, a pair of codes shows it.
  const [codes, setCodes] = useState<{ tracking: string; pickup: string } | null>(null);

  // The estimate the server will also compute, from the same rule.
  const calculatePrice = (category: string, weight: number) =>
    setEstimatedPrice(parcelPrice(category, weight));

  // Checks the form, sends it, then either opens the dialog or reports the failure. State is
  // touched after the await only if the screen is still mounted.
  const _submitParcel = async () => {
    // Keeps a second call from registering another parcel while one is being sent; the button is
    // disabled by the same flag.
    if (isSubmitting) return;
    // Not trimmed: a name of spaces passes, as typed.
    if (senderName === '' || receiverName === '' || destinationCity === null) {
      // This return comes before the submitting flag is set, so there is nothing to reset and the
      // user can correct the form and press again.
      showSnackBar('Veuillez remplir tous les champs et la destination', { duration: MESSAGE_MS });
      return;
    }
    // Set before the request starts, so that the button is disabled and shows its spinner for as
    // long as the server takes.
    setIsSubmitting(true);
    try {
      // The null check above also narrows destinationCity to a string here. The weight goes along
      // for a flat-rate category too, with the value the slider last had.
      const registered = await SupabaseService.createParcel({
        type: parcelCategory,
        sender_name: senderName,
        sender_phone: senderPhone,
        receiver_name: receiverName,
        receiver_phone: receiverPhone,
        destination: destinationCity,
        weight: weightKg,
      });
      // Both codes are stored in one object, so the dialog cannot open with one of them missing
      // from the state.
      if (isMounted())
        setCodes({ tracking: registered.tracking_code, pickup: registered.pickup_otp });
    } catch (error) {
      // The typed fields are left alone on failure, so the user can send the same parcel again
      // without retyping it.
      if (isMounted()) showSnackBar(failureMessage(error));
    } finally {
      // Runs after success and failure alike, which frees the button in both cases. The early
      // returns above sit outside the try and do not pass here.
      if (isMounted()) setIsSubmitting(false);
    }
  };

  // Setting codes to null unmounts the dialog. The category, the weight and the estimate are kept
  // on purpose of consistency: as none of the three changes, the price shown still belongs to the
  // selection.
  const _closeSuccessDialog = () => {
    setCodes(null);
    setSenderName('');
    setSenderPhone('');
    setReceiverName('');
    setReceiverPhone('');
    setDestinationCity(null);
  };

  const _buildSectionTitle = (text: string) => <h2 className="parcel-section-title">{text}</h2>;

  // Called as a plain function, not used as a component. A component defined inside the render
  // would be a new type each time, so React would remount the input and the focus would be lost
  // after each key. The label is needed beside the hint because sender and receiver share the same
  // hints.
  const _buildTextField = (
    field: TextField,
    icon: string,
    hint: string,
    label: string,
    keyboard?: 'tel',
  ) => (
    <label className="parcel-field">
      <IonIcon icon={icon} aria-hidden="true" className="parcel-field-icon" />
      <input
        type={keyboard ?? 'text'}
        inputMode={keyboard}
        autoComplete="off"
        placeholder={hint}
        aria-label={label}
        value={field.value}
        onChange={(e) => field.set(e.target.value)}
      />
    </label>
  );

  // Disables the slider without changing weightKg, so the earlier weight is still there when a
  // category priced by weight is picked again.
  const flatRate = isFlatRate(parcelCategory);

  return (
    <IonPage className="parcels-screen">
      <TitleBar title="Expédition NUvindo" tone="surface" back={false} />
      <IonContent className="parcels-content">
        <div className="parcels-form">
          {_buildSectionTitle('Type de colis')}
          <div className="parcel-chips" role="radiogroup" aria-label="Type de colis">
            {PARCEL_CATEGORIES.map(({ label }) => (
              <button
                key={label}
                type="button"
                role="radio"
                className={`parcel-chip${label === parcelCategory ? ' is-selected' : ''}`}
                aria-checked={label === parcelCategory}
                onClick={() => {
                  // The new state is visible only from the next render on, so label, not
                  // parcelCategory, has to be passed to the price calculation.
                  setParcelCategory(label);
                  calculatePrice(label, weightKg);
                }}
              >
                {label}
              </button>
            ))}
          </div>

          {_buildSectionTitle('Expéditeur')}
          {_buildTextField(
            { value: senderName, set: setSenderName },
            personOutline,
            'Nom complet',
            'Nom complet de l’expéditeur',
          )}
          {_buildTextField(
            { value: senderPhone, set: setSenderPhone },
            callOutline,
            'Numéro de téléphone',
            'Téléphone de l’expéditeur',
            'tel',
          )}

          {_buildSectionTitle('Destinataire')}
          {_buildTextField(
            { value: receiverName, set: setReceiverName },
            personOutline,
            'Nom complet',
            'Nom complet du destinataire',
          )}
          {_buildTextField(
            { value: receiverPhone, set: setReceiverPhone },
            callOutline,
            'Numéro de téléphone',
            'Téléphone du destinataire',
            'tel',
          )}

          {_buildSectionTitle('Destination')}
          <label className="parcel-field">
            <IonIcon icon={locationOutline} aria-hidden="true" className="parcel-field-icon" />
            <select
              aria-label="Ville de destination"
              className={destinationCity === null ? 'is-empty' : ''}
              value={destinationCity ?? ''}
              onChange={(e) => setDestinationCity(e.target.value === '' ? null : e.target.value)}
            >
              <option value="" disabled>
                Sélectionner la ville de destination
              </option>
              {PARCEL_DESTINATIONS.map((city) => (
                <option key={city} value={city}>
                  {city}
                </option>
              ))}
            </select>
          </label>

          <div className="parcel-weight-header">
            {_buildSectionTitle('Poids')}
            <span className="parcel-weight-value" aria-label="Poids choisi">
              {`${weightKg.toFixed(1)} kg`}
            </span>
          </div>
          <input
            type="range"
            className="parcel-weight-slider"
            aria-label="Poids"
            min={MIN_WEIGHT_KG}
            max={MAX_WEIGHT_KG}
            step={WEIGHT_STEP_KG}
            value={weightKg}
            disabled={flatRate}
            onChange={(e) => {
              // The range input reports a string, hence the conversion before snapping. The
              // snapped result is held in a local because weightKg still has the previous weight
              // in this handler; state and estimate thus use the same number.
              const weight = snapWeight(Number(e.target.value));
              setWeightKg(weight);
              calculatePrice(parcelCategory, weight);
            }}
          />

          <div className="parcel-price-box" role="status" aria-label="Tarif estimé">
            <span className="parcel-price-caption">Tarif estimé</span>
            <strong className="parcel-price">{moneyText(Math.trunc(estimatedPrice))}</strong>
          </div>

          <button
            type="button"
            className="parcel-primary-button"
            disabled={isSubmitting}
            aria-label="CONFIRMER L'EXPÉDITION"
            aria-busy={isSubmitting}
            onClick={() => void _submitParcel()}
          >
            {isSubmitting ? (
              <IonSpinner name="circular" className="parcel-button-spinner" />
            ) : (
              "CONFIRMER L'EXPÉDITION"
            )}
          </button>
        </div>
      </IonContent>
      {codes && (
        <ParcelSuccessDialog
          trackingCode={codes.tracking}
          pickupCode={codes.pickup}
          onDone={_closeSuccessDialog}
        />
      )}
    </IonPage>
  );
}
