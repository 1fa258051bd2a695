import { IonIcon, IonInput } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useState } from 'react';

/** The password, shown as dots until the eye is tapped. */
export function PasswordField(props: {
  value: string;
  onChange: (value: string) => void;
  isNew: boolean;
}) {
  const [obscurePassword, setObscurePassword] = useState(true);
  return (
    <>
      <label className="auth-label" htmlFor="auth-password">
        Mot de passe
      </label>
      <IonInput
        id="auth-password"
        className="auth-field"
        fill="outline"
        aria-label="Mot de passe"
        type={obscurePassword ? 'password' : 'text'}
        autocomplete={props.isNew ? 'new-password' : 'current-password'}
        placeholder="••••••••"
        value={props.value}
        onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
      >
        {/* A plain button: Ionic's button inside the field's end slot missed taps on phones. */}
        <button
          type="button"
          slot="end"
          className="auth-eye"
          aria-label={obscurePassword ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
          // Keeps the keyboard up: the field stays focused while the eye is touched.
          onPointerDown={(e) => e.preventDefault()}
          onClick={() => setObscurePassword((v) => !v)}
        >
          <IonIcon aria-hidden="true" icon={obscurePassword ? eyeOutline : eyeOffOutline} />
        </button>
      </IonInput>
    </>
  );
}
