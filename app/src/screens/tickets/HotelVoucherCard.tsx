/*
 * Draws one hotel booking as a card whose look depends on two flags, confirmed and ended, worked
 * out by voucherView. The same flags pick the strip's colours and icon and decide whether the
 * voucher can be opened. Cancelling is judged apart, by canCancelHotelBooking on the raw booking.
 * The card holds no state: both buttons hand the booking back to the parent, which decides what
 * follows.
 */
import { IonIcon } from '@ionic/react';
import { moneyText } from '../../lib/moneyText';
import { canCancelHotelBooking } from './hotelCancellation';
import {
  bedOutline,
  checkmarkCircle,
  closeCircleOutline,
  locationOutline,
  qrCodeOutline,
  timeOutline,
} from 'ionicons/icons';
import { voucherReference, voucherView } from './hotelVoucherRules';
import type { HotelBookingWithHotel } from '../../services/SupabaseService';
import { alpha, palette } from '../../theme/tokens';

/** One hotel booking as a voucher card; the button opens the voucher with its QR code. */
export function HotelVoucherCard({
  booking,
  onOpen,
  onCancel,
}: {
  /**
   * Handed back unchanged to onOpen and onCancel, so the parent gets the full row and not the view
   * values shown here.
   */
  booking: HotelBookingWithHotel;
  /**
   * Not reachable for an ended booking, whose voucher button isn't drawn; a booking neither
   * confirmed nor ended keeps the button, in grey instead of the brand colour.
   */
  onOpen: (b: HotelBookingWithHotel) => void;
  /** Offered until the arrival day. */
  onCancel?: (b: HotelBookingWithHotel) => void;
}) {
  // Confirmed is tested before ended in the strip's colour and icon choices: a confirmed booking
  // is green, an unconfirmed one red once ended, and orange otherwise. The voucher button is
  // hidden by ended alone, so a booking with both flags set would have a green strip and no
  // button.
  const v = voucherView(booking);
  // The cancel button needs both an onCancel handler and a yes from canCancelHotelBooking, so a
  // parent that leaves the handler out gets a card that can't cancel.
  return (
    <div className="voucher-card" aria-label={`Réservation ${v.hotelName}`}>
      <div
        className="voucher-strip"
        style={{
          background: v.confirmed
            ? alpha(palette.green, 0.08)
            : alpha(v.ended ? palette.materialRed : palette.materialOrange, 0.08),
          color: v.confirmed ? palette.green : v.ended ? palette.materialRed : palette.orangeText,
        }}
      >
        <IonIcon
          aria-hidden="true"
          icon={v.confirmed ? checkmarkCircle : v.ended ? closeCircleOutline : timeOutline}
          style={{
            color: v.confirmed
              ? palette.green
              : v.ended
                ? palette.materialRed
                : palette.materialOrange,
          }}
        />
        <span className="voucher-strip-text">{v.stateText}</span>
        <span className="voucher-ref-small">{voucherReference(v.id)}</span>
      </div>
      <div className="voucher-content">
        <div className="voucher-hotel">
          <span
            className="voucher-tile"
            style={{ background: alpha(palette.brand, 0.08), color: palette.brand }}
          >
            <IonIcon aria-hidden="true" icon={bedOutline} />
          </span>
          <div>
            <div className="voucher-hotel-name">{v.hotelName}</div>
            <div className="voucher-city">
              <IonIcon aria-hidden="true" icon={locationOutline} style={{ color: palette.brand }} />
              {v.hotelCity}
            </div>
          </div>
        </div>
        <hr className="voucher-divider" />
        <div className="voucher-columns">
          <div>
            <div className="voucher-label">Client</div>
            <div className="voucher-value">{v.guestName}</div>
          </div>
          <div className="voucher-right">
            <div className="voucher-label">Séjour</div>
            <div className="voucher-value">{`${v.checkIn} ➔ ${v.checkOut}`}</div>
          </div>
        </div>
        <div className="voucher-columns">
          <div>
            <div className="voucher-label">Chambre(s)</div>
            <div className="voucher-value">{`${v.roomCount} chambre(s)`}</div>
          </div>
          <div className="voucher-right">
            <div className="voucher-label">Total payé</div>
            <div className="voucher-value" style={{ color: palette.green }}>
              {moneyText(v.totalPrice)}
            </div>
          </div>
        </div>
        {!v.ended && (
          <button
            type="button"
            className="voucher-button"
            style={{ background: v.confirmed ? palette.brand : palette.grey650 }}
            onClick={() => onOpen(booking)}
          >
            <IonIcon aria-hidden="true" icon={qrCodeOutline} /> AFFICHER LE VOUCHER / QR CODE
          </button>
        )}
        {onCancel && canCancelHotelBooking(booking) && (
          <button type="button" className="voucher-cancel" onClick={() => onCancel(booking)}>
            ANNULER LA RÉSERVATION
          </button>
        )}
      </div>
    </div>
  );
}
