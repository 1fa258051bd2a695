/*
 * Shows one of three views: a spinner while loading, a message with a reload button when there are
 * no trips, or a card for each trip. The caller loads the list and reacts to the choice; nothing
 * is remembered here.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { busOutline, calendarOutline, chevronForward } from 'ionicons/icons';
import type { ControlledTrip } from '../../services/ControllerService';
import { tripCardLine, tripRoute } from './controllerRules';
import { palette, space, text } from '../../theme/tokens';

interface Props {
  loading: boolean;
  trips: ControlledTrip[];
  onSelect(trip: ControlledTrip): void;
  /**
   * Reachable only from the empty view; the list of cards offers no reload.
   */
  onReload(): void;
}

/** Today's trips to pick from. */
export function TripSelector({ loading, trips, onSelect, onReload }: Props) {
  // Tested before the list length, so an unfinished load is not announced as a day without trips.
  // A reload also hides cards from the previous load.
  if (loading) {
    return (
      <div className="controller-center">
        <IonSpinner name="circular" style={{ color: palette.brand }} aria-label="Chargement" />
      </div>
    );
  }
  if (trips.length === 0) {
    return (
      <div className="controller-center">
        <IonIcon icon={calendarOutline} style={{ fontSize: text[64], color: palette.slate400 }} />
        <h2 style={{ margin: 0, color: palette.night }}>Aucun voyage aujourd&apos;hui</h2>
        <p style={{ margin: 0, color: palette.slate500 }}>
          Il n&apos;y a aucun départ planifié pour votre agence aujourd&apos;hui.
        </p>
        <IonButton onClick={onReload} style={{ '--background': palette.brand }}>
          Actualiser
        </IonButton>
      </div>
    );
  }
  // Cards appear one after another: the index times 80 ms delays the third card by 160 ms. The
  // `pre` white space keeps the double spaces that `tripCardLine` puts around its dot, which HTML
  // would otherwise collapse.
  return (
    <div className="controller-trips">
      <h2 style={{ margin: `0 0 ${space[4]}`, color: palette.night }}>Sélectionnez votre voyage</h2>
      <p style={{ margin: `0 0 ${space[16]}`, color: palette.slate500 }}>
        Aujourd&apos;hui – {trips.length} voyage(s)
      </p>
      {trips.map((trip, i) => (
        <button
          key={trip.id}
          type="button"
          className="controller-trip-card"
          style={{ animationDelay: `${i * 80}ms` }}
          aria-label={`${tripRoute(trip)} ${tripCardLine(trip)}`}
          onClick={() => onSelect(trip)}
        >
          <IonIcon icon={busOutline} style={{ fontSize: text[28], color: palette.brand }} />
          <span style={{ flex: 1 }}>
            <strong style={{ display: 'block' }}>{tripRoute(trip)}</strong>
            <span style={{ color: palette.slate500, fontSize: text[14], whiteSpace: 'pre' }}>
              {tripCardLine(trip)}
            </span>
          </span>
          <IonIcon icon={chevronForward} style={{ color: palette.slate400 }} />
        </button>
      ))}
    </div>
  );
}
