import { getEnv } from './env.ts';
import { standInHeaders } from './standIn.ts';

// Text messages go through one HTTP provider: POST SMS_URL with JSON {to, text, sender} and the
// provider's key as bearer. Locally SMS_URL is the stand-in that shows the messages sent. A message
// sent with an id is taken once by the provider: sending it again under that id sends nothing.

export class SmsError extends Error {}

export async function sendSms(to: string, text: string, id?: string): Promise<void> {
  const url = getEnv('SMS_URL');
  const key = getEnv('SMS_API_KEY');
  if (!url || !key) throw new SmsError('SMS_URL and SMS_API_KEY are required');
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${key}`,
        ...standInHeaders(url),
      },
      body: JSON.stringify({
        to,
        text,
        sender: getEnv('SMS_SENDER') || 'NUvindo',
        ...(id ? { id } : {}),
      }),
      signal: AbortSignal.timeout(15_000),
    });
  } catch (err) {
    throw new SmsError(`SMS provider unreachable: ${String(err)}`);
  }
  await res.body?.cancel();
  if (!res.ok) throw new SmsError(`SMS provider answered ${res.status}`);
}
