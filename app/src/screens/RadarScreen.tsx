import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** Radar tab. The live radar is not built yet: this frame holds its place in the navigation. */
export default function RadarScreen() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Radar NUvindo</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="text-body">Cet écran n’est pas encore disponible.</p>
      </IonContent>
    </IonPage>
  );
}
