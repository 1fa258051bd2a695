import { SocialLogin, type SocialLoginError } from '@capgo/capacitor-social-login';
import type { GoogleAccount, GoogleSignInOptions } from './googleSignIn.types';

let initialised: { clientId: string; ready: Promise<void> } | null = null;

function initialise(clientId: string): Promise<void> {
  if (!initialised || initialised.clientId !== clientId) {
    // The web client id is the server client id: the ID token is issued for it.
    initialised = {
      clientId,
      ready: SocialLogin.initialize({ google: { webClientId: clientId, mode: 'online' } }),
    };
  }
  return initialised.ready;
}

/** The system account chooser on Android; null when the person backs out of it. */
export async function signInWithGoogle(
  options: GoogleSignInOptions,
): Promise<GoogleAccount | null> {
  await initialise(options.clientId);
  let response;
  try {
    response = await SocialLogin.login({
      provider: 'google',
      options: { scopes: ['email', 'profile'], style: 'standard' },
    });
  } catch (error) {
    if ((error as SocialLoginError | undefined)?.code === 'USER_CANCELLED') return null;
    throw error;
  }
  const result = response.result;
  if (result.responseType !== 'online' || !result.idToken) {
    throw new Error("Google n'a pas fourni de jeton d'identité");
  }
  return {
    idToken: result.idToken,
    email: result.profile.email,
    displayName: result.profile.name,
    photoUrl: result.profile.imageUrl,
  };
}
