import { supabase } from './supabaseClient';
import { gabonToday } from '../lib/gabonDate';
import {
  isPossibleBookingId,
  scanResultFromValidation,
  verdictResult,
  type TicketValidation,
} from '../screens/controller/scanRules';
import type { ScanResult } from './ScanResult';
import {
  admissionSyncAnswer,
  tripManifestAnswer,
  type AdmissionAnswer,
  type AdmissionSync,
  type ManifestBooking,
  type TripManifest,
} from '@contracts/db/control';
import type { DbClient, Tables } from './database';

export { ScanResult, ScanStatus } from './ScanResult';

/** A trip of the day with its partner agency. */
export type ControlledTrip = Tables<'trips'> & {
  profiles: { full_name: string | null; logo_url: string | null } | null;
};
/** A booking already boarded, with the account holder's name. */
export type BoardedPassenger = Tables<'bookings'> & {
  profiles: { full_name: string | null } | null;
};

export type { ManifestBooking, TripManifest };

/**
 * An admission made without network, waiting to reach the server (a type, not an interface, so
 * a list of them is JSON to the database call).
 */
export type QueuedAdmission = {
  booking_id: string;
  /** ISO-8601 instant of the scan. */
  scanned_at: string;
  device_id: string;
};

export type { AdmissionAnswer, AdmissionSync };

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
    return tripManifestAnswer(data);
  }

  /**
   * Sends admissions made offline; the server keeps one per booking and device, so sending a
   * batch again is harmless. With `deviceId`, also reports the conflicts of this device.
   */
  static async syncAdmissions(items: QueuedAdmission[], deviceId: string): Promise<AdmissionSync> {
    const { data, error } = await ControllerService.client().rpc('sync_ticket_admissions', {
      p_items: items,
      p_device_id: deviceId,
    });
    if (error) throw error;
    return admissionSyncAnswer(data);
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
