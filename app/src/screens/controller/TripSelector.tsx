import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { busOutline, calendarOutline, chevronForward } from 'ionicons/icons';
import type { Row } from '../../services/scanRules';
import { tripCardLine, tripRoute } from './controllerRules';

interface Props {
  loading: boolean;
  trips: Row[];
  onSelect(trip: Row): void;
  onReload(): void;
}

/** Today's trips to pick from. */
export function TripSelector({ loading, trips, onSelect, onReload }: Props) {
  if (loading) {
    return (
      <div className="controller-center">
        <IonSpinner name="circular" style={{ color: '#C42B3A' }} aria-label="Chargement" />
      </div>
    );
  }
  if (trips.length === 0) {
    return (
      <div className="controller-center">
        <IonIcon icon={calendarOutline} style={{ fontSize: 64, color: '#9CA3AF' }} />
        <h2 style={{ margin: 0, color: '#1A1A2E' }}>Aucun voyage aujourd&apos;hui</h2>
        <p style={{ margin: 0, color: '#6B7280' }}>
          Il n&apos;y a aucun départ planifié pour votre agence aujourd&apos;hui.
        </p>
        <IonButton onClick={onReload} style={{ '--background': '#C42B3A' }}>
          Actualiser
        </IonButton>
      </div>
    );
  }
  return (
    <div className="controller-trips">
      <h2 style={{ margin: '0 0 4px', color: '#1A1A2E' }}>Sélectionnez votre voyage</h2>
      <p style={{ margin: '0 0 16px', color: '#6B7280' }}>
        Aujourd&apos;hui – {trips.length} voyage(s)
      </p>
      {trips.map((trip, i) => (
        <button
          key={String(trip.id)}
          type="button"
          className="controller-trip-card"
          style={{ animationDelay: `${i * 80}ms` }}
          aria-label={`${tripRoute(trip)} ${tripCardLine(trip)}`}
          onClick={() => onSelect(trip)}
        >
          <IonIcon icon={busOutline} style={{ fontSize: 28, color: '#C42B3A' }} />
          <span style={{ flex: 1 }}>
            <strong style={{ display: 'block' }}>{tripRoute(trip)}</strong>
            <span style={{ color: '#6B7280', fontSize: 14, whiteSpace: 'pre' }}>
              {tripCardLine(trip)}
            </span>
          </span>
          <IonIcon icon={chevronForward} style={{ color: '#9CA3AF' }} />
        </button>
      ))}
    </div>
  );
}
