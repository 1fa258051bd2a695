import { IonContent, IonPage } from '@ionic/react';
import { TitleBar } from '../widgets/TitleBar';

/** Parcels tab. The parcel form is not built yet: this frame holds its place in the navigation. */
export default function ParcelsScreen() {
  return (
    <IonPage>
      <TitleBar title="Expédition NUvindo" tone="surface" back={false} />
      <IonContent className="ion-padding">
        <p className="text-body">Cet écran n’est pas encore disponible.</p>
      </IonContent>
    </IonPage>
  );
}
