import { IonContent, IonPage } from '@ionic/react';
import { TitleBar } from './booking/TitleBar';
import './booking/booking.css';

/** Taxi to the agency: only its frame so far; ordering is not built yet. */
export default function TaxiScreen() {
  return (
    <IonPage className="booking-screen">
      <TitleBar title="Taxi & Déplacement en Agence" />
      <IonContent className="booking-content">
        <p className="frame-note">La commande de taxi n'est pas encore disponible.</p>
      </IonContent>
    </IonPage>
  );
}
