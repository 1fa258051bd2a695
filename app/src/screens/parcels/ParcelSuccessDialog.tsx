/*
 * Shows a registered parcel's tracking code and secret pickup code in a dialog, each in its own
 * box. It holds no state and makes no request: both codes come in as props, and the button hands
 * control back through the callback.
 */
import { IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { CenteredDialog } from '../../widgets/CenteredDialog';

/** Both codes of the new parcel; the pickup code is shown here once and never again. */
export function ParcelSuccessDialog({
  trackingCode,
  pickupCode,
  onDone,
}: {
  trackingCode: string;
  pickupCode: string;
  /**
   * Nothing here hides the dialog when TERMINER is pressed, so the parent has to stop rendering it
   * in this callback.
   */
  onDone: () => void;
}) {
  return (
    <CenteredDialog label="Colis enregistré !" className="parcels-overlay parcel-success">
      <IonIcon icon={checkmarkCircle} className="parcel-success-icon" aria-hidden="true" />
      <h2 className="parcel-success-title">Colis enregistré !</h2>
      <p className="parcel-success-caption">Code de suivi NUvindo :</p>
      <div className="parcel-code-box parcel-tracking-box" aria-label="Code de suivi">
        {trackingCode}
      </div>
      <p className="parcel-success-caption">Code secret de remise (OTP) :</p>
      <div className="parcel-code-box parcel-pickup-box" aria-label="Code secret de remise">
        {pickupCode}
      </div>
      <p className="parcel-success-hint">À transmettre au destinataire pour récupérer le colis.</p>
      <button type="button" className="parcel-primary-button" onClick={onDone}>
        TERMINER
      </button>
    </CenteredDialog>
  );
}
