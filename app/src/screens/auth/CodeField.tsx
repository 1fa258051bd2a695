import { IonButton, IonInput } from '@ionic/react';
import { useCountdown } from './useCountdown';

/** The code received by SMS, and the button that asks for another once the server's wait is over. */
export function CodeField(props: {
  code: string;
  onCode: (value: string) => void;
  resendAt: number | null;
  onResend: () => void;
}) {
  const wait = useCountdown(props.resendAt);
  return (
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
  );
}
