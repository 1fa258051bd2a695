// The SMS dialogue's moves: a search lists departures and keeps them for the number; a choice
// holds free seats in the seat ledger for a new booking and sends the mobile-money prompt to that
// phone; the ticket SMS follows once the payment is reported.

import { counterHoldAnswer } from './contracts/db/counter.ts';
import type { Json } from './db.ts';
import { rpcAs } from './rpcAs.ts';
import { requestTripPrompt } from './paymentPrompt.ts';
import { gabonToday } from './gabonToday.ts';
import {
  MAX_SMS_PASSENGERS,
  networkOfPhone,
  offersText,
  parseSmsRequest,
  SMS_ANSWERS,
  type Offer,
} from './rules/smsDialogue.ts';

interface OffersState {
  kind: 'offers';
  from: string;
  to: string;
  date: string | null;
  offers: Offer[];
}

const DIALOGUE_SECONDS = 15 * 60;

async function holdSeats(
  phone: string,
  trip: Offer,
  count: number,
): Promise<{ bookingId: string } | { reason: string }> {
  const traveller = await rpcAs<string | null>('profile_for_proved_phone', { p_phone: phone });
  // Two tries: a seat handed out may be taken between the read and the hold.
  for (let attempt = 0; attempt < 2; attempt++) {
    const seats = await rpcAs<string[]>('trip_free_seats', { p_trip_id: trip.id, p_count: count });
    if (seats.length < count)
      return { reason: seats.length === 0 ? 'full' : `few:${seats.length}` };
    const held = await rpcAs<Json>('counter_hold_sale', {
      p_seller: traveller,
      p_trip_id: trip.id,
      p_passengers: seats.map((seat, i) => ({
        name: `Passager ${i + 1}`,
        seat_id: seat,
        category: 'Adulte',
      })),
      p_payer_phone: phone,
      p_method: 'mobile_money',
      p_channel: 'sms',
    }).then(counterHoldAnswer);
    if (held.held) return { bookingId: held.bookingId };
    if (held.reason !== 'seats_taken') return { reason: held.reason };
  }
  return { reason: 'full' };
}

/** The answers to one message from `phone` (stored form). */
export async function answerSms(phone: string, text: string): Promise<string[]> {
  const request = parseSmsRequest(text, gabonToday());
  switch (request.kind) {
    case 'help':
      return [SMS_ANSWERS.help];
    case 'notUnderstood':
      return [SMS_ANSWERS.notUnderstood];
    case 'unknownCity':
      return [SMS_ANSWERS.unknownCity(request.typed)];
    case 'badDate':
      return [SMS_ANSWERS.badDate(request.typed)];
    case 'stop':
      await rpcAs('sms_set_reminders', { p_phone: phone, p_on: false });
      return [SMS_ANSWERS.stop];
    case 'start':
      await rpcAs('sms_set_reminders', { p_phone: phone, p_on: true });
      return [SMS_ANSWERS.start];
    case 'search': {
      const offers = await rpcAs<Offer[]>('sms_find_departures', {
        p_from: request.from,
        p_to: request.to,
        p_date: request.date,
        p_limit: 5,
      });
      if (offers.length === 0)
        return [SMS_ANSWERS.noDeparture(request.from, request.to, request.date)];
      const state: OffersState = {
        kind: 'offers',
        from: request.from,
        to: request.to,
        date: request.date,
        offers,
      };
      await rpcAs('sms_dialogue_put', {
        p_phone: phone,
        p_state: state,
        p_seconds: DIALOGUE_SECONDS,
      });
      return [offersText(request.from, request.to, request.date, offers)];
    }
    case 'choose': {
      const kept = await rpcAs<{ state: OffersState; expired: boolean } | null>(
        'sms_dialogue_get',
        {
          p_phone: phone,
        },
      );
      if (!kept || kept.state?.kind !== 'offers') return [SMS_ANSWERS.noSearch];
      if (kept.expired) return [SMS_ANSWERS.expired];
      const { offers } = kept.state;
      if (request.index < 1 || request.index > offers.length || request.count < 1) {
        return [SMS_ANSWERS.badChoice(offers.length)];
      }
      if (request.count > MAX_SMS_PASSENGERS) return [SMS_ANSWERS.tooMany];
      const network = networkOfPhone(phone);
      if (!network) return [SMS_ANSWERS.noMobileMoney];
      const trip = offers[request.index - 1];
      const held = await holdSeats(phone, trip, request.count);
      if ('reason' in held) {
        const few = /^few:(\d+)$/.exec(held.reason);
        return [few ? SMS_ANSWERS.fewSeats(Number(few[1])) : SMS_ANSWERS.soldOut];
      }
      const prompt = await requestTripPrompt(held.bookingId, phone, network);
      if (!prompt.sent) {
        await rpcAs('sms_void_booking', { p_booking_id: held.bookingId });
        return [SMS_ANSWERS.paymentFailed];
      }
      await rpcAs('sms_dialogue_put', { p_phone: phone, p_state: null });
      const facts = await rpcAs<{ reference: string }>('sms_booking_reference', {
        p_booking_id: held.bookingId,
      });
      return [
        SMS_ANSWERS.prompt({
          reference: facts.reference,
          from: kept.state.from,
          to: kept.state.to,
          date: trip.departure_date,
          time: trip.departure_time,
          count: request.count,
          total: prompt.amount,
        }),
      ];
    }
  }
}
