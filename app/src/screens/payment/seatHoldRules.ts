// What the payment screen says about the seats held for the booking.

export const HOLD_EXPIRED_TEXT =
  'Le délai de réservation de vos places est écoulé : elles peuvent être prises par un autre voyageur.';
export const CHOOSE_SEATS_AGAIN = 'CHOISIR MES PLACES À NOUVEAU';

/** "09:41" for 9 minutes 41 seconds; never below "00:00"; seconds rounded up. */
export function countdownText(remainingMs: number): string {
  const seconds = Math.max(0, Math.ceil(remainingMs / 1000));
  const mm = String(Math.floor(seconds / 60)).padStart(2, '0');
  const ss = String(seconds % 60).padStart(2, '0');
  return `${mm}:${ss}`;
}

export function holdText(remainingMs: number): string {
  return `Places réservées encore ${countdownText(remainingMs)}`;
}

/**
 * Milliseconds left on the hold by the database's clock: `heldUntil` and `serverNow` come from one
 * answer, `readAt` and `now` are the device's clock when it arrived and now, so a device clock set
 * wrong does not change the time left.
 */
export function remainingMs(
  heldUntil: string,
  serverNow: string,
  readAt: number,
  now: number,
): number {
  return Date.parse(heldUntil) - Date.parse(serverNow) - (now - readAt);
}
