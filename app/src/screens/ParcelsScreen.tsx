import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** Parcels tab. The parcel form is not built yet: this frame holds its place in the navigation. */
export default function ParcelsScreen() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Expédition NUvindo</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="text-body">Cet écran n’est pas encore disponible.</p>
      </IonContent>
    </IonPage>
  );
}
