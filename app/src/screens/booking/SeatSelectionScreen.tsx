/*
 * Shows which seats of a trip are free, lets the traveller pick some, and holds them for the
 * booking before the passenger details open. A live subscription supplies the taken seats and the
 * booking's own; picks that become taken are dropped with a message. Picks live in a state for
 * drawing and in a ref for callbacks, and each change writes both. The plan is drawn once the
 * seats have been read and the layout is known. Continuing asks the server for the hold, and only
 * an accepted one leads onward; leaving the screen releases what was held.
 */
import { IonContent, IonFooter, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { ellipseOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useIsMounted, useNavigator } from '../../navigation/Navigator';
import { errorText, failureMessage } from '../../lib/errorText';
import { SupabaseService, type Trip } from '../../services/SupabaseService';
import { showSnackBar } from '../../widgets/SnackBar';
import { holdRefusedMessage, seatsLostMessage } from './seatHoldMessages';
import { getSeatLayout } from '../../services/agency';
import {
  continueLabel,
  isBuiltInPlan,
  SEAT_LIMIT_MESSAGE,
  type SeatLayoutShape,
  seatPlanFor,
  seatState,
  selectionText,
  tapSeat,
} from './seatPlan';
import { TitleBar } from '../../widgets/TitleBar';
import './booking.css';
import { palette } from '../../theme/tokens';

const MESSAGE_MS = 4000;

/**
 * Without `edge` the square has no border; only the pale free colour is given one.
 */
function _buildLegendItem(word: string, colour: string, edge?: string) {
  return (
    <span className="legend-item" key={word}>
      <span
        className="legend-square"
        aria-hidden="true"
        style={{ background: colour, border: edge ? `1.5px solid ${edge}` : undefined }}
      />
      {word}
    </span>
  );
}

function _buildSteeringWheel(side: 'left' | 'right' = 'right') {
  return (
    <div className={`driver-row driver-${side}`}>
      <span className="driver-marker" role="img" aria-label="Conducteur">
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
  // Cleared by the first plan received and never set again, so a later read error leaves the last
  // known seats on screen.
  const [seatsLoading, setSeatsLoading] = useState(true);
  // The bus and the car are drawn as they always were; any other vehicle from its layout.
  const [layout, setLayout] = useState<SeatLayoutShape | null | undefined>(
    isBuiltInPlan(trip.vehicle_type) ? null : undefined,
  );
  const picked = useRef(pickedSeats);
  // Brought back in line with the state at each render. Between renders the callbacks read and
  // write the ref, so two quick taps build on each other instead of both starting from the same
  // old list.
  picked.current = pickedSeats;
  const holding = useRef(false);
  // True once the booking is known to hold seats, either from the plan or from an accepted hold.
  // As a ref it can be read by the cleanup on leaving without being one of its dependencies.
  const hasHeld = useRef(false);

  // The taken seats, live: another traveller's hold shows here as soon as it is made.
  useEffect(() => {
    // `listen` returns the function that ends the subscription, which the effect hands back as its
    // cleanup; another trip or booking therefore starts a fresh one.
    const _loadOccupiedSeats = SupabaseService.watchSeatPlan(trip.id, bookingId).listen(
      (plan) => {
        if (!isMounted()) return;
        setTakenSeats(plan.taken);
        setSeatsLoading(false);
        // A booking taken up again starts from the seats it still holds.
        if (picked.current.length === 0 && plan.mine.length > 0 && !hasHeld.current) {
          // Restoring happens once. Without this mark, a traveller who deselects every seat would
          // get them all back with the next plan.
          hasHeld.current = true;
          // Written to the ref as well because the check for lost seats just below reads it before
          // any render.
          picked.current = plan.mine;
          setPickedSeats(plan.mine);
        }
        // With A1 and A2 picked and A2 and B1 taken, A2 is lost and A1 stays picked.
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

  useEffect(() => {
    if (isBuiltInPlan(trip.vehicle_type)) return;
    // Turned off by the cleanup, so a slow answer for a previous vehicle type, or one arriving
    // after leaving, is ignored.
    let current = true;
    // An answer of null also ends the waiting, since only undefined means not yet known. A failed
    // read leaves undefined, and with it the spinner.
    getSeatLayout(String(trip.vehicle_type)).then(
      (found) => current && setLayout(found),
      (error) => console.debug(`Erreur de lecture du plan: ${errorText(error)}`),
    );
    return () => {
      current = false;
    };
  }, [trip.vehicle_type]);

  const _onSeatTap = (label: string) => {
    // Judged against the ref, so picks made since the last render count towards the limit. When it
    // is reached, the selection stays unchanged.
    const result = tapSeat(label, picked.current, takenSeats);
    if (result.limitReached) {
      showSnackBar(SEAT_LIMIT_MESSAGE, { duration: MESSAGE_MS });
      return;
    }
    picked.current = result.picked;
    setPickedSeats(result.picked);
  };

  const _continue = async () => {
    // A copy taken before the wait: the plan still accepts taps during the request, and the next
    // screen must receive exactly the seats that were sent to be held.
    const seats = [...picked.current];
    if (seats.length === 0 || holding.current) return;
    holding.current = true;
    let answer;
    try {
      answer = await SupabaseService.holdSeats(bookingId, seats);
    } catch (error) {
      // The booking would go on without its seats: say so and stay on the plan.
      if (isMounted()) showSnackBar(failureMessage(error), { duration: MESSAGE_MS });
      return;
    } finally {
      // Runs after success and failure alike, including the early return above, so the traveller
      // can try again.
      holding.current = false;
    }
    if (answer.held) hasHeld.current = true;
    if (!isMounted()) return;
    if (!answer.held) {
      // Can be empty when the refusal has another reason; the picks then stay and only the message
      // is shown.
      const lost = answer.conflicts;
      if (lost.length > 0) {
        // Marks the conflicts at once instead of waiting for the next live plan. Seats already
        // listed are skipped: A1 taken with conflicts A1 and B2 gives A1, B2.
        setTakenSeats((taken) => [...taken, ...lost.filter((seat) => !taken.includes(seat))]);
        picked.current = picked.current.filter((seat) => !lost.includes(seat));
        setPickedSeats(picked.current);
      }
      showSnackBar(holdRefusedMessage(answer.reason, lost, answer), { duration: MESSAGE_MS });
      return;
    }
    const { default: PassengerDetailsScreen } = await import('./PassengerDetailsScreen');
    // Asked again because loading the next screen's code is another wait during which the
    // traveller may have left.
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
      // Read at the moment of leaving, not when the effect ran. The effect depends on the booking
      // alone: with the picks as a dependency, changing a seat would already release the holds.
      if (!hasHeld.current) return;
      SupabaseService.releaseSeatHolds(bookingId).catch((error: unknown) =>
        console.debug(`Erreur de libération des sièges: ${errorText(error)}`),
      );
    },
    [bookingId],
  );

  const _buildSeat = (label: string) => {
    // Uses the state rather than the ref, so all seats in one render are drawn from the same
    // selection.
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

  // Also computed while the layout is still undefined, but the page shows the spinner then and
  // does not draw the result.
  const plan = seatPlanFor(trip.vehicle_type, layout);

  // The test on `kind` narrows the plan's type, which gives access to its rows. An empty place
  // becomes a gap element, so the seats beside it keep their columns; a row with nothing on the
  // right has no aisle.
  const _buildGridLayout = () =>
    plan.kind === 'grid' && (
      <div className="bus-plan" aria-label={`Plan du véhicule : ${plan.name}`}>
        {plan.rows.map((row) => (
          <div className="bus-row" key={row.number} data-door={row.door ? 'true' : undefined}>
            <div className="seat-pair">
              {row.left.map((s, i) =>
                s ? _buildSeat(s) : <span key={`gap-${i}`} className="seat-gap" />,
              )}
            </div>
            {row.right.length > 0 && (
              <div className="aisle">
                {row.door ? <span className="door-mark">Porte</span> : null}
              </div>
            )}
            <div className="seat-pair">
              {row.right.map((s, i) =>
                s ? _buildSeat(s) : <span key={`gap-r-${i}`} className="seat-gap" />,
              )}
            </div>
          </div>
        ))}
      </div>
    );

  // Rows are keyed by their first left seat, so that label must differ from row to row.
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

  const n = pickedSeats.length;
  return (
    <IonPage className="booking-screen">
      <TitleBar title="Choisir vos places" />
      <IonContent className="booking-content">
        {seatsLoading || layout === undefined ? (
          <div className="booking-loading" aria-label="Chargement des sièges">
            <IonSpinner name="crescent" className="brand-spinner" />
          </div>
        ) : (
          <>
            <div className="legend">
              {_buildLegendItem('Libre', palette.grey150, palette.grey550)}
              {_buildLegendItem('Choisi', palette.brand)}
              {_buildLegendItem('Occupé', palette.grey650)}
            </div>
            <div className="vehicle">
              {_buildSteeringWheel(plan.kind === 'grid' ? plan.driverSide : 'right')}
              {plan.kind === 'bus'
                ? _buildBusLayout()
                : plan.kind === 'grid'
                  ? _buildGridLayout()
                  : _buildCarLayout()}
            </div>
          </>
        )}
      </IonContent>
      {!seatsLoading && layout !== undefined && (
        <IonFooter className="ion-no-border">
          <div className="seat-panel">
            <div className="seat-panel-line">
              <span className="seat-panel-text">{selectionText(n)}</span>
              <span className="seat-panel-labels" role="status" aria-label="Sièges choisis">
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
