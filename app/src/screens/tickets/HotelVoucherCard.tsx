import { IonIcon } from '@ionic/react';
import {
  bedOutline,
  checkmarkCircle,
  locationOutline,
  qrCodeOutline,
  timeOutline,
} from 'ionicons/icons';
import {
  BRAND,
  css,
  ORANGE,
  VOUCHER_GREEN,
  VOUCHER_GREY_BUTTON,
  VOUCHER_ORANGE_TEXT,
} from './colors';
import { voucherReference, voucherView } from './hotelVoucherRules';
import type { Row } from './ticketFormat';

/** One hotel booking as a voucher card; the button opens the voucher with its QR code. */
export function HotelVoucherCard({ booking, onOpen }: { booking: Row; onOpen: (b: Row) => void }) {
  const v = voucherView(booking);
  return (
    <div className="voucher-card" aria-label={`Réservation ${v.hotelName}`}>
      <div
        className="voucher-strip"
        style={{
          background: v.confirmed ? css(VOUCHER_GREEN, 0.08) : css(ORANGE, 0.08),
          color: v.confirmed ? css(VOUCHER_GREEN) : css(VOUCHER_ORANGE_TEXT),
        }}
      >
        <IonIcon
          aria-hidden="true"
          icon={v.confirmed ? checkmarkCircle : timeOutline}
          style={{ color: v.confirmed ? css(VOUCHER_GREEN) : css(ORANGE) }}
        />
        <span className="voucher-strip-text">
          {v.confirmed ? 'RÉSERVATION CONFIRMÉE' : 'EN ATTENTE DE PAIEMENT'}
        </span>
        <span className="voucher-ref-small">{voucherReference(v.id)}</span>
      </div>
      <div className="voucher-content">
        <div className="voucher-hotel">
          <span
            className="voucher-tile"
            style={{ background: css(BRAND, 0.08), color: css(BRAND) }}
          >
            <IonIcon aria-hidden="true" icon={bedOutline} />
          </span>
          <div>
            <div className="voucher-hotel-name">{v.hotelName}</div>
            <div className="voucher-city">
              <IonIcon aria-hidden="true" icon={locationOutline} style={{ color: css(BRAND) }} />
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
            <div className="voucher-value" style={{ color: css(VOUCHER_GREEN) }}>
              {`${v.totalPrice} FCFA`}
            </div>
          </div>
        </div>
        <button
          type="button"
          className="voucher-button"
          style={{ background: v.confirmed ? css(BRAND) : css(VOUCHER_GREY_BUTTON) }}
          onClick={() => onOpen(booking)}
        >
          <IonIcon aria-hidden="true" icon={qrCodeOutline} /> AFFICHER LE VOUCHER / QR CODE
        </button>
      </div>
    </div>
  );
}
