import { useEffect, useRef, useState } from 'react';
import { SupabaseService } from '../../services/SupabaseService';
import { remainingMs } from './seatHoldRules';

export type SeatHoldView =
  { kind: 'none' } | { kind: 'held'; remainingMs: number } | { kind: 'expired' };

const TICK_MS = 250;

/**
 * The hold of the booking's seats, counted down each second. Running out here only prompts a new
 * read: the database decides whether the hold is over.
 */
export function useSeatHold(bookingId: string): SeatHoldView {
  const [view, setView] = useState<SeatHoldView>({ kind: 'none' });
  const hadHold = useRef(false);

  useEffect(() => {
    let closed = false;
    let timer: ReturnType<typeof setInterval> | null = null;
    const stopTicking = () => {
      if (timer) clearInterval(timer);
      timer = null;
    };
    const read = async () => {
      let hold;
      try {
        hold = await SupabaseService.getSeatHold(bookingId);
      } catch (error) {
        console.debug(`Seat hold read error: ${String(error)}`);
        return;
      }
      if (closed) return;
      stopTicking();
      if (!hold || hold.status !== 'pending') {
        setView({ kind: 'none' });
        return;
      }
      const { heldUntil, now } = hold;
      if (!heldUntil) {
        // Nothing held: once a hold was seen, it is over (swept after it ran out).
        setView(hadHold.current ? { kind: 'expired' } : { kind: 'none' });
        return;
      }
      hadHold.current = true;
      if (Date.parse(heldUntil) <= Date.parse(now)) {
        setView({ kind: 'expired' });
        return;
      }
      const readAt = Date.now();
      const tick = () => {
        const left = remainingMs(heldUntil, now, readAt, Date.now());
        if (left > 0) {
          setView({ kind: 'held', remainingMs: left });
          return;
        }
        // Run out on this clock: the database has the last word.
        stopTicking();
        setView({ kind: 'held', remainingMs: 0 });
        void read();
      };
      tick();
      timer = setInterval(tick, TICK_MS);
    };
    void read();
    return () => {
      closed = true;
      stopTicking();
    };
  }, [bookingId]);

  return view;
}
