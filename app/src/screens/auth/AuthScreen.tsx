/*
 * Draws one form for three situations: password sign-in, sign-in by SMS code, and registration.
 * useAuthFlow holds the field values and the current mode, and the screen only renders them and
 * passes events back. Submitting the form calls phoneAction whatever the mode, while the smaller
 * buttons change mode or ask for a code, and Google has its own action. When the flow reports an
 * outcome, leave either pops this screen or replaces it with the controller screen.
 */
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import type { FormEvent } from 'react';
import bgGabon from '../../assets/bg_gabon-800.webp';
import logo from '../../assets/logo-320.webp';
import { useIsMounted, useNavigator } from '../../navigation/Navigator';
import { CodeField } from './CodeField';
import { GoogleButton } from './GoogleButton';
import { PasswordField } from './PasswordField';
import { PhoneField } from './PhoneField';
import { RegistrationFields } from './RegistrationFields';
import { useAuthFlow, type AuthOutcome } from './useAuthFlow';
import './AuthScreen.css';

/** Sign-in with a phone number and a password or a code by SMS, registration, or Google sign-in. */
export default function AuthScreen() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();

  // A "closed" outcome returns to the screen below. The other outcome carries a profile, which is
  // handed to the controller screen as its prop.
  const leave = async (outcome: AuthOutcome) => {
    if (outcome.kind === 'closed') {
      navigator.pop();
      return;
    }
    // Loaded on demand: only inspectors need the scanner screen.
    const { default: ControllerScreen } = await import('../controller/ControllerScreen');
    // The import above can take a while on a slow network, and the person may have left by then.
    // Without this check, the late replace would change the navigation after this screen is gone.
    if (isMounted()) navigator.replace(<ControllerScreen profile={outcome.profile} />);
  };
  // The callback drops the promise of leave, so the flow does not wait for the navigation to
  // finish.
  const flow = useAuthFlow((outcome) => void leave(outcome));
  // Both flags false means password sign-in. The layout counts on at most one being true: with
  // both, once a code was sent, RegistrationFields and the code branch would each render a
  // CodeField, giving two inputs with the same id.
  const { fields, isRegistering, isCodeSignIn } = flow;

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing what was
    // typed.
    event.preventDefault();
    void flow.phoneAction();
  };

  // The keys on the title and subtitle change with isRegistering, so React mounts new elements and
  // their fade-in plays again; moving between password and code sign-in keeps the key and only
  // swaps the text. The phone field is locked in both the registration and code modes, so the
  // number cannot change under a code already requested. Only the main button has type submit: an
  // IonButton is a plain button by default, so the others do not trigger onSubmit.
  return (
    <IonPage className="auth-page">
      <IonContent className="auth-screen" scrollY={false} fullscreen>
        <div className="auth-hero" style={{ backgroundImage: `url(${bgGabon})` }} />
        <img className="auth-logo" src={logo} alt="NUvindo" />
        <form className="auth-panel" onSubmit={onSubmit} noValidate>
          <h1
            key={isRegistering ? 'register-title' : 'sign-in-title'}
            className="auth-title auth-fade-in"
          >
            {isRegistering ? 'Créer un compte' : 'Connexion'}
          </h1>
          <p
            key={isRegistering ? 'register-line' : 'sign-in-line'}
            className="auth-subtitle auth-fade-in auth-delay-200"
          >
            {isRegistering
              ? 'Complétez vos informations pour continuer'
              : isCodeSignIn
                ? 'Entrez le code reçu par SMS pour continuer'
                : 'Entrez votre numéro pour continuer'}
          </p>

          <PhoneField
            value={fields.phone}
            onChange={fields.setPhone}
            disabled={isRegistering || isCodeSignIn}
          />
          {isRegistering && (
            // A mistyped number is corrected here rather than registered.
            <IonButton
              fill="clear"
              size="small"
              className="auth-change-number"
              onClick={flow.changeNumber}
            >
              Modifier le numéro
            </IonButton>
          )}

          {isRegistering && (
            <RegistrationFields
              name={fields.name}
              onName={fields.setName}
              codeSent={flow.codeSent}
              code={fields.code}
              onCode={fields.setCode}
              resendAt={flow.resendAt}
              onResend={() => void flow.resendCode()}
            />
          )}

          {isCodeSignIn ? (
            <>
              <CodeField
                code={fields.code}
                onCode={fields.setCode}
                resendAt={flow.resendAt}
                onResend={() => void flow.resendCode()}
              />
              <IonButton
                fill="clear"
                size="small"
                className="auth-change-number"
                onClick={flow.usePassword}
              >
                Utiliser mon mot de passe
              </IonButton>
            </>
          ) : (
            <PasswordField
              value={fields.password}
              onChange={fields.setPassword}
              isNew={isRegistering}
            />
          )}
          {!isRegistering && !isCodeSignIn && (
            // For a forgotten password, or while guesses of others keep the password waiting.
            <IonButton
              fill="clear"
              size="small"
              className="auth-change-number"
              onClick={() => void flow.askSignInCode()}
            >
              Recevoir un code par SMS
            </IonButton>
          )}

          <IonButton
            type="submit"
            expand="block"
            className="auth-main-button auth-rise-400"
            data-main-action
            aria-label={isRegistering ? "M'INSCRIRE" : 'SE CONNECTER'}
            aria-busy={flow.isLoading}
          >
            {flow.isLoading ? (
              <IonSpinner name="crescent" color="light" aria-label="Chargement" />
            ) : isRegistering ? (
              "M'INSCRIRE"
            ) : (
              'SE CONNECTER'
            )}
          </IonButton>

          <div className="auth-divider">OU</div>

          <GoogleButton busy={flow.isGoogleLoading} onPress={() => void flow.googleAction()} />

          <p className="auth-footer">Service de transport NUvindo Gabon</p>
        </form>
      </IonContent>
    </IonPage>
  );
}
