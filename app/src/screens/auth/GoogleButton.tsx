/*
 * Shows a spinner while the parent says it is busy, otherwise a Google mark beside the label. The
 * mark's address is derived from the configured authorize URL, and a bundled icon takes over when
 * there is no URL or the image fails.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { logoGoogle } from 'ionicons/icons';
import { useState } from 'react';
import { appConfig } from '../../lib/appConfig';

/** "Continuer avec Google", with the Google mark (a letter G when the mark cannot load). */
export function GoogleButton(props: { busy: boolean; onPress: () => void }) {
  // Nothing resets this, so after one failure the icon stays until the component is mounted again.
  const [markFailed, setMarkFailed] = useState(false);
  const authorizeUrl = appConfig().googleAuthorizeUrl;
  // The last path segment is replaced: a base ending in /auth/authorize gives /auth/mark.svg.
  const markUrl = authorizeUrl ? new URL('mark.svg', authorizeUrl).href : '';
  return (
    <IonButton
      expand="block"
      fill="outline"
      className="auth-google-button auth-rise-450"
      aria-label="Continuer avec Google"
      aria-busy={props.busy}
      onClick={props.onPress}
    >
      {props.busy ? (
        <IonSpinner name="crescent" color="dark" aria-label="Chargement Google" />
      ) : (
        <>
          {markFailed || markUrl === '' ? (
            <IonIcon className="auth-google-fallback" icon={logoGoogle} aria-hidden="true" />
          ) : (
            <img
              className="auth-google-mark"
              src={markUrl}
              alt=""
              onError={() => setMarkFailed(true)}
            />
          )}
          Continuer avec Google
        </>
      )}
    </IonButton>
  );
}
