/*
 * Renders one ticket from a booking without keeping any state: everything shown is derived again
 * at each render. Two separate judgements steer it. The trip status gives the progress line, its
 * colour and its label, while ticketState gives the payment pill, the refund line and whether a QR
 * code may appear. Cancelling depends on both the booking's own status and the trip status.
 * Sharing, cancelling and closing are passed to the parent through callbacks.
 */
import { IonIcon } from '@ionic/react';
import { moneyText } from '../../lib/moneyText';
import { airplane, bus, person, shareSocial } from 'ionicons/icons';
import { QrCodeSvg } from '../../widgets/QrCodeSvg';
import { ProgressLine } from './ProgressLine';
import { ARC_DASHES, dottedArcPath, perforationSegments } from './ticketShapes';
import {
  passengerSeat,
  passengersOf,
  passPassengerName,
  passReference,
  passTotal,
  timeText,
  tripOf,
  type TicketBooking,
} from './ticketFormat';
import {
  canCancel,
  getTripProgress,
  getTripStatusColor,
  getTripStatusText,
  tripStatusOf,
} from './tripStatus';
import { CustomPaint, type Painter } from './CustomPaint';
import { alpha, palette } from '../../theme/tokens';
import { ticketState } from './ticketState';
import { OfflineNote } from '../../widgets/OfflineNote';
import { TicketTripExtras } from './TripExtras';

/** Route arc: 6-long dashes every 10 along a quadratic curve that bulges above the cities. */
const _DottedArcPainter: Painter = {
  // Kept at module level because it holds no state. CustomPaint calls paint only once it has
  // measured a width above zero, and passes the fixed height of 80 set below, so the path is
  // computed again when the width changes.
  paint: (width, height) => (
    <path
      d={dottedArcPath(width, height)}
      fill="none"
      stroke={alpha(palette.errorRed, 0.502)}
      strokeWidth={2}
      strokeDasharray={ARC_DASHES}
    />
  ),
};

/**
 * A small label whose text, fill and border come from one colour, the last two at 0.15 and 0.3
 * alpha, so a caller picks a single colour and the three stay matched.
 */
function Pill({ text, color }: { text: string; color: string }) {
  return (
    <span
      className="pass-pill"
      style={{
        color: color,
        background: alpha(color, 0.15),
        border: `1px solid ${alpha(color, 0.3)}`,
      }}
    >
      {text}
    </span>
  );
}

interface BoardingPassProps {
  booking: TicketBooking;
  /** Set while the ticket shown comes from the device (no network). */
  offlineSavedAt?: string | null;
  /**
   * Receives the whole booking, as onCancel does, so the parent can act without remembering which
   * ticket is open. Nothing is cancelled here; the button only reports the wish.
   */
  onShare: (booking: TicketBooking) => void;
  onCancel: (booking: TicketBooking) => void;
  onClose: () => void;
}

/** The full, dark view of one ticket with the QR code the inspector scans. */
export default function BoardingPass({
  booking,
  offlineSavedAt,
  onShare,
  onCancel,
  onClose,
}: BoardingPassProps) {
  // Source of the cities, date, time and extras; the missing-value fallbacks are applied where
  // each field is read.
  const trip = tripOf(booking);
  // Without a passenger list the pass simply has no passenger rows, and the rest is still drawn.
  const passengers = passengersOf(booking) ?? [];
  // Worked out once and reused for the colour, the progress fraction, the label and canCancel, so
  // these four cannot disagree within one render.
  const tripStatus = tripStatusOf(trip);
  const statusColor = getTripStatusColor(tripStatus);
  // Forced to a string because the QR code takes text. The same value goes to passReference
  // together with the booking's reference, so the code and the printed line come from the same
  // booking.
  const id = String(booking.id ?? '');
  // Its boarding flag chooses between the QR code and the sentence saying the ticket does not
  // allow boarding, so a ticket that may not board never displays a code to scan.
  const state = ticketState(booking);
  // The loose comparison catches both null and undefined and shows a dash. The date is printed as
  // it was received, whereas the time below passes through timeText.
  const date = trip.departure_date == null ? '-' : String(trip.departure_date);
  const time = trip.departure_time == null ? '-' : timeText(trip.departure_time);

  // Three parts are conditional: the offline note needs a saved time, the refund line needs a text
  // from ticketState, and the cancel button needs canCancel to agree. The close and share buttons
  // are always there. Passengers are keyed by position because the rows hold no state of their
  // own. The perforation is a row of spans in which the gaps are transparent spans, so dashes and
  // gaps both take up room in the layout.
  return (
    <div className="pass-sheet">
      <div className="pass-handle" />
      <div className="pass-card" style={{ background: palette.passDark }}>
        <div className="pass-header">
          <div>
            <div className="pass-title">CARTE D’EMBARQUEMENT</div>
            <div className="pass-subtitle">NUVINDO VOYAGE</div>
          </div>
          <div className="pass-header-icon">
            <IonIcon aria-hidden="true" icon={bus} />
          </div>
        </div>

        <div className="pass-body ion-content-scroll-host">
          {offlineSavedAt && <OfflineNote savedAt={offlineSavedAt} />}
          {passengers.map((p, i) => (
            <div className="pass-passenger" key={i}>
              <span className="pass-passenger-icon" style={{ background: palette.brand }}>
                <IonIcon aria-hidden="true" icon={person} />
              </span>
              <span className="pass-passenger-name">{passPassengerName(p).toUpperCase()}</span>
              <span className="pass-seat">{passengerSeat(p)}</span>
            </div>
          ))}

          <div className="pass-route">
            <CustomPaint painter={_DottedArcPainter} height={80} className="dotted-arc" />
            <span className="pass-route-centre" style={{ background: palette.brand }}>
              <IonIcon aria-hidden="true" icon={airplane} />
            </span>
            <div className="pass-route-city pass-route-from">
              <span className="pass-dot" style={{ background: palette.brand }} />
              <span>{String(trip.departure_city ?? '').toUpperCase()}</span>
            </div>
            <div className="pass-route-city pass-route-to">
              <span className="pass-dot" style={{ background: palette.brand }} />
              <span>{String(trip.arrival_city ?? '').toUpperCase()}</span>
            </div>
          </div>

          <div className="pass-boxes">
            <div className="pass-box">
              <div className="pass-box-label">DATE</div>
              <div className="pass-box-value">{date}</div>
            </div>
            <div className="pass-box">
              <div className="pass-box-label">HEURE</div>
              <div className="pass-box-value">{time}</div>
            </div>
          </div>

          <div className="pass-box pass-progress">
            <ProgressLine
              fraction={getTripProgress(tripStatus)}
              color={statusColor}
              track={alpha(palette.white, 0.1)}
              markerFill={palette.passDark}
              markerWidth={26}
            />
            <Pill text={getTripStatusText(tripStatus)} color={statusColor} />
          </div>

          <div className="pass-total" style={{ color: palette.gold }}>
            {moneyText(passTotal(booking))}
          </div>

          <div className="pass-payment">
            <Pill text={state.pill} color={state.color} />
            {state.refund && <div className="pass-refund">{state.refund}</div>}
          </div>
          <div className="pass-extras">
            <TicketTripExtras trip={trip} status={booking.status} />
          </div>

          <div className="pass-perforation" aria-hidden>
            {perforationSegments().map((drawn, i) => (
              <span
                key={i}
                style={{ background: drawn ? alpha(palette.white, 0.12) : 'transparent' }}
              />
            ))}
          </div>

          {state.boarding ? (
            <div className="pass-qr">
              <QrCodeSvg value={id} size={150} label="QR code du billet" />
            </div>
          ) : (
            <p className="pass-no-boarding" role="note">
              Ce billet ne permet pas d&apos;embarquer.
            </p>
          )}
          <div className="pass-ref">{passReference(id, booking.reference)}</div>

          <button
            type="button"
            className="pass-button"
            style={{ background: palette.whatsapp, color: palette.white }}
            onClick={() => onShare(booking)}
          >
            <IonIcon aria-hidden="true" icon={shareSocial} /> PARTAGER VIA WHATSAPP
          </button>
          {canCancel(String(booking.status ?? ''), tripStatus) && (
            <button
              type="button"
              className="pass-button pass-button-outline"
              style={{ color: palette.lightRed, borderColor: palette.lightRed }}
              onClick={() => onCancel(booking)}
            >
              ANNULER CE BILLET
            </button>
          )}
          <button
            type="button"
            className="pass-button pass-button-outline pass-close"
            onClick={onClose}
          >
            FERMER
          </button>
        </div>
      </div>
    </div>
  );
}
