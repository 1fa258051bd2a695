/*
 * Draws one booking as a paper ticket: trip, passengers, progress, refunds and extras above a
 * dashed line, code and buttons on the stub below. Two separate states feed it: ticketState, from
 * the booking and its refunds, gives the badge, while cardTripStatus, from the trip, gives the
 * progress line and status strip. The outline is computed from the card's measured size and used
 * both to clip it and to stroke its edge. Delete and details requests go to the parent with the
 * booking.
 */
import { IonIcon } from '@ionic/react';
import { arrowForward, bus, person, ticket, trashOutline } from 'ionicons/icons';
import { CustomPaint } from './CustomPaint';
import { DashedLinePainter } from './DashedLinePainter';
import { ProgressLine } from './ProgressLine';
import { TicketClipper } from './ticketShapes';
import {
  bookingCode,
  cardPassengerName,
  passengerCount,
  passengerSeat,
  passengersOf,
  splitRoute,
  travellerCountText,
  type CardInputs,
  type TicketBooking,
} from './ticketFormat';
import { operatorRefundLine } from './operatorRefund';
import { RefundTimeline } from './RefundTimeline';
import { cardTripStatus } from './tripStatus';
import { useElementSize } from '../../widgets/useElementSize';
import { alpha, palette } from '../../theme/tokens';
import { ticketState } from './ticketState';
import { useTicketRefunds } from './useTicketRefunds';
import { TicketTripExtras } from './TripExtras';
import { tripOf } from './ticketFormat';

/**
 * CardInputs brings the values already prepared for display, such as route, dateText and
 * amountText; booking is still needed for passengers, refunds and the callbacks.
 */
interface TicketCardProps extends CardInputs {
  booking: TicketBooking;
  onDetails: (booking: TicketBooking) => void;
  /** The bin: the screen decides whether the ticket leaves the list or is cancelled. */
  onDelete: (booking: TicketBooking) => void;
}

function LabelValue({ label, value, right }: { label: string; value: string; right?: boolean }) {
  return (
    <div style={{ textAlign: right ? 'right' : 'left', minWidth: 0 }}>
      <div className="ticket-label" style={{ color: palette.grey750 }}>
        {label}
      </div>
      <div className="ticket-value">{value}</div>
    </div>
  );
}

// White at 10 % would vanish on the white card, so the tear line is drawn in the border grey.
const tearLine = new DashedLinePainter(palette.grey200);

/** One booking as a paper ticket, clipped by `TicketClipper`. */
export function TicketCard(props: TicketCardProps) {
  const { booking, route, dateText, amountText, bookingId, bookingStatus, tripStatus } = props;
  // Measured because the height isn't fixed: it grows with the number of passengers and with the
  // refund and trip blocks.
  const [ref, { width, height }] = useElementSize<HTMLDivElement>();
  // The two cities appear twice: as departure and arrival, and in capitals above the two ends of
  // the progress line.
  const [from, to] = splitRoute(route);
  // Read once here and used twice: refundStatus goes into the badge's state and the list into
  // RefundTimeline, so both draw on the same result.
  const refunds = useTicketRefunds(booking);
  // Order matters: refund_status and status come after the spread so that they replace the
  // booking's own values. With the spread last, a refund_status stored in the booking would win
  // over the one from useTicketRefunds.
  const state = ticketState({
    ...booking,
    refund_status: refunds.refundStatus,
    status: bookingStatus,
  });
  const badge = { text: state.badge, color: state.color };
  // Taken from tripStatus and not from the booking's status, so the badge and the progress line
  // can have different colours.
  const status = cardTripStatus(tripStatus);
  // A missing passenger list gives no passenger rows. The count on the stub doesn't use this array
  // but asks passengerCount(booking).
  const passengers = passengersOf(booking) ?? [];
  // Undefined while the width is 0: until a size is known the card is drawn unclipped and without
  // its outline, since a path made for no width would leave nothing of it visible.
  const outline = width > 0 ? TicketClipper.getClip(width, height) : undefined;

  // The outer div stays outside the clip, since clip-path cuts off whatever an element draws
  // beyond the path, its own shadow included. The outline is stroked 2 wide and centred on that
  // same path, so where the two line up the clip leaves the inner 1 px.
  return (
    <div className="ticket-card-shadow" data-booking-id={bookingId}>
      <div
        ref={ref}
        className="ticket-card"
        aria-label={`Billet ${route}`}
        style={{ clipPath: outline ? `path('${outline}')` : undefined }}
      >
        {outline && (
          <svg className="ticket-outline" width={width} height={height} aria-hidden>
            <path d={outline} fill="none" stroke={palette.grey200} strokeWidth={2} />
          </svg>
        )}
        <div className="ticket-upper">
          <div className="ticket-row">
            <div className="ticket-brand">
              <IonIcon aria-hidden="true" icon={bus} style={{ color: palette.brand }} />
              <span>NUVINDO</span>
            </div>
            <span
              className="ticket-badge"
              style={{ color: badge.color, background: alpha(badge.color, 0.1) }}
            >
              {badge.text}
            </span>
          </div>
          {state.refund && <div className="ticket-refund">{state.refund}</div>}

          <div className="ticket-row">
            <LabelValue label="DÉPART" value={from} />
            <IonIcon
              aria-hidden="true"
              icon={arrowForward}
              style={{ color: palette.grey350, flex: 'none' }}
            />
            <LabelValue label="ARRIVÉE" value={to} right />
          </div>

          <div className="ticket-row">
            <LabelValue label="DATE & HEURE" value={dateText} />
            <LabelValue label="MONTANT" value={amountText} right />
          </div>

          {passengers.map((p, i) => (
            <div className="ticket-row ticket-passenger" key={i}>
              <span className="ticket-passenger-name">
                <IonIcon aria-hidden="true" icon={person} /> {cardPassengerName(p)}
              </span>
              <span className="ticket-seat" style={{ background: palette.brand }}>
                <IonIcon aria-hidden="true" icon={ticket} /> {`Siège ${passengerSeat(p)}`}
              </span>
            </div>
          ))}

          <div className="ticket-progress">
            <div className="ticket-row ticket-progress-cities">
              <span>{from.toUpperCase()}</span>
              <span>{to.toUpperCase()}</span>
            </div>
            <ProgressLine
              fraction={status.progress}
              color={status.color}
              track={palette.grey200}
              markerFill={palette.white}
              markerWidth={28}
            />
          </div>

          <div
            className="ticket-status-strip"
            style={{ background: alpha(status.color, 0.1), color: status.color }}
          >
            <IonIcon aria-hidden="true" icon={bus} />
            <span>{status.line}</span>
          </div>
          {operatorRefundLine(booking) && (
            <div
              className="ticket-refund-note"
              style={{ color: palette.success, fontSize: 13, fontWeight: 700 }}
            >
              {operatorRefundLine(booking)}
            </div>
          )}
          <RefundTimeline booking={booking} refunds={refunds.refunds} />
          <TicketTripExtras trip={tripOf(booking)} status={bookingStatus} />
        </div>

        <CustomPaint painter={tearLine} height={1} className="dashed-line" />

        <div className="ticket-stub">
          <div>
            <div className="ticket-code">{bookingCode(bookingId, booking.reference)}</div>
            <div className="ticket-count">{travellerCountText(passengerCount(booking))}</div>
          </div>
          <div className="ticket-actions">
            <button
              type="button"
              className="ticket-delete"
              aria-label="Supprimer le billet"
              style={{ color: palette.lightRed }}
              onClick={() => props.onDelete(booking)}
            >
              <IonIcon aria-hidden="true" icon={trashOutline} />
            </button>
            <button
              type="button"
              className="ticket-details"
              style={{ color: palette.brand, background: alpha(palette.brand, 0.1) }}
              onClick={() => props.onDetails(booking)}
            >
              DÉTAILS
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
