/*
 * Draws one form that serves for both sign-in and registration, with a Google button beside it. It
 * opens in sign-in mode; submitting a number that has no account turns it into registration, where
 * one submit sends an SMS code and a later one creates the account with it. Each successful path
 * saves a session first and then leaves the screen, by a pop or, after a password sign-in by a
 * controller, by replacing it with the scanner. Requests can outlast the screen, so state changes,
 * messages and navigation that follow them check that it is still mounted.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline, logoGoogle } from 'ionicons/icons';
import { useRef, useState, type FormEvent } from 'react';
import bgGabon from '../assets/bg_gabon-800.webp';
import logo from '../assets/logo-320.webp';
import { useIsMounted, useNavigator } from '../navigation/Navigator';
import { signInWithGoogle } from '../platform/googleSignIn';
import { fullPhoneNumber } from '../services/fullPhoneNumber';
import { phoneNumberProblem } from '../services/phoneNumberProblem';
import { appConfig } from '../services/appConfig';
import { credentialsProblem, newPasswordProblem } from '../services/credentialsProblem';
import { AuthFunctionError, SupabaseService } from '../services/SupabaseService';
import { showSnackBar } from '../widgets/SnackBar';
import { GabonFlag } from '../widgets/GabonFlag';
import { errorText } from '../services/errorText';
import './AuthScreen.css';

const MESSAGE_MS = 4000;

/** Sign-in with a phone number and password, registration, or Google sign-in. */
export default function AuthScreen() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();

  const [phone, setPhone] = useState('');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  // Turned on only when a submitted number proves to have no account, and off only by the
  // change-number button. While it is on the phone field is locked.
  const [isRegistering, setIsRegistering] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [isGoogleLoading, setIsGoogleLoading] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  // Stays set once the remote mark has failed to load, so the bundled icon is shown for as long as
  // this screen lives.
  const [googleMarkFailed, setGoogleMarkFailed] = useState(false);
  // Registration proves the number: the first tap sends an SMS code, the second registers with it.
  const [codeSentTo, setCodeSentTo] = useState<string | null>(null);
  // Emptied when a code goes to a number for the first time and when the number is changed; a
  // resend leaves the typed digits alone.
  const [code, setCode] = useState('');

  // State updates land on the next render; the refs keep a second tap from starting twice.
  const phoneBusy = useRef(false);
  // Separate from the phone flag: each guards its own action and drives its own spinner.
  const googleBusy = useRef(false);
  // Keeps the pair in step: the ref is what the handlers test, the state is what the button draws.
  // Setting one without the other would leave a spinner on an idle form, or a locked form without
  // one.
  const setPhoneBusy = (busy: boolean) => {
    phoneBusy.current = busy;
    setIsLoading(busy);
  };
  const setGoogleBusy = (busy: boolean) => {
    googleBusy.current = busy;
    setIsGoogleLoading(busy);
  };

  const config = appConfig();
  const google = { clientId: config.googleClientId, authorizeUrl: config.googleAuthorizeUrl };
  // The mark is looked up beside the authorize page: a path of /oauth/authorize gives
  // /oauth/mark.svg. The configured address must be absolute, because new URL throws on a relative
  // base and this runs during render. Without an address the button falls back to the icon.
  const googleMarkUrl = config.googleAuthorizeUrl
    ? new URL('mark.svg', config.googleAuthorizeUrl).href
    : '';

  // Sends to the number the last code went to, not to the phone field. It shares the busy flag
  // with the form, so a resend and a submit cannot overlap.
  const _resendCode = async () => {
    if (phoneBusy.current || codeSentTo === null) return;
    setPhoneBusy(true);
    try {
      await SupabaseService.sendRegistrationCode(codeSentTo);
      if (isMounted()) showSnackBar('Un nouveau code vous a été envoyé.', { duration: MESSAGE_MS });
    } catch (error) {
      if (isMounted()) showSnackBar(`Erreur: ${errorText(error)}`, { duration: MESSAGE_MS });
    } finally {
      if (isMounted()) setPhoneBusy(false);
    }
  };

  // Handles each submit in both modes. Local checks come first and cost no request; after them the
  // registration branch always returns, so the code below it is sign-in only.
  const _handlePhoneAction = async () => {
    if (phoneBusy.current) return;
    if (phone === '' || password === '') {
      showSnackBar('Veuillez remplir tous les champs obligatoires', { duration: MESSAGE_MS });
      return;
    }
    // This full form, not the typed text, is what gets checked, compared with codeSentTo, sent to
    // the service and saved with the session.
    const fullPhone = fullPhoneNumber(phone);
    // The first problem wins: the credentials are looked at only if the number has none. The name
    // is passed only while registering, so sign-in is not judged on a field it does not show.
    const problem =
      phoneNumberProblem(fullPhone) ??
      credentialsProblem(password, isRegistering ? name : undefined);
    if (problem) {
      showSnackBar(problem, { duration: MESSAGE_MS });
      return;
    }
    // There is no finally here, so each early return below that keeps the screen open has to
    // release the flag itself. Missing one would leave the form deaf to further taps.
    setPhoneBusy(true);
    try {
      if (isRegistering) {
        // A name made only of spaces counts as empty; the trimmed form is also what gets
        // registered.
        if (name.trim() === '') {
          setPhoneBusy(false);
          showSnackBar('Veuillez entrer votre nom', { duration: MESSAGE_MS });
          return;
        }
        // Applied to new accounts only, so a password that already exists is not held to this
        // check at sign-in.
        const lengthProblem = newPasswordProblem(password);
        if (lengthProblem) {
          setPhoneBusy(false);
          showSnackBar(lengthProblem, { duration: MESSAGE_MS });
          return;
        }
        // True on the first registration submit, when codeSentTo is still null, and whenever the
        // number differs from the one that received the code. Nothing is created yet: the handler
        // returns and waits for the next submit, which finds the two equal and goes on.
        if (codeSentTo !== fullPhone) {
          await SupabaseService.sendRegistrationCode(fullPhone);
          if (!isMounted()) return;
          setCodeSentTo(fullPhone);
          setCode('');
          setPhoneBusy(false);
          showSnackBar('Un code vous a été envoyé par SMS.', { duration: MESSAGE_MS });
          return;
        }
        // Exactly six digits after trimming: 12345 or 12a456 stops here without a request.
        if (!/^[0-9]{6}$/.test(code.trim())) {
          setPhoneBusy(false);
          showSnackBar('Entrez le code reçu par SMS', { duration: MESSAGE_MS });
          return;
        }
        // The new profile comes back with its session, so no separate sign-in call follows.
        const session = await SupabaseService.createProfile(
          fullPhone,
          name.trim(),
          password,
          code.trim(),
        );
        // Saved before the mounted check, so an account created after the person has left the
        // screen is still signed in.
        await SupabaseService.saveSession(fullPhone, session.token);
        // Stays busy: the screen is going away.
        if (isMounted()) navigator.pop();
        return;
      }

      // An unknown number is not an error: the form changes to registration with the number and
      // password kept, and the person submits again.
      const exists = await SupabaseService.phoneExists(fullPhone);
      if (!isMounted()) return;
      if (!exists) {
        setIsRegistering(true);
        setPhoneBusy(false);
        return;
      }
      const session = await SupabaseService.signIn(fullPhone, password);
      // The number as typed, not the stored form of the profile.
      await SupabaseService.saveSession(fullPhone, session.token);
      if (!isMounted()) return;
      // A profile without a role counts as an ordinary user and takes the pop below.
      const role = String(session.profile.role ?? 'user');
      if (role === 'controller') {
        // Loaded on demand: only inspectors need the scanner screen.
        const { default: ControllerScreen } = await import('./ControllerScreen');
        if (!isMounted()) return;
        navigator.replace(<ControllerScreen profile={session.profile} />);
      } else {
        navigator.pop();
      }
    } catch (error) {
      if (!isMounted()) return;
      // Frees the form for another try; the fields, the mode and codeSentTo stay as they were.
      setPhoneBusy(false);
      // Covers both modes. A 401 is reported as a wrong password unless its code is wrong_code;
      // that case, like other failures, shows the text of the error itself.
      if (
        error instanceof AuthFunctionError &&
        error.status === 401 &&
        error.code !== 'wrong_code'
      ) {
        showSnackBar('Mot de passe incorrect', { duration: MESSAGE_MS });
      } else {
        showSnackBar(`Erreur: ${errorText(error)}`, { duration: MESSAGE_MS });
      }
    }
  };

  // Works apart from the phone form and its fields: the ID token of the chosen account is
  // exchanged for a session.
  const _handleGoogleAction = async () => {
    if (googleBusy.current) return;
    setGoogleBusy(true);
    try {
      const account = await signInWithGoogle(google);
      // No account means nothing to sign in with, so the button is freed without a message.
      if (!account) {
        if (isMounted()) setGoogleBusy(false);
        return;
      }
      const session = await SupabaseService.handleGoogleUser(account.idToken);
      const phoneOfProfile = session.profile.phone;
      // Picks what the session is saved under: the profile's phone if it is a non-empty string,
      // else the email of the Google account, else the one in the profile. A profile with a null
      // phone is therefore saved under the Google email.
      const value =
        typeof phoneOfProfile === 'string' && phoneOfProfile !== ''
          ? phoneOfProfile
          : (account.email ?? String(session.profile.email ?? ''));
      await SupabaseService.saveSession(value, session.token);
      // No role routing after Google: the home header decides what to offer.
      if (isMounted()) navigator.pop();
    } catch (error) {
      if (!isMounted()) return;
      setGoogleBusy(false);
      showSnackBar(`Erreur de connexion Google: ${errorText(error)}`, { duration: MESSAGE_MS });
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would load a page and lose the state of the
    // app.
    event.preventDefault();
    void _handlePhoneAction();
  };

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
              : 'Entrez votre numéro pour continuer'}
          </p>

          <label className="auth-label" htmlFor="auth-phone">
            Numéro de téléphone
          </label>
          <IonInput
            id="auth-phone"
            className="auth-field"
            fill="outline"
            aria-label="Numéro de téléphone"
            type="tel"
            inputmode="tel"
            autocomplete="tel-national"
            placeholder="074 12 34 56"
            maxlength={20}
            value={phone}
            disabled={isRegistering}
            onIonInput={(e) => setPhone(String(e.detail.value ?? ''))}
          >
            <span slot="start" className="auth-prefix" aria-hidden="true">
              <GabonFlag />
              <span>+241</span>
            </span>
          </IonInput>
          {isRegistering && (
            // A mistyped number is corrected here rather than registered.
            <IonButton
              fill="clear"
              size="small"
              className="auth-change-number"
              onClick={() => {
                // Forgetting codeSentTo matters even if the same number is entered again:
                // otherwise the next registration submit would skip the sending and ask for the
                // old code. The name and password are kept.
                setIsRegistering(false);
                setCodeSentTo(null);
                setCode('');
              }}
            >
              Modifier le numéro
            </IonButton>
          )}

          {isRegistering && (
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
                value={name}
                onIonInput={(e) => setName(String(e.detail.value ?? ''))}
              />
            </div>
          )}

          {isRegistering && codeSentTo !== null && (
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
                value={code}
                onIonInput={(e) => setCode(String(e.detail.value ?? ''))}
              />
              <IonButton
                fill="clear"
                size="small"
                aria-label="Renvoyer le code"
                onClick={() => void _resendCode()}
              >
                Renvoyer le code
              </IonButton>
            </div>
          )}

          <label className="auth-label" htmlFor="auth-password">
            Mot de passe
          </label>
          <IonInput
            id="auth-password"
            className="auth-field"
            fill="outline"
            aria-label="Mot de passe"
            type={obscurePassword ? 'password' : 'text'}
            autocomplete={isRegistering ? 'new-password' : 'current-password'}
            placeholder="••••••••"
            value={password}
            onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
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

          <IonButton
            type="submit"
            expand="block"
            className="auth-main-button auth-rise-400"
            data-main-action
            aria-label={isRegistering ? "M'INSCRIRE" : 'SE CONNECTER'}
            aria-busy={isLoading}
          >
            {isLoading ? (
              <IonSpinner name="crescent" color="light" aria-label="Chargement" />
            ) : isRegistering ? (
              "M'INSCRIRE"
            ) : (
              'SE CONNECTER'
            )}
          </IonButton>

          <div className="auth-divider">OU</div>

          <IonButton
            expand="block"
            fill="outline"
            className="auth-google-button auth-rise-450"
            aria-label="Continuer avec Google"
            aria-busy={isGoogleLoading}
            onClick={() => void _handleGoogleAction()}
          >
            {isGoogleLoading ? (
              <IonSpinner name="crescent" color="dark" aria-label="Chargement Google" />
            ) : (
              <>
                {googleMarkFailed || googleMarkUrl === '' ? (
                  <IonIcon className="auth-google-fallback" icon={logoGoogle} aria-hidden="true" />
                ) : (
                  <img
                    className="auth-google-mark"
                    src={googleMarkUrl}
                    alt=""
                    onError={() => setGoogleMarkFailed(true)}
                  />
                )}
                Continuer avec Google
              </>
            )}
          </IonButton>

          <p className="auth-footer">Service de transport NUvindo Gabon</p>
        </form>
      </IonContent>
    </IonPage>
  );
}
