import { sendSms } from './sms.ts';

// The one place a trip change's SMS leaves, so it can be routed through an outbox later.
// Whether the provider took it; a failure is reported, never thrown.
export async function sendTripChangeSms(phone: string, text: string): Promise<boolean> {
  try {
    await sendSms(phone, text);
    return true;
  } catch (err) {
    console.error('trip change SMS failed:', err instanceof Error ? err.message : err);
    return false;
  }
}
