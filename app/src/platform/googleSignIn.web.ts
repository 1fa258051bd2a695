import { decodeIdTokenClaims } from './decodeIdTokenClaims';
import type { GoogleAccount, GoogleSignInOptions } from './googleSignIn.types';

type ProviderMessage =
  | { type: 'google-id-token'; idToken: string }
  | { type: 'google-cancel' }
  | { type: 'google-error'; message?: string };

function isProviderMessage(data: unknown): data is ProviderMessage {
  if (!data || typeof data !== 'object') return false;
  const type = (data as { type?: unknown }).type;
  return type === 'google-id-token' || type === 'google-cancel' || type === 'google-error';
}

/** How long a closed chooser may still deliver its last message before counting as cancelled. */
const CLOSED_GRACE_MS = 400;

/**
 * Opens the account chooser in a popup and waits for the ID token it posts back.
 * Resolves null when the person closes the chooser without picking an account.
 * Must be called straight from a tap so the browser allows the popup.
 */
export function signInWithGoogle(options: GoogleSignInOptions): Promise<GoogleAccount | null> {
  const nonce = crypto.randomUUID();
  const url = new URL(options.authorizeUrl, window.location.href);
  url.searchParams.set('client_id', options.clientId);
  url.searchParams.set('origin', window.location.origin);
  url.searchParams.set('nonce', nonce);
  const popup = window.open(url.toString(), 'google-sign-in', 'popup,width=480,height=640');
  if (!popup) return Promise.reject(new Error("la fenêtre de connexion n'a pas pu s'ouvrir"));

  return new Promise<GoogleAccount | null>((resolve, reject) => {
    let settled = false;
    const finish = () => {
      settled = true;
      window.removeEventListener('message', onMessage);
      window.clearInterval(closedPoll);
      if (!popup.closed) popup.close();
    };
    const onMessage = (event: MessageEvent) => {
      if (settled || event.origin !== url.origin || event.source !== popup) return;
      if (!isProviderMessage(event.data)) return;
      const data = event.data;
      finish();
      if (data.type === 'google-cancel') return resolve(null);
      if (data.type === 'google-error') return reject(new Error(data.message || 'refusé'));
      try {
        const claims = decodeIdTokenClaims(data.idToken);
        if (claims.nonce !== nonce) throw new Error('réponse Google inattendue');
        resolve({
          idToken: data.idToken,
          email: claims.email ?? null,
          displayName: claims.name ?? null,
          photoUrl: claims.picture ?? null,
        });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    window.addEventListener('message', onMessage);
    const closedPoll = window.setInterval(() => {
      if (settled || !popup.closed) return;
      window.clearInterval(closedPoll);
      window.setTimeout(() => {
        if (settled) return;
        finish();
        resolve(null);
      }, CLOSED_GRACE_MS);
    }, 250);
  });
}
