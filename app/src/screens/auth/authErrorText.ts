// The French text a person sees for a refusal of the accounts service, by its error code.
// The service answers in English, as Supabase Auth does; waits keep their number of seconds.

export interface AuthRefusal {
  code?: string;
  status?: number;
  message: string;
}

const TEXTS: Record<string, string> = {
  invalid_credentials: 'Mot de passe incorrect',
  phone_not_confirmed: 'Numéro non confirmé : inscrivez-vous avec le code reçu par SMS',
  otp_expired: 'Code incorrect ou expiré',
  weak_password: 'Le mot de passe doit contenir au moins 8 caractères',
  phone_exists: 'Ce numéro a déjà un compte',
  email_exists:
    'Cette adresse e-mail est inscrite sur un compte existant : connectez-vous avec votre numéro, puis liez votre compte Google depuis votre profil.',
  user_banned: 'Ce compte est suspendu',
  email_not_verified: 'Adresse e-mail Google non vérifiée',
  bad_oauth_callback: 'Jeton Google refusé',
  sms_send_failed: 'Le SMS n’a pas pu être envoyé. Réessayez plus tard.',
  session_not_found: 'Session terminée : connectez-vous à nouveau',
};

/** The seconds a refusal asks to wait, read from its message; null when it names none. */
export function waitSeconds(message: string): number | null {
  const m = /after (\d+) seconds?/.exec(message);
  return m ? Number(m[1]) : null;
}

export function authErrorText(error: AuthRefusal): string {
  const code = error.code ?? '';
  if (code === 'over_sms_send_rate_limit') {
    const wait = waitSeconds(error.message);
    return wait === null
      ? 'Trop de codes demandés pour ce numéro. Réessayez plus tard.'
      : `Trop de codes demandés pour ce numéro. Réessayez dans ${wait} s.`;
  }
  // A code tried wrong too often is over: waiting does not bring it back, a new one does.
  if (error.status === 429 && /request a new code/i.test(error.message))
    return 'Trop d’essais pour ce code : demandez-en un nouveau.';
  if (code === 'over_request_rate_limit' || error.status === 429) {
    const wait = waitSeconds(error.message);
    return wait === null
      ? 'Trop de tentatives. Réessayez dans quelques instants.'
      : `Trop de tentatives. Réessayez dans ${wait} s.`;
  }
  return TEXTS[code] ?? error.message;
}

/** Whether a value is a refusal of the accounts service (auth-js errors carry `__isAuthError`). */
export function isAuthRefusal(error: unknown): error is AuthRefusal {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { __isAuthError?: unknown }).__isAuthError === true
  );
}
