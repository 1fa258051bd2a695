import { useEffect, useRef } from 'react';
import { SupabaseService } from '../../services/SupabaseService';

/**
 * Calls `onConfirmed` when the booking becomes confirmed while the screen is open, waiting or not:
 * a payment settled after the screen stopped waiting (a late report, the re-check) still shows.
 */
export function useBookingConfirmed(bookingId: string, onConfirmed: () => void) {
  const callback = useRef(onConfirmed);
  callback.current = onConfirmed;
  useEffect(
    () =>
      SupabaseService.streamBooking(bookingId).listen(
        (row) => {
          if (row.status === 'confirmed') callback.current();
        },
        (error) => console.debug(`Stream error: ${String(error)}`),
      ),
    [bookingId],
  );
}
