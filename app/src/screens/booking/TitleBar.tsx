/*
 * Renders the booking header: a back button in the toolbar's start slot, which pops the current
 * screen off the app's navigator, and the given title. The icon is hidden from screen readers
 * because the button carries the label "Retour".
 */
import { IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigator } from '../../navigation/Navigator';

/** Transparent bar with the back arrow and a centred bold title. */
export function TitleBar({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <IonHeader className="ion-no-border booking-header">
      <IonToolbar className="booking-toolbar">
        <button
          type="button"
          slot="start"
          className="booking-back"
          aria-label="Retour"
          onClick={() => navigator.pop()}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 className="booking-title">{title}</h1>
      </IonToolbar>
    </IonHeader>
  );
}
