// Sends the trip changes the database recorded (date, time, status of a trip with travellers):
// each notice is taken once, then every traveller gets it by push on each of their devices and
// by SMS on their number.

import { db } from './db.ts';
import { sendPush } from './pushSender.ts';
import { tripChangeMessage, type TripChange } from './rules/tripChangeNotice.ts';
import { sendQueuedTripChangeSms, sendTripChangeSms } from './tripChangeSms.ts';

interface TakenNotice extends TripChange {
  id: number;
  trip_id: string;
  travellers: { profile_id: string; phone: string | null; tokens: string[] }[];
}

export interface NoticesSent {
  notices: number;
  /** Devices that took a push message. */
  pushed: number;
  /** Numbers the SMS provider took a message for. */
  texted: number;
}

/** Sends the waiting notices of one trip, or of every trip. */
export async function sendTripNotices(tripId?: string): Promise<NoticesSent> {
  const taken = (await db.rpc('take_trip_notices', {
    p_trip_id: tripId,
    p_limit: 100,
  })) as unknown as TakenNotice[];
  const sent: NoticesSent = { notices: taken.length, pushed: 0, texted: 0 };
  for (const notice of taken) {
    const message = tripChangeMessage(notice);
    if (!message) continue;
    const deliveries = notice.travellers.flatMap((traveller) => [
      ...traveller.tokens.map((token) =>
        sendPush({
          token,
          notification: { title: message.title, body: message.body },
          data: {
            type: message.type,
            trip_id: notice.trip_id,
            tag: message.tag,
            ...(notice.kind === 'status' ? { status: String(notice.new.status) } : {}),
          },
        }).then((ok) => ok && sent.pushed++),
      ),
      ...(traveller.phone
        ? [
            sendTripChangeSms(notice.id, traveller.phone, message.sms).then(
              (ok) => ok && sent.texted++,
            ),
          ]
        : []),
    ]);
    await Promise.all(deliveries);
  }
  if (sent.texted > 0) await sendQueuedTripChangeSms();
  return sent;
}
