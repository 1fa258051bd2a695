import { supabase } from './supabaseClient';
import { gabonToday } from './gabonDate';
import {
  isPossibleBookingId,
  scanResultFromValidation,
  verdictResult,
  type Boarding,
  type TicketValidation,
} from './scanRules';
import type { ScanResult } from './ScanResult';
import type { DbClient, Json, Tables } from './database';

export { ScanResult, ScanStatus } from './ScanResult';

/** A trip of the day with its partner agency. */
export type ControlledTrip = Tables<'trips'> & {
  profiles: { full_name: string | null; logo_url: string | null } | null;
};
/** A booking already boarded, with the account holder's name. */
export type BoardedPassenger = Tables<'bookings'> & {
  profiles: { full_name: string | null } | null;
};

/** One booking of a controlled trip, as the device keeps it for checks without network. */
export interface ManifestBooking {
  id: string;
  /** The short code printed on the ticket, for typed checks. */
  reference?: string | null;
  trip_id: string | null;
  status: string;
  seat_numbers: Json | null;
  passenger_details: Json | null;
  passenger_name: string | null;
  passenger_count: number | null;
  boarded_at: string | null;
  /** When and on which device a used ticket boarded. */
  boarding?: Boarding | null;
  profiles: { full_name: string | null } | null;
}

/** The trip and every booking of it. */
export interface TripManifest {
  trip: Record<string, unknown>;
  bookings: ManifestBooking[];
}

/** An admission made without network, waiting to reach the server. */
export interface QueuedAdmission {
  booking_id: string;
  /** ISO-8601 instant of the scan. */
  scanned_at: string;
  device_id: string;
}

/** Where one device's admission stands on the server. */
export interface AdmissionAnswer {
  booking_id: string | null;
  result: 'admitted' | 'already_used' | 'refused' | 'not_found' | 'not_allowed' | 'invalid';
  /** This device's scan is the boarding time. */
  first?: boolean;
  status?: string;
  boarded_at?: string | null;
  /** The other device's scan: the boarding time for the later one, the later scan for the first. */
  other_at?: string | null;
}

export interface AdmissionSync {
  /** One answer per admission sent, in order. */
  items: AdmissionAnswer[];
  /** Tickets this device admitted that another device admitted too. */
  conflicts: AdmissionAnswer[];
}

const TRIP_SELECT = '*, profiles!trips_partner_id_fkey(full_name, logo_url)';

/** The ticket inspector's backend operations. */
export class ControllerService {
  /** The backend client; the shared one unless a tool points the service elsewhere. */
  static client: () => DbClient = () => supabase;

  private static async readTodayTrips(): Promise<ControlledTrip[]> {
    const { data, error } = await ControllerService.client()
      .from('trips')
      .select(TRIP_SELECT)
      .eq('departure_date', gabonToday())
      .order('departure_time', { ascending: true });
    if (error) throw error;
    return data ?? [];
  }

  /**
   * Trips leaving today (Gabon date). With a partner id, that partner's trips, or every trip
   * of the day when the partner has none.
   */
  static async getTodayTrips(partnerId?: string | null): Promise<ControlledTrip[]> {
    if (!partnerId) return ControllerService.readTodayTrips();
    let rows: ControlledTrip[];
    try {
      rows = await ControllerService.readTodayTrips();
    } catch {
      return ControllerService.readTodayTrips();
    }
    const own = rows.filter((t) => t.partner_id === partnerId);
    return own.length > 0 ? own : rows;
  }

  /**
   * Checks a scanned code (the booking id) or a typed booking reference against the trip being
   * controlled. The backend decides and marks an admitted ticket "used" only if it is still
   * unused, so one ticket boards once; `deviceId` records which device admitted it.
   * Backend failures escape; the screen shows `ScanResult.error` for them.
   */
  static async validateTicket(
    code: string,
    tripId?: string | null,
    deviceId?: string | null,
  ): Promise<ScanResult> {
    if (!isPossibleBookingId(code)) return verdictResult('notFound');
    const { data, error } = await ControllerService.client().rpc('validate_ticket', {
      p_code: code,
      ...(tripId ? { p_trip_id: tripId } : {}),
      ...(deviceId ? { p_device_id: deviceId } : {}),
    });
    if (error) throw error;
    return scanResultFromValidation(data as unknown as TicketValidation);
  }

  /** Every booking of a trip the inspector controls, for checks without network. */
  static async getTripManifest(tripId: string, deviceId?: string | null): Promise<TripManifest> {
    const { data, error } = await ControllerService.client().rpc('controller_trip_manifest', {
      p_trip_id: tripId,
      ...(deviceId ? { p_device_id: deviceId } : {}),
    });
    if (error) throw error;
    return data as unknown as TripManifest;
  }

  /**
   * Sends admissions made offline; the server keeps one per booking and device, so sending a
   * batch again is harmless. With `deviceId`, also reports the conflicts of this device.
   */
  static async syncAdmissions(items: QueuedAdmission[], deviceId: string): Promise<AdmissionSync> {
    const { data, error } = await ControllerService.client().rpc('sync_ticket_admissions', {
      p_items: items as unknown as Json,
      p_device_id: deviceId,
    });
    if (error) throw error;
    return data as unknown as AdmissionSync;
  }

  /** Bookings of a trip already marked used, with the account holder's name. */
  static async getBoardedPassengers(tripId: string): Promise<BoardedPassenger[]> {
    const { data, error } = await ControllerService.client()
      .from('bookings')
      .select('*, profiles(full_name)')
      .eq('trip_id', tripId)
      .eq('status', 'used');
    if (error) throw error;
    return data ?? [];
  }
}
