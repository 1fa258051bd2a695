import { IonButton, IonInput } from '@ionic/react';
import { useCountdown } from './useCountdown';

/** Registration only: the full name, and once a code was sent, the code and its resend button. */
export function RegistrationFields(props: {
  name: string;
  onName: (value: string) => void;
  codeSent: boolean;
  code: string;
  onCode: (value: string) => void;
  resendAt: number | null;
  onResend: () => void;
}) {
  const wait = useCountdown(props.resendAt);
  return (
    <>
      <div className="auth-slide-in">
        <label className="auth-label" htmlFor="auth-name">
          Nom Complet
        </label>
        <IonInput
          id="auth-name"
          className="auth-field"
          fill="outline"
          aria-label="Nom Complet"
          autocomplete="name"
          placeholder="Ex: Jean Dupont"
          value={props.name}
          onIonInput={(e) => props.onName(String(e.detail.value ?? ''))}
        />
      </div>
      {props.codeSent && (
        <div className="auth-slide-in">
          <label className="auth-label" htmlFor="auth-code">
            Code reçu par SMS
          </label>
          <IonInput
            id="auth-code"
            className="auth-field"
            fill="outline"
            aria-label="Code reçu par SMS"
            autocomplete="one-time-code"
            inputmode="numeric"
            maxlength={6}
            placeholder="123456"
            value={props.code}
            onIonInput={(e) => props.onCode(String(e.detail.value ?? ''))}
          />
          {/* The server waits a minute between two codes; the button says how long is left. */}
          <IonButton
            fill="clear"
            size="small"
            disabled={wait > 0}
            onClick={props.onResend}
            data-resend-wait={wait}
          >
            {wait > 0 ? `Renvoyer le code dans ${wait} s` : 'Renvoyer le code'}
          </IonButton>
        </div>
      )}
    </>
  );
}
