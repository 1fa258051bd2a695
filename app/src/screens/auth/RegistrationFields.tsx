/*
 * Adds the registration inputs to the form while holding no state: values come in as props and
 * edits go back through the callbacks. The code part is delegated to CodeField.
 */
import { IonInput } from '@ionic/react';
import { CodeField } from './CodeField';

/** Registration only: the full name, and once a code was sent, the code and its resend button. */
export function RegistrationFields(props: {
  name: string;
  onName: (value: string) => void;
  /**
   * While false, CodeField is not mounted at all, so its countdown does not run either.
   */
  codeSent: boolean;
  code: string;
  onCode: (value: string) => void;
  /**
   * Passed unchanged to the countdown in CodeField, which disables the resend button while seconds
   * remain.
   */
  resendAt: number | null;
  onResend: () => void;
}) {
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
        <CodeField
          code={props.code}
          onCode={props.onCode}
          resendAt={props.resendAt}
          onResend={props.onResend}
        />
      )}
    </>
  );
}
