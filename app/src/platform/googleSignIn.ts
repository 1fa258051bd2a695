import { Capacitor } from '@capacitor/core';
import { signInWithGoogle as signInOnWeb } from './googleSignIn.web';
import type { GoogleAccount, GoogleSignInOptions } from './googleSignIn.types';

export type { GoogleAccount, GoogleSignInOptions } from './googleSignIn.types';

/**
 * Asks the person for a Google account: the system chooser on Android, the identity provider's
 * popup in a browser. Resolves null when the chooser is cancelled.
 */
export function signInWithGoogle(options: GoogleSignInOptions): Promise<GoogleAccount | null> {
  if (Capacitor.isNativePlatform()) {
    return import('./googleSignIn.native').then((native) => native.signInWithGoogle(options));
  }
  // Not behind an await: the popup has to open within the tap that started it.
  return signInOnWeb(options);
}
