// Counter sales ("Guichet"): the departures an agency sells, a departure's seat plan, the sale
// itself (the counter-sale function holds the seats in the one ledger and takes the payment),
// one sale as the counter prints it, and the day's cash-up.
import { FunctionsHttpError } from '@supabase/functions-js';
import type { Json } from './database';
import { check, db } from './db';
import { loadFullSupabase } from './supabaseClient';

export interface CounterDeparture {
  id: string;
  departure_city: string;
  arrival_city: string;
  departure_date: string;
  departure_time: string;
  price: number;
  vehicle_type: string | null;
  total_seats: number | null;
  partner_id: string | null;
  partner_name: string | null;
  free_seats: number;
}

/**
 * Used both for the passengers sent with a sale and for those read back from a booking.
 */
export interface CounterPassenger {
  name: string;
  seat_id: string;
  category: string;
}

/**
 * What the seller picks. A recorded sale is coarser: its payment_method knows only cash or
 * mobile_money, so the operator cannot be read back from it.
 */
export type CounterMethod = 'cash' | 'airtel_money' | 'moov_money';

export interface CounterSale {
  id: string;
  reference: string;
  status: string;
  total_price: number | null;
  payment_method: 'cash' | 'mobile_money' | null;
  payer_phone: string | null;
  passenger_details: CounterPassenger[];
  seat_numbers: string[] | null;
  created_at: string;
  sold_by: string | null;
  seller_name: string | null;
  trip: {
    id: string;
    departure_city: string;
    arrival_city: string;
    departure_date: string;
    departure_time: string;
    price: number;
    partner_name: string | null;
  };
}

/**
 * Figures for one seller in one channel; the ids and the seller's name may be null, so they cannot
 * be relied on as a key.
 */
export interface CashLine {
  agency_id: string | null;
  channel: 'app' | 'counter' | 'sms';
  seller_id: string | null;
  seller_name: string | null;
  tickets: number;
  passengers: number;
  cash: number;
  mobile_money: number;
  refunds: number;
}

/**
 * The agency lines reuse the seller line without its channel and seller fields, so they carry the
 * same figures with an agency name added.
 */
export interface CashReport {
  day: string;
  agency: string | null;
  sellers: CashLine[];
  agencies: (Omit<CashLine, 'channel' | 'seller_id' | 'seller_name'> & {
    agency_name: string | null;
  })[];
}

/** A refusal of the counter function, with its French message. */
export class CounterError extends Error {
  /**
   * The code is for the program to branch on and the message is for display; conflicts defaults to
   * an empty list, so callers can loop over it without a check.
   */
  constructor(
    readonly code: string,
    message: string,
    readonly conflicts: string[] = [],
  ) {
    super(message);
    this.name = 'CounterError';
  }
}

/**
 * Common path of selling, voiding and refunding: the body's action field tells the server function
 * which one is meant. A refusal becomes a CounterError, other failures pass through unchanged. The
 * type of the result is asserted, not checked at run time.
 */
async function counterCall<T>(body: Record<string, Json>): Promise<T> {
  const client = await loadFullSupabase();
  const { data, error } = await client.functions.invoke<T>('counter-sale', { body });
  if (!error) return data as T;
  if (error instanceof FunctionsHttpError) {
    // For an HTTP error the client library puts the raw response in context, and its body has to
    // be read to learn the reason.
    const response = error.context as Response;
    // Stays empty when the body is not JSON, and the fallbacks below then apply: a plain-text 502
    // gives code http_502, message "HTTP 502" and no conflicts.
    let payload: { error?: string; message?: string; conflicts?: string[] } = {};
    try {
      payload = (await response.json()) as typeof payload;
    } catch {
      // not JSON: the status says enough
    }
    throw new CounterError(
      payload.error ?? `http_${response.status}`,
      payload.message ?? `HTTP ${response.status}`,
      payload.conflicts ?? [],
    );
  }
  // Not an HTTP refusal, for instance a request that never got through; keeping the original error
  // lets callers tell the two apart.
  throw error;
}

/** '*' for an administrator, the agency for its staff, null for anybody else. */
export async function counterScope(): Promise<string | null> {
  return check(await db().rpc('counter_caller_scope')) ?? null;
}

export async function counterDepartures(fromDate?: string): Promise<CounterDeparture[]> {
  // Without a date the argument is left out altogether instead of being sent as null; an empty
  // string counts as no date.
  const data = check(
    await db().rpc('counter_departures', fromDate ? { p_from_date: fromDate } : {}),
  );
  return (data ?? []) as unknown as CounterDeparture[];
}

/** Seats taken now on a departure (sold, or held for a payment under way). */
export async function takenSeats(tripId: string): Promise<string[]> {
  const plan = check(await db().rpc('trip_seat_plan', { p_trip_id: tripId })) as {
    taken?: string[];
  } | null;
  // A missing plan, or one without a taken list, comes out as an empty list.
  return plan?.taken ?? [];
}

/**
 * A resolved promise does not yet mean a paid ticket: the status may be pending, and callers have
 * to look at it before treating the booking as confirmed. Refusals reject with CounterError.
 */
export function sellAtCounter(sale: {
  tripId: string;
  passengers: CounterPassenger[];
  payerPhone: string;
  method: CounterMethod;
}): Promise<{ bookingId: string; status: 'confirmed' | 'pending'; amount: number }> {
  return counterCall({
    action: 'sell',
    tripId: sale.tripId,
    passengers: sale.passengers as unknown as Json,
    payerPhone: sale.payerPhone,
    method: sale.method,
  });
}

/**
 * Takes the same route as a sale, so a refusal arrives as a CounterError; the answer's shape is
 * left open, and success is simply that the promise resolves.
 */
export function voidCounterSale(bookingId: string): Promise<unknown> {
  return counterCall({ action: 'void', bookingId });
}

/**
 * The answer carries the refund figure and a message, both decided by the server; nothing is
 * computed here.
 */
export function refundCounterSale(bookingId: string): Promise<{ refund: number; message: string }> {
  return counterCall({ action: 'refund', bookingId });
}

/**
 * Null when the server returns no sale for this id.
 */
export async function counterSale(bookingId: string): Promise<CounterSale | null> {
  const data = check(await db().rpc('counter_sale', { p_booking_id: bookingId }));
  return (data ?? null) as unknown as CounterSale | null;
}

/**
 * The day is passed on as given. With a null, undefined or empty agency the filter is omitted, and
 * the server decides which agencies the report covers.
 */
export async function cashReport(day: string, agency?: string | null): Promise<CashReport> {
  const data = check(
    await db().rpc(
      'counter_cash_report',
      agency ? { p_day: day, p_agency: agency } : { p_day: day },
    ),
  );
  return data as unknown as CashReport;
}

/**
 * Narrower than a counter sale: it has no payer phone, payment method or seller, and its trip
 * carries a status of its own beside the booking's.
 */
export interface LinkedTicket {
  id: string;
  reference: string;
  status: string;
  passenger_details: CounterPassenger[] | null;
  total_price: number | null;
  trip: {
    departure_city: string;
    arrival_city: string;
    departure_date: string;
    departure_time: string;
    status: string | null;
    partner_name: string | null;
  };
}

/** The read-only ticket page's booking, from the link's token; null once cancelled or unknown. */
export async function ticketByLink(token: string): Promise<LinkedTicket | null> {
  // The token is the only thing sent from here to find the booking; no booking id or profile goes
  // with it.
  const data = check(await db().rpc('ticket_by_link', { p_token: token }));
  return (data ?? null) as unknown as LinkedTicket | null;
}
