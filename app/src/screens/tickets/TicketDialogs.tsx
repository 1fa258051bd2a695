import { IonIcon, IonModal } from '@ionic/react';
import { informationCircle, warning } from 'ionicons/icons';
import type { CancellationPolicy } from '../../services/cancellationPolicy';
import { css, GREEN, LIGHT_RED, PASS_DARK, RED } from './colors';

/** "Annuler ce billet ?" with the refund the traveller would get now. */
export function CancellationDialog({
  policy,
  onAnswer,
}: {
  policy: CancellationPolicy | null;
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <IonModal
      isOpen={policy !== null}
      className="tickets-dialog cancellation-dialog"
      onDidDismiss={() => onAnswer(false)}
    >
      {policy && (
        <div
          className="tickets-dialog-body"
          role="dialog"
          aria-label="Annuler ce billet ?"
          style={{ background: css(PASS_DARK), color: '#ffffff' }}
        >
          <h2 className="tickets-dialog-title">Annuler ce billet ?</h2>
          <p className="tickets-dialog-text">{policy.message}</p>
          {policy.eligible ? (
            <div
              className="tickets-dialog-box"
              style={{ background: css(GREEN, 0.15), color: css(GREEN) }}
            >
              <IonIcon aria-hidden="true" icon={informationCircle} />
              <span>{`Remboursement : ${policy.refundAmount} FCFA`}</span>
            </div>
          ) : (
            <div
              className="tickets-dialog-box"
              style={{ background: css(RED, 0.15), color: css(RED) }}
            >
              <IonIcon aria-hidden="true" icon={warning} />
              <span>Aucun remboursement possible.</span>
            </div>
          )}
          <div className="tickets-dialog-actions">
            <button
              type="button"
              className="tickets-dialog-text-button"
              onClick={() => onAnswer(false)}
            >
              Garder mon billet
            </button>
            <button
              type="button"
              className="tickets-dialog-danger"
              style={{ background: css(RED), color: '#ffffff' }}
              onClick={() => onAnswer(true)}
            >
              Confirmer l&apos;annulation
            </button>
          </div>
        </div>
      )}
    </IonModal>
  );
}

/** "Supprimer la réservation ?" before a ticket leaves the history. */
export function DeleteDialog({
  open,
  onAnswer,
}: {
  open: boolean;
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <IonModal
      isOpen={open}
      className="tickets-dialog delete-dialog"
      onDidDismiss={() => onAnswer(false)}
    >
      {open && (
        <div className="tickets-dialog-body" role="dialog" aria-label="Supprimer la réservation ?">
          <h2 className="tickets-dialog-title">Supprimer la réservation ?</h2>
          <p className="tickets-dialog-text">
            Voulez-vous vraiment supprimer ce billet de votre historique ?
          </p>
          <div className="tickets-dialog-actions">
            <button
              type="button"
              className="tickets-dialog-text-button"
              onClick={() => onAnswer(false)}
            >
              ANNULER
            </button>
            <button
              type="button"
              className="tickets-dialog-text-button"
              style={{ color: css(LIGHT_RED) }}
              onClick={() => onAnswer(true)}
            >
              SUPPRIMER
            </button>
          </div>
        </div>
      )}
    </IonModal>
  );
}
