/*
 * Shows one booking's voucher in a modal: a QR code, the readable reference under it, then the
 * stay's details and the amount paid. voucherView turns the booking into display values, and Line
 * lays out each label and value pair. The dialog keeps no open state of its own, so the parent
 * shows it by rendering it and hides it by ceasing to.
 */
import { IonIcon, IonModal } from '@ionic/react';
import { moneyText } from '../../lib/moneyText';
import { close } from 'ionicons/icons';
import { QrCodeSvg } from '../../widgets/QrCodeSvg';
import { voucherQrPayload, voucherReference, voucherView } from './hotelVoucherRules';
import type { HotelBookingWithHotel } from '../../services/SupabaseService';
import { palette } from '../../theme/tokens';
import { OfflineNote } from '../../widgets/OfflineNote';

/**
 * Without color no inline colour is set, so the value keeps the one from its stylesheet; here the
 * paid amount alone passes one.
 */
function Line({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <div className="voucher-line">
      <span className="voucher-line-label">{label}</span>
      <span className="voucher-line-value" style={{ color }}>
        {value}
      </span>
    </div>
  );
}

/** The voucher to show at the hotel's reception, with its QR code. */
export default function HotelVoucherDialog({
  booking,
  offlineSavedAt,
  onClose,
}: {
  booking: HotelBookingWithHotel;
  /** Set while the voucher shown comes from the device (no network). */
  offlineSavedAt?: string;
  /**
   * Reached from the close button and from the modal's own dismissal, so it must do no harm if it
   * runs twice.
   */
  onClose: () => void;
}) {
  // The QR payload and the printed reference are both built from v.id, so the two name the same
  // booking.
  const v = voucherView(booking);
  // isOpen is constantly true: the close button dismisses nothing by itself and relies on onClose
  // making the parent unmount this component.
  return (
    <IonModal
      isOpen
      className="tickets-overlay tickets-dialog voucher-dialog"
      onDidDismiss={onClose}
    >
      <div className="voucher-dialog-body" role="dialog" aria-label="Voucher Réservation">
        <div className="voucher-dialog-header">
          <strong>Voucher Réservation</strong>
          <button type="button" className="voucher-close" aria-label="Fermer" onClick={onClose}>
            <IonIcon aria-hidden="true" icon={close} />
          </button>
        </div>
        {offlineSavedAt && <OfflineNote savedAt={offlineSavedAt} />}
        <div className="voucher-qr">
          <QrCodeSvg
            value={voucherQrPayload(v.id)}
            size={160}
            finderColor={palette.brand}
            moduleColor={palette.inkStrong}
            label="QR code du voucher"
          />
        </div>
        <div className="voucher-ref">{voucherReference(v.id)}</div>
        <div className="voucher-details">
          <Line label="Établissement" value={v.hotelName} />
          <Line label="Ville" value={v.hotelCity} />
          <Line label="Titulaire" value={v.guestName} />
          <Line label="Téléphone" value={v.guestPhone} />
          <Line label="Dates" value={`${v.checkIn} au ${v.checkOut}`} />
          <Line label="Chambre(s)" value={`${v.roomCount} chambre(s)`} />
          <hr className="voucher-divider" />
          <Line label="Montant réglé" value={moneyText(v.totalPrice)} color={palette.green} />
        </div>
        <p className="voucher-note">
          Présentez ce QR Code ou la référence à la réception de votre hôtel lors du check-in.
        </p>
      </div>
    </IonModal>
  );
}
