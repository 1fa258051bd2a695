import { IonButton, IonContent, IonPage } from '@ionic/react';
import './NotFoundScreen.css';

/** An address the app does not know: says so in French and leads home. */
export function NotFoundScreen({ onHome }: { onHome: () => void }) {
  return (
    <IonPage className="not-found-page">
      <IonContent>
        <main className="not-found">
          <h1>Page introuvable</h1>
          <p>Cette adresse ne correspond à aucune page de NUvindo.</p>
          <IonButton className="not-found__home" onClick={onHome}>
            Retour à l'accueil
          </IonButton>
        </main>
      </IonContent>
    </IonPage>
  );
}
