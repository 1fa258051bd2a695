import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { closeCircleOutline, homeOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { palette } from '../../theme/tokens';
import { CHECKING_TITLE, checkingText, type PaymentPhase } from './paymentWaitRules';

interface PaymentWaitViewProps {
  phase: Extract<PaymentPhase, { kind: 'paying' } | { kind: 'checking' }>;
  kind: 'trip' | 'hotel';
  /** Heading above the status line, if any. */
  title?: string;
  /** What stays under the status line while the payer answers the prompt. */
  note: ReactNode;
  /** Class of the status line ("payment-status" by default). */
  statusClassName?: string;
  cancelLabel: string;
  cancelClassName: string;
  onCancel: () => void;
  /** Leaves the screen while the operator is asked; the outcome shows with the tickets. */
  onLeave: () => void;
}

/** The wait after a payment request, shared by the trip and the hotel payment screens. */
export function PaymentWaitView(props: PaymentWaitViewProps) {
  const { phase } = props;
  const spinner = (
    <IonSpinner
      name="crescent"
      aria-hidden="true"
      style={{ color: palette.brand, width: 56, height: 56 }}
    />
  );
  if (phase.kind === 'checking') {
    return (
      <IonPage className="payment-page">
        <IonContent>
          <div className="payment-centre">
            {spinner}
            <h2 className="payment-checking-title">{CHECKING_TITLE}</h2>
            <p className="payment-status" role="status">
              {checkingText(props.kind)}
            </p>
            <IonButton fill="clear" className="payment-leave" onClick={props.onLeave}>
              <IonIcon slot="start" icon={homeOutline} aria-hidden="true" />
              Retour à l'accueil
            </IonButton>
          </div>
        </IonContent>
      </IonPage>
    );
  }
  return (
    <IonPage className="payment-page">
      <IonContent>
        <div className="payment-centre">
          {spinner}
          {props.title && <h2 className="payment-checking-title">{props.title}</h2>}
          <p
            key={phase.message}
            className={props.statusClassName ?? 'payment-status'}
            role="status"
          >
            {phase.message}
          </p>
          {props.note}
          <IonButton fill="clear" className={props.cancelClassName} onClick={props.onCancel}>
            <IonIcon slot="start" icon={closeCircleOutline} aria-hidden="true" />
            {props.cancelLabel}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
