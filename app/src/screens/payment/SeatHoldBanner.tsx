/*
 * Turns the view computed by useSeatHold into nothing, a countdown or an expiry notice with a
 * button. It runs no timer of its own: a new view from the parent redraws it.
 */
import { IonIcon } from '@ionic/react';
import { timeOutline, warningOutline } from 'ionicons/icons';
import { CHOOSE_SEATS_AGAIN, HOLD_EXPIRED_TEXT, holdText } from './seatHoldRules';
import type { SeatHoldView } from './useSeatHold';
import './SeatHoldBanner.css';

/** The time left on the booking's seats, or, once it ran out, the way back to the seat plan. */
export function SeatHoldBanner({
  hold,
  onChooseSeats,
}: {
  hold: SeatHoldView;
  onChooseSeats: () => void;
}) {
  if (hold.kind === 'none') return null;
  // Announcements are off for the ticking text, so a screen reader is not interrupted at each
  // update.
  if (hold.kind === 'held') {
    return (
      <div className="seat-hold-banner">
        <p className="seat-hold" role="timer" aria-live="off">
          <IonIcon icon={timeOutline} aria-hidden="true" />
          {holdText(hold.remainingMs)}
        </p>
      </div>
    );
  }
  // Just the expired view gets this far; its alert role has the notice announced.
  return (
    <div className="seat-hold-banner">
      <div className="seat-hold seat-hold--expired" role="alert">
        <p>
          <IonIcon icon={warningOutline} aria-hidden="true" />
          {HOLD_EXPIRED_TEXT}
        </p>
        <button type="button" className="seat-hold__again" onClick={onChooseSeats}>
          {CHOOSE_SEATS_AGAIN}
        </button>
      </div>
    </div>
  );
}
