/*
 * Runs the Google link as one guarded sequence: choose an account, send its token to the server,
 * then pass the returned profile to the caller and show a message.
 */
import { useRef, useState } from 'react';
import { useIsMounted } from '../../navigation/Navigator';
import { signInWithGoogle } from '../../platform/googleSignIn';
import { appConfig } from '../../lib/appConfig';
import { errorText } from '../../lib/errorText';
import { SupabaseService, type Profile } from '../../services/SupabaseService';
import { palette } from '../../theme/tokens';
import { showSnackBar } from '../../widgets/SnackBar';

/**
 * Linking a Google account to the signed-in profile: the account chooser, then the server, which
 * makes the account's address this profile's. `onLinked` gets the profile as it now is.
 */
export function useGoogleLink(onLinked: (profile: Profile) => void) {
  const isMounted = useIsMounted();
  const [isLinking, setIsLinking] = useState(false);
  const busy = useRef(false);

  const linkGoogle = async () => {
    // The ref changes at once, whereas isLinking only changes with the next render, so two quick
    // taps cannot both get through.
    if (busy.current) return;
    busy.current = true;
    setIsLinking(true);
    try {
      const config = appConfig();
      const account = await signInWithGoogle({
        clientId: config.googleClientId,
        authorizeUrl: config.googleAuthorizeUrl,
      });
      // No account means nothing to link and no message; the finally block still clears the busy
      // state.
      if (!account) return;
      const session = await SupabaseService.linkGoogle(account.idToken);
      // Comes before the mounted check, so the session is refreshed even if the screen has closed
      // meanwhile.
      void SupabaseService.refreshSession();
      if (!isMounted()) return;
      onLinked(session.profile);
      showSnackBar('Compte Google lié ✅', { color: palette.success });
    } catch (error) {
      if (isMounted()) showSnackBar(`Erreur: ${errorText(error)}`);
    } finally {
      busy.current = false;
      if (isMounted()) setIsLinking(false);
    }
  };

  return { isLinking, linkGoogle };
}
