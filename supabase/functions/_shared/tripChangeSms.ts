import { rpcAs } from './rpcAs.ts';
import { drainSmsOutbox } from './smsOutbox.ts';

// A trip change's SMS goes through the SMS outbox: queued once per notice and number (so a notice
// taken again sends nothing new), budgeted like every SMS, and sent at once.
// Whether it was queued; a failure is reported, never thrown.
export async function sendTripChangeSms(
  noticeId: number,
  phone: string,
  text: string,
): Promise<boolean> {
  try {
    await rpcAs('sms_queue_text', {
      p_key: `trip-notice:${noticeId}:${phone}`,
      p_phone: phone,
      p_kind: 'trip_change',
      p_text: text,
    });
    return true;
  } catch (err) {
    console.error('trip change SMS failed:', err instanceof Error ? err.message : err);
    return false;
  }
}

/** Sends what the trip notices queued now rather than at the outbox's next run. */
export async function sendQueuedTripChangeSms(): Promise<void> {
  await drainSmsOutbox(2).catch((err: unknown) =>
    console.error('trip change SMS not sent yet:', err instanceof Error ? err.message : err),
  );
}
