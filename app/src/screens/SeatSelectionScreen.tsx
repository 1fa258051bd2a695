/*
 * Lets a traveller pick seats on the plan of the trip's vehicle and holds them on the server
 * before the passenger details open. A live stream supplies the taken seats, and each update also
 * removes picks that have just been lost. Continuing sends the picks as a hold request: a grant
 * opens the next screen, a refusal marks the conflicting seats as taken and leaves the traveller
 * on the plan. Once a hold has been recorded, leaving the screen releases it. Picks live both in
 * state, for drawing, and in a ref, for callbacks that outlast a render.
 */
import { IonContent, IonFooter, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { ellipseOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useIsMounted, useNavigator } from '../navigation/Navigator';
import { errorText } from '../services/errorText';
import { SupabaseService, type Trip } from '../services/SupabaseService';
import { showSnackBar } from '../widgets/SnackBar';
import { holdRefusedMessage, seatsLostMessage } from './booking/seatHoldMessages';
import {
  continueLabel,
  SEAT_LIMIT_MESSAGE,
  seatPlanFor,
  seatState,
  selectionText,
  tapSeat,
} from './booking/seatPlan';
import { TitleBar } from '../widgets/TitleBar';
import './booking/booking.css';
import { palette } from '../theme/tokens';

const MESSAGE_MS = 4000;

function _buildLegendItem(word: string, colour: string) {
  return (
    <span className="legend-item" key={word}>
      <span className="legend-square" style={{ background: colour }} />
      {word}
    </span>
  );
}

function _buildSteeringWheel() {
  return (
    <div className="driver-row">
      <span className="driver-marker" aria-label="Conducteur">
        <IonIcon icon={ellipseOutline} aria-hidden="true" />
      </span>
    </div>
  );
}

/** Second booking step: the seat plan of the trip's vehicle. */
export default function SeatSelectionScreen({
  trip,
  bookingId,
}: {
  trip: Trip;
  bookingId: string;
}) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [pickedSeats, setPickedSeats] = useState<readonly string[]>([]);
  const [takenSeats, setTakenSeats] = useState<readonly string[]>([]);
  const [seatsLoading, setSeatsLoading] = useState(true);
  const picked = useRef(pickedSeats);
  // Stream events and awaited calls read the picks through this ref, because the values they
  // closed over may belong to an older render. Handlers that change the picks write the ref first
  // and the state after, so two events arriving before the next render still build on each other.
  picked.current = pickedSeats;
  // A ref changes at once, so a second tap is stopped even before a redraw. The button itself is
  // not disabled during the request.
  const holding = useRef(false);
  // Tells the cleanup further down whether there is anything to release; without a recorded hold
  // no release request is sent.
  const hasHeld = useRef(false);

  // The taken seats, live: another traveller's hold shows here as soon as it is made.
  useEffect(() => {
    const _loadOccupiedSeats = SupabaseService.watchSeatPlan(trip.id, bookingId).listen(
      (plan) => {
        if (!isMounted()) return;
        // Each event replaces the whole list, including seats added locally after a refused hold.
        setTakenSeats(plan.taken);
        setSeatsLoading(false);
        // Compares the picks with the new plan. With A, B and C picked and B now taken, lost is
        // [B], the picks become [A, C] and the message names B. When nothing is lost, neither
        // picks nor message change.
        const lost = picked.current.filter((seat) => plan.taken.includes(seat));
        if (lost.length > 0) {
          picked.current = picked.current.filter((seat) => !lost.includes(seat));
          setPickedSeats(picked.current);
          showSnackBar(seatsLostMessage(lost), { duration: MESSAGE_MS });
        }
      },
      // A failed read keeps the waiting state: the only way on is back.
      (error) => console.debug(`Erreur de lecture des sièges: ${errorText(error)}`),
    );
    return _loadOccupiedSeats;
  }, [trip.id, bookingId, isMounted]);

  const _onSeatTap = (label: string) => {
    // Works on the ref, so quick taps add up. When the limit is reached the result is dropped and
    // the selection stays as it was.
    const result = tapSeat(label, picked.current, takenSeats);
    if (result.limitReached) {
      showSnackBar(SEAT_LIMIT_MESSAGE, { duration: MESSAGE_MS });
      return;
    }
    picked.current = result.picked;
    setPickedSeats(result.picked);
  };

  const _continue = async () => {
    // A copy fixed at the moment of the tap. The stream may change the picks while the request
    // runs, but the next screen receives exactly the seats that were sent to be held.
    const seats = [...picked.current];
    if (seats.length === 0 || holding.current) return;
    holding.current = true;
    let answer;
    try {
      answer = await SupabaseService.holdSeats(bookingId, seats);
    } catch (error) {
      // The booking would go on without its seats: say so and stay on the plan.
      if (isMounted()) showSnackBar(`Erreur: ${errorText(error)}`, { duration: MESSAGE_MS });
      return;
    } finally {
      // Also runs when the catch block returns, so a failed request does not block the next
      // attempt.
      holding.current = false;
    }
    if (answer.held) hasHeld.current = true;
    if (!isMounted()) return;
    if (!answer.held) {
      // A refusal may come without conflicts; then only the message is shown and the picks stay.
      const lost = answer.conflicts;
      if (lost.length > 0) {
        // Conflicts are merged without duplicates: taken [A] with conflicts [A, B] becomes [A, B].
        // The seats show as occupied right away, before the stream reports them.
        setTakenSeats((taken) => [...taken, ...lost.filter((seat) => !taken.includes(seat))]);
        picked.current = picked.current.filter((seat) => !lost.includes(seat));
        setPickedSeats(picked.current);
      }
      showSnackBar(holdRefusedMessage(answer.reason, lost), { duration: MESSAGE_MS });
      return;
    }
    // The next screen's module is loaded only when needed. That takes time, so the mounted check
    // is repeated before pushing.
    const { default: PassengerDetailsScreen } = await import('./PassengerDetailsScreen');
    if (isMounted()) {
      await navigator.push(
        <PassengerDetailsScreen bookingId={bookingId} tripId={trip.id} seats={seats} trip={trip} />,
      );
    }
  };

  // Leaving the booking (back arrow, Android's back, the end of the flow) gives the held seats
  // back at once rather than when the hold runs out; sold seats are not held any more.
  useEffect(
    () => () => {
      // Read when the cleanup runs, not when the effect is set up, so a hold made in between
      // counts. The cleanup belongs to one booking id and also runs if that id changes. A failed
      // release is only logged.
      if (!hasHeld.current) return;
      SupabaseService.releaseSeatHolds(bookingId).catch((error: unknown) =>
        console.debug(`Erreur de libération des sièges: ${errorText(error)}`),
      );
    },
    [bookingId],
  );

  // Drawing uses the state values, not the ref. A taken seat is still a live button: its tap goes
  // to tapSeat, which receives the taken list. The state 'taken' is exposed as 'occupied' in the
  // data attribute, while the CSS class keeps the original word.
  const _buildSeat = (label: string) => {
    const state = seatState(label, pickedSeats, takenSeats);
    return (
      <button
        key={label}
        type="button"
        className={`seat seat-${state}`}
        aria-label={`Siège ${label}`}
        aria-pressed={state === 'picked'}
        data-state={state === 'taken' ? 'occupied' : state}
        title={state === 'taken' ? 'Occupé' : undefined}
        onClick={() => _onSeatTap(label)}
      >
        {label}
      </button>
    );
  };

  const plan = seatPlanFor(trip.vehicle_type);

  // The kind check narrows the plan's type, which gives access to the rows inside this function.
  // The first left seat serves as the row's key, so that label must differ from row to row.
  const _buildBusLayout = () =>
    plan.kind === 'bus' && (
      <div className="bus-plan" aria-label="Plan du bus">
        {plan.rows.map((row) => (
          <div className="bus-row" key={row.left[0]}>
            <div className="seat-pair">{row.left.map(_buildSeat)}</div>
            <div className="aisle" />
            <div className="seat-pair">{row.right.map(_buildSeat)}</div>
          </div>
        ))}
      </div>
    );

  const _buildCarLayout = () =>
    plan.kind === 'car' && (
      <div className="car-plan" aria-label="Plan de la voiture">
        <div className="car-row">{plan.front.map(_buildSeat)}</div>
        <div className="car-row">{plan.back.map(_buildSeat)}</div>
      </div>
    );

  // One count drives the summary text, the button's label and whether the button is enabled, so
  // they cannot disagree.
  const n = pickedSeats.length;
  return (
    <IonPage className="booking-screen">
      <TitleBar title="Choisir vos places" />
      <IonContent className="booking-content">
        {seatsLoading ? (
          <div className="booking-loading" aria-label="Chargement des sièges">
            <IonSpinner name="crescent" className="brand-spinner" />
          </div>
        ) : (
          <>
            <div className="legend">
              {_buildLegendItem('Libre', palette.grey150)}
              {_buildLegendItem('Choisi', palette.brand)}
              {_buildLegendItem('Occupé', palette.grey300)}
            </div>
            <div className="vehicle">
              {_buildSteeringWheel()}
              {plan.kind === 'bus' ? _buildBusLayout() : _buildCarLayout()}
            </div>
          </>
        )}
      </IonContent>
      {!seatsLoading && (
        <IonFooter className="ion-no-border">
          <div className="seat-panel">
            <div className="seat-panel-line">
              <span className="seat-panel-text">{selectionText(n)}</span>
              <span className="seat-panel-labels" aria-label="Sièges choisis">
                {pickedSeats.join(', ')}
              </span>
            </div>
            <button
              type="button"
              className="booking-button"
              data-main-action
              disabled={n === 0}
              onClick={() => void _continue()}
            >
              {continueLabel(n)}
            </button>
          </div>
        </IonFooter>
      )}
    </IonPage>
  );
}
