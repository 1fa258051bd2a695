// Sends one push message to one device through the push service at PUSH_SEND_URL (the stack's
// push sandbox locally; a relay in front of the cloud messaging service in production), with
// PUSH_SEND_KEY as bearer when it is set.

import { getEnv } from './env.ts';
import { standInHeaders } from './standIn.ts';

export interface OutgoingPush {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

const SEND_TIMEOUT_MS = 10_000;

/** Whether the service took the message; a failure is reported, never thrown. */
export async function sendPush(message: OutgoingPush): Promise<boolean> {
  const url = getEnv('PUSH_SEND_URL');
  if (!url) return false;
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    ...standInHeaders(url),
  };
  const key = getEnv('PUSH_SEND_KEY');
  if (key) headers.Authorization = `Bearer ${key}`;
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(message),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await res.body?.cancel();
    return res.ok;
  } catch {
    return false;
  }
}
