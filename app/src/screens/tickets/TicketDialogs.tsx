/*
 * Asks for a yes or no before a cancellation or a deletion. RefundConfirmDialog does the work for
 * cancellations: the policy it gets both opens it and says what would be refunded, while a set of
 * texts fits it to a ticket or a hotel stay. CancellationDialog is that dialog with the ticket
 * texts; DeleteDialog is a separate, simpler question. The answer goes out through onAnswer, and
 * the cancelling or deleting itself is left to the parent.
 */
import { IonIcon, IonModal } from '@ionic/react';
import { moneyText } from '../../lib/moneyText';
import { informationCircle, warning } from 'ionicons/icons';
import type { CancellationPolicy } from './cancellationPolicy';
import { alpha, palette } from '../../theme/tokens';

/** The words of a cancellation that refunds what the policy says: a ticket's or a hotel stay's. */
export interface CancellationTexts {
  title: string;
  /**
   * Shown in the red box when the policy isn't eligible, in place of the refund amount.
   */
  noRefund: string;
  keep: string;
}

const TICKET_TEXTS: CancellationTexts = {
  title: 'Annuler ce billet ?',
  noRefund: 'Aucun remboursement possible.',
  keep: 'Garder mon billet',
};

/** A cancellation to confirm, with what cancelling now would refund. */
export function RefundConfirmDialog({
  policy,
  texts,
  onAnswer,
}: {
  /**
   * Null means closed. The parent has to set it back to null after an answer, because the buttons
   * only report and don't dismiss the modal.
   */
  policy: CancellationPolicy | null;
  texts: CancellationTexts;
  /**
   * Ionic fires onDidDismiss however the modal closes, so after onAnswer(true) a false can follow
   * when the parent clears the policy. The handler must not take that late false for a change of
   * mind.
   */
  onAnswer: (yes: boolean) => void;
}) {
  // The body tests policy again besides isOpen, so message and refundAmount are not read from
  // null. The eligible flag picks the box, and refundAmount is read only when it is true.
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
          aria-label={texts.title}
          style={{ background: palette.passDark, color: palette.white }}
        >
          <h2 className="tickets-dialog-title">{texts.title}</h2>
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
              <span>{texts.noRefund}</span>
            </div>
          )}
          <div className="tickets-dialog-actions">
            <button
              type="button"
              className="tickets-dialog-text-button"
              onClick={() => onAnswer(false)}
            >
              {texts.keep}
            </button>
            <button
              type="button"
              className="tickets-dialog-danger"
              style={{ background: palette.materialRed, color: palette.white }}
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

/** "Annuler ce billet ?" with the refund the traveller would get now. */
export function CancellationDialog(props: {
  policy: CancellationPolicy | null;
  onAnswer: (yes: boolean) => void;
}) {
  // texts comes after the spread, so a property in props can't replace the ticket wording.
  return <RefundConfirmDialog {...props} texts={TICKET_TEXTS} />;
}

/** "Supprimer la réservation ?" before a ticket leaves the history. */
export function DeleteDialog({
  open,
  onAnswer,
}: {
  open: boolean;
  /**
   * False comes from the ANNULER button or from a dismissal; SUPPRIMER alone gives true.
   */
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <IonModal
      isOpen={open}
      className="tickets-overlay tickets-dialog delete-dialog"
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
              style={{ color: palette.lightRed }}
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
