import { IonIcon, IonModal } from '@ionic/react';
import { informationCircle, warning } from 'ionicons/icons';
import type { CancellationPolicy } from './cancellationPolicy';
import { moneyText } from '../../lib/moneyText';
import { alpha, palette } from '../../theme/tokens';

/** "Annuler cette réservation ?" with what cancelling now would refund. */
export function HotelCancelDialog({
  policy,
  onAnswer,
}: {
  policy: CancellationPolicy | null;
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <IonModal
      isOpen={policy !== null}
      className="tickets-overlay tickets-dialog cancellation-dialog"
      onDidDismiss={() => onAnswer(false)}
    >
      {policy && (
        <div
          className="tickets-dialog-body"
          role="dialog"
          aria-label="Annuler cette réservation ?"
          style={{ background: palette.passDark, color: palette.white }}
        >
          <h2 className="tickets-dialog-title">Annuler cette réservation ?</h2>
          <p className="tickets-dialog-text">{policy.message}</p>
          {policy.eligible ? (
            <div
              className="tickets-dialog-box"
              style={{
                background: alpha(palette.materialGreen, 0.15),
                color: palette.materialGreen,
              }}
            >
              <IonIcon aria-hidden="true" icon={informationCircle} />
              <span>{`Remboursement : ${moneyText(policy.refundAmount)}`}</span>
            </div>
          ) : (
            <div
              className="tickets-dialog-box"
              style={{ background: alpha(palette.materialRed, 0.15), color: palette.materialRed }}
            >
              <IonIcon aria-hidden="true" icon={warning} />
              <span>Aucun remboursement.</span>
            </div>
          )}
          <div className="tickets-dialog-actions">
            <button
              type="button"
              className="tickets-dialog-text-button"
              onClick={() => onAnswer(false)}
            >
              Garder ma réservation
            </button>
            <button
              type="button"
              className="tickets-dialog-danger"
              style={{ background: palette.materialRed, color: palette.white }}
              onClick={() => onAnswer(true)}
            >
              Confirmer l'annulation
            </button>
          </div>
        </div>
      )}
    </IonModal>
  );
}
