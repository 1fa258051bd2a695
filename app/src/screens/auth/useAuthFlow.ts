import { useRef, useState } from 'react';
import { useIsMounted } from '../../navigation/Navigator';
import { signInWithGoogle } from '../../platform/googleSignIn';
import { appConfig } from '../../lib/appConfig';
import { authErrorText, isAuthRefusal, waitSeconds } from './authErrorText';
import { credentialsProblem, newPasswordProblem } from './credentialsProblem';
import { errorText } from '../../lib/errorText';
import { fullPhoneNumber } from '../../lib/fullPhoneNumber';
import { phoneNumberProblem } from './phoneNumberProblem';
import { SupabaseService, type Profile } from '../../services/SupabaseService';
import { showSnackBar } from '../../widgets/SnackBar';

const MESSAGE_MS = 4000;
/** The server's wait between two codes to one number; the screen counts it down. */
export const RESEND_SECONDS = 60;

/** How the screen ends: closed, or replaced by the inspector's screen for a controller. */
export type AuthOutcome = { kind: 'closed' } | { kind: 'controller'; profile: Profile };

const say = (text: string) => showSnackBar(text, { duration: MESSAGE_MS });

/** The text of a failed action: the accounts service's refusals in French, others as they come. */
function failureText(error: unknown): string {
  return isAuthRefusal(error) ? authErrorText(error) : errorText(error);
}

/**
 * The sign-in screen's state and actions: phone and password sign-in, sign-in with a code sent by
 * SMS, registration proved by an SMS code (codes sent again after a minute's wait), and Google
 * sign-in. `done` is told how to leave.
 */
export function useAuthFlow(done: (outcome: AuthOutcome) => void) {
  const isMounted = useIsMounted();
  const [phone, setPhone] = useState('');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [isRegistering, setIsRegistering] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [isGoogleLoading, setIsGoogleLoading] = useState(false);
  // Registration proves the number: the first tap sends an SMS code, the second registers with it.
  const [codeSentTo, setCodeSentTo] = useState<string | null>(null);
  // Sign-in by code instead of password: the number the sign-in code went to.
  const [signInCodeTo, setSignInCodeTo] = useState<string | null>(null);
  const [resendAt, setResendAt] = useState<number | null>(null);

  // State updates land on the next render; the refs keep a second tap from starting twice.
  const phoneBusy = useRef(false);
  const googleBusy = useRef(false);
  const setPhoneBusy = (busy: boolean) => {
    phoneBusy.current = busy;
    setIsLoading(busy);
  };
  const setGoogleBusy = (busy: boolean) => {
    googleBusy.current = busy;
    setIsGoogleLoading(busy);
  };

  /** After a refusal naming a wait, the countdown follows the server's. */
  const followWait = (error: unknown) => {
    if (!isAuthRefusal(error) || error.code !== 'over_sms_send_rate_limit') return;
    const wait = waitSeconds(error.message);
    if (wait !== null) setResendAt(Date.now() + wait * 1000);
  };

  const resendCode = async () => {
    const to = signInCodeTo ?? codeSentTo;
    if (phoneBusy.current || to === null) return;
    if (resendAt !== null && resendAt > Date.now()) return;
    setPhoneBusy(true);
    try {
      if (signInCodeTo !== null) await SupabaseService.sendSignInCode(to);
      else await SupabaseService.resendRegistrationCode(to);
      if (!isMounted()) return;
      setResendAt(Date.now() + RESEND_SECONDS * 1000);
      say('Un nouveau code vous a été envoyé.');
    } catch (error) {
      if (!isMounted()) return;
      followWait(error);
      say(`Erreur: ${failureText(error)}`);
    } finally {
      if (isMounted()) setPhoneBusy(false);
    }
  };

  const finish = async (identifier: string, profile: Profile | null, routeByRole: boolean) => {
    await SupabaseService.saveSession(identifier);
    if (!isMounted()) return;
    if (routeByRole && profile && String(profile.role ?? 'user') === 'controller') {
      done({ kind: 'controller', profile });
    } else {
      done({ kind: 'closed' });
    }
  };

  const register = async (fullPhone: string) => {
    if (name.trim() === '') {
      setPhoneBusy(false);
      say('Veuillez entrer votre nom');
      return;
    }
    const lengthProblem = newPasswordProblem(password);
    if (lengthProblem) {
      setPhoneBusy(false);
      say(lengthProblem);
      return;
    }
    // `fullPhoneNumber` gives the stored form of every Gabonese spelling.
    const stored = fullPhone;
    if (codeSentTo !== stored) {
      await SupabaseService.sendRegistrationCode(stored, password, name.trim());
      if (!isMounted()) return;
      setCodeSentTo(stored);
      setResendAt(Date.now() + RESEND_SECONDS * 1000);
      setCode('');
      setPhoneBusy(false);
      say('Un code vous a été envoyé par SMS.');
      return;
    }
    if (!/^[0-9]{6}$/.test(code.trim())) {
      setPhoneBusy(false);
      say('Entrez le code reçu par SMS');
      return;
    }
    const profile = await SupabaseService.createProfile(stored, code.trim());
    // Stays busy: the screen is going away.
    await finish(fullPhone, profile, false);
  };

  /** "Recevoir un code par SMS": a sign-in code to the number typed, for whoever forgot the password. */
  const askSignInCode = async () => {
    if (phoneBusy.current) return;
    const fullPhone = fullPhoneNumber(phone);
    const problem = phoneNumberProblem(fullPhone);
    if (problem) {
      say(problem);
      return;
    }
    setPhoneBusy(true);
    try {
      const exists = await SupabaseService.phoneExists(fullPhone);
      if (!isMounted()) return;
      if (!exists) {
        // As with a password: an unknown number is registered, not sent a code.
        setIsRegistering(true);
        return;
      }
      await SupabaseService.sendSignInCode(fullPhone);
      if (!isMounted()) return;
      setSignInCodeTo(fullPhone);
      setResendAt(Date.now() + RESEND_SECONDS * 1000);
      setCode('');
      say('Un code vous a été envoyé par SMS.');
    } catch (error) {
      if (!isMounted()) return;
      // A code asked for a moment ago is still good: its field opens with the wait left.
      if (isAuthRefusal(error) && error.code === 'over_sms_send_rate_limit') {
        setSignInCodeTo(fullPhone);
        followWait(error);
      }
      say(`Erreur: ${failureText(error)}`);
    } finally {
      if (isMounted()) setPhoneBusy(false);
    }
  };

  const signInWithCode = async (fullPhone: string) => {
    if (!/^[0-9]{6}$/.test(code.trim())) {
      say('Entrez le code reçu par SMS');
      return;
    }
    setPhoneBusy(true);
    try {
      const profile = await SupabaseService.signInWithCode(fullPhone, code.trim());
      await finish(fullPhone, profile, true);
    } catch (error) {
      if (!isMounted()) return;
      setPhoneBusy(false);
      say(`Erreur: ${failureText(error)}`);
    }
  };

  const phoneAction = async () => {
    if (phoneBusy.current) return;
    if (signInCodeTo !== null) {
      await signInWithCode(signInCodeTo);
      return;
    }
    if (phone === '' || password === '') {
      say('Veuillez remplir tous les champs obligatoires');
      return;
    }
    const fullPhone = fullPhoneNumber(phone);
    const problem =
      phoneNumberProblem(fullPhone) ??
      credentialsProblem(password, isRegistering ? name : undefined);
    if (problem) {
      say(problem);
      return;
    }
    setPhoneBusy(true);
    try {
      if (isRegistering) {
        await register(fullPhone);
        return;
      }
      const exists = await SupabaseService.phoneExists(fullPhone);
      if (!isMounted()) return;
      if (!exists) {
        setIsRegistering(true);
        setPhoneBusy(false);
        return;
      }
      const profile = await SupabaseService.signIn(fullPhone, password);
      // The number as typed, not the stored form of the profile.
      await finish(fullPhone, profile, true);
    } catch (error) {
      if (!isMounted()) return;
      setPhoneBusy(false);
      followWait(error);
      say(`Erreur: ${failureText(error)}`.replace(/^Erreur: (Mot de passe incorrect)$/, '$1'));
    }
  };

  const googleAction = async () => {
    if (googleBusy.current) return;
    setGoogleBusy(true);
    try {
      const config = appConfig();
      const account = await signInWithGoogle({
        clientId: config.googleClientId,
        authorizeUrl: config.googleAuthorizeUrl,
      });
      if (!account) {
        if (isMounted()) setGoogleBusy(false);
        return;
      }
      const profile = await SupabaseService.handleGoogleUser(account.idToken);
      const phoneOfProfile = profile?.phone;
      const value =
        typeof phoneOfProfile === 'string' && phoneOfProfile !== ''
          ? phoneOfProfile
          : (account.email ?? String(profile?.email ?? ''));
      // No role routing after Google: the home header decides what to offer.
      await finish(value, profile, false);
    } catch (error) {
      if (!isMounted()) return;
      setGoogleBusy(false);
      say(`Erreur de connexion Google: ${failureText(error)}`);
    }
  };

  // Back from "Créer un compte" to correct a mistyped number: nothing was registered yet.
  const changeNumber = () => {
    setIsRegistering(false);
    setCodeSentTo(null);
    setCode('');
  };

  // Back from the code to the password.
  const usePassword = () => {
    setSignInCodeTo(null);
    setCode('');
  };

  return {
    fields: { phone, setPhone, name, setName, password, setPassword, code, setCode },
    isRegistering,
    isLoading,
    isGoogleLoading,
    codeSent: isRegistering && codeSentTo !== null,
    isCodeSignIn: signInCodeTo !== null,
    resendAt,
    phoneAction,
    askSignInCode,
    resendCode,
    googleAction,
    changeNumber,
    usePassword,
  };
}
