import { IonModal } from '@ionic/react';
import BoardingPass from './BoardingPass';
import type { TicketBooking } from './ticketFormat';

interface BoardingPassSheetProps {
  /** The ticket shown; null keeps the sheet closed. */
  booking: TicketBooking | null;
  /** Set while the ticket shown comes from the device (no network). */
  offlineSavedAt?: string | null;
  onShare: (booking: TicketBooking) => void;
  onCancel: (booking: TicketBooking) => void;
  onClose: () => void;
}

/** The boarding pass as a sheet: dragged down from its handle (or from the top of its scrolled body) it closes. */
export default function BoardingPassSheet({
  booking,
  offlineSavedAt,
  onShare,
  onCancel,
  onClose,
}: BoardingPassSheetProps) {
  return (
    <IonModal
      isOpen={booking !== null}
      className="tickets-overlay boarding-pass-modal"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      onDidDismiss={onClose}
    >
      {booking && (
        <BoardingPass
          booking={booking}
          offlineSavedAt={offlineSavedAt}
          onShare={onShare}
          onCancel={onCancel}
          onClose={onClose}
        />
      )}
    </IonModal>
  );
}
