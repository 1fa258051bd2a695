import { IonContent, IonPage } from '@ionic/react';
import { TitleBar } from '../widgets/TitleBar';
import './booking/booking.css';

/** Administrators' start page: only its frame so far. */
export default function AdminDashboard() {
  return (
    <IonPage className="booking-screen">
      <TitleBar title="Administration" />
      <IonContent className="booking-content">
        <p className="frame-note">Le tableau de bord n'est pas encore disponible.</p>
      </IonContent>
    </IonPage>
  );
}
