import { FunctionsHttpError } from '@supabase/supabase-js';
import { deviceStore } from '../platform/storage';
import { getPublicKey, getSupabase, SESSION_TOKEN_KEY, setSessionToken } from './supabaseClient';
import type { Row } from './Row';
import { Broadcast, type Stream } from './Stream';
import { singleRowStream } from './rowStream';
import { likeContains, likeExact, nationalDigits, type LikePattern } from './likePatterns';
import { getCancellationPolicy, type CancellationPolicy } from './cancellationPolicy';
import { errorText } from './errorText';
import * as vehicles from './vehicles';
import type { DbClient, Json, Tables, TablesInsert, TablesUpdate } from './database';

export type { Row } from './Row';
export type { Stream, Unsubscribe } from './Stream';

/** Device key of the stored sign-in. */
export const USER_PHONE_KEY = 'user_phone';

/** What the `auth` server function answers to a successful sign-in or registration. */
export interface AuthSession {
  profile: Tables<'profiles'>;
  /** Session token to keep beside the stored sign-in. */
  token: string;
  expiresAt: string | number;
}

/** A refusal of the `auth` server function: `code` is its error code, `message` French text. */
export class AuthFunctionError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'AuthFunctionError';
  }
}

export interface TripFilters {
  departure?: string;
  arrival?: string;
  date?: string;
}

export interface AdminStats {
  trips: number;
  bookings: number;
  parcels: number;
  users: number;
  revenue: number;
}

const FALLBACK_CITIES = [
  'Libreville',
  'Lambaréné',
  'Port-Gentil',
  'Moanda',
  'Franceville',
  'Oyem',
  'Bitam',
  'Makokou',
  'Mouila',
  'Tchibanga',
];

const STORAGE_BUCKET = 'ads';

function check<T>(result: { data: T; error: unknown }): T {
  if (result.error) throw result.error;
  return result.data;
}

function asNumber(value: unknown): number {
  return typeof value === 'number' ? value : Number(value ?? 0);
}

/** Backend operations shared by the screens. Holds no state beyond the client and the sign-in channel. */
export class SupabaseService {
  private static _authStreamController: Broadcast<string | null> | null = null;

  /** The app's one backend client, made at start-up. */
  static get client(): DbClient {
    return getSupabase();
  }

  private static get authChannel(): Broadcast<string | null> {
    SupabaseService._authStreamController ??= new Broadcast<string | null>();
    return SupabaseService._authStreamController;
  }

  // ---------------------------------------------------------------- stored sign-in

  static async getSession(): Promise<string | null> {
    return deviceStore().get(USER_PHONE_KEY);
  }

  /**
   * Stores the sign-in and, when given, the session token the server issued with it; the store
   * is written before the change is announced, so a listener reading it sees the new value.
   */
  static async saveSession(value: string, token?: string): Promise<void> {
    const store = deviceStore();
    await store.set(USER_PHONE_KEY, value);
    if (token !== undefined) {
      await store.set(SESSION_TOKEN_KEY, token);
      await setSessionToken(token);
    }
    SupabaseService.authChannel.send(value);
  }

  /** Signs out: forgets the stored sign-in and its session token. */
  static async clearSession(): Promise<void> {
    const store = deviceStore();
    await store.remove(USER_PHONE_KEY);
    await store.remove(SESSION_TOKEN_KEY);
    await setSessionToken(null);
    SupabaseService.authChannel.send(null);
  }

  /** Changes of the stored sign-in made after the listener starts; the current value is not replayed. */
  static authStateChanges(): Stream<string | null> {
    return { listen: (onData) => SupabaseService.authChannel.listen(onData) };
  }

  // ---------------------------------------------------------------- accounts (server side)

  private static async callAuth<T>(body: Record<string, unknown>): Promise<T> {
    // Signing in must not depend on the session being replaced: a stale or refused token in
    // storage would otherwise lock the person out, so these calls carry the public key.
    const { data, error } = await SupabaseService.client.functions.invoke('auth', {
      body,
      headers: { Authorization: `Bearer ${getPublicKey()}` },
    });
    if (error) {
      if (error instanceof FunctionsHttpError) {
        const response = error.context as Response;
        let payload: { error?: string; message?: string } = {};
        try {
          payload = (await response.json()) as typeof payload;
        } catch {
          // not JSON: keep the status only
        }
        throw new AuthFunctionError(
          payload.error ?? 'http_' + response.status,
          payload.message ?? `HTTP ${response.status}`,
          response.status,
        );
      }
      throw error;
    }
    return data as T;
  }

  /** Whether a profile with this phone exists (server check, no profile data revealed). */
  static async phoneExists(phone: string): Promise<boolean> {
    const answer = await SupabaseService.callAuth<{ exists: boolean }>({ action: 'check', phone });
    return answer.exists === true;
  }

  /** Password sign-in, checked by the server. */
  static async signIn(phone: string, password: string): Promise<AuthSession> {
    return SupabaseService.callAuth<AuthSession>({ action: 'signIn', phone, password });
  }

  // ---------------------------------------------------------------- profiles

  /**
   * Finds a profile from a stored sign-in value: an e-mail address, a phone in any usual form,
   * or a profile id. Any failure gives null.
   */
  static async getProfileByPhone(value: string): Promise<Row | null> {
    // No retries: the look-up answers "nothing" on any failure, and start-up waits for it.
    try {
      const client = SupabaseService.client;
      const text = value.trim();
      const firstWith = async (column: 'phone' | 'id', wanted: string) => {
        const rows = check(
          await client.from('profiles').select('*').eq(column, wanted).limit(1).retry(false),
        ) as Row[];
        return rows[0];
      };
      // `ilike` may match more than asked (see likePatterns): the rows are checked again here.
      const firstLike = async (column: 'email' | 'phone', pattern: LikePattern) => {
        const rows = check(
          await client
            .from('profiles')
            .select('*')
            .ilike(column, pattern.pattern)
            .limit(pattern.exact ? 1 : 1000)
            .retry(false),
        ) as Row[];
        return rows.find((r) => pattern.matches(String(r[column] ?? '')));
      };

      if (text.includes('@')) {
        const hit = await firstLike('email', likeExact(text));
        if (hit) return hit;
      }

      const byPhone = await firstWith('phone', text);
      if (byPhone) return byPhone;

      const digits = nationalDigits(text);
      if (digits !== '') {
        const hit = await firstLike('phone', likeContains(digits));
        if (hit) return hit;
      }

      return (await firstWith('id', text)) ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Registers a traveller. The server hashes the password, decides the role (the configured
   * administrator phone becomes "admin") and answers with the new profile and its session token.
   */
  static async createProfile(
    phone: string,
    fullName: string,
    password: string,
    email?: string,
  ): Promise<AuthSession> {
    return SupabaseService.callAuth<AuthSession>({
      action: 'register',
      phone,
      password,
      fullName,
      ...(email ? { email } : {}),
    });
  }

  /**
   * Google sign-in: the server verifies the ID token, returns the profile with that e-mail or
   * creates it ("user", the Google name or "Utilisateur", the picture address).
   */
  static async handleGoogleUser(idToken: string): Promise<AuthSession> {
    return SupabaseService.callAuth<AuthSession>({ action: 'google', idToken });
  }

  static async updateProfile(id: string, changes: TablesUpdate<'profiles'>): Promise<void> {
    // Row security turns a change of somebody else's row into "0 rows", not an error: ask for
    // the row back so such a refusal is reported instead of passing for a success.
    const rows = check(
      await SupabaseService.client.from('profiles').update(changes).eq('id', id).select('id'),
    ) as Row[] | null;
    if (!rows || rows.length === 0) throw new Error('modification du profil refusée');
  }

  // ---------------------------------------------------------------- trips and catalogue

  static async getTrips(filters: TripFilters = {}): Promise<Row[]> {
    let query = SupabaseService.client
      .from('trips')
      .select('*, partner:profiles!trips_partner_id_fkey(full_name, logo_url)')
      .eq('status', 'active');
    if (filters.departure) query = query.eq('departure_city', filters.departure);
    if (filters.arrival) query = query.eq('arrival_city', filters.arrival);
    if (filters.date) query = query.eq('departure_date', filters.date);
    const rows = (check(await query) ?? []) as Row[];
    return rows.map((trip) => {
      const total = trip.total_seats == null ? 0 : asNumber(trip.total_seats);
      const occupied = Array.isArray(trip.occupied_seats) ? trip.occupied_seats.length : 0;
      const free = Number.isFinite(total) ? total - occupied : 0;
      return { ...trip, available_seats: Math.max(0, free) };
    });
  }

  static async getTripById(id: string): Promise<Row | null> {
    const row = check(
      await SupabaseService.client.from('trips').select('*').eq('id', id).maybeSingle(),
    );
    return (row as Row | null) ?? null;
  }

  /** Every city named by a trip, in character-code order; the ten usual cities when the backend fails. */
  static async getCities(): Promise<string[]> {
    try {
      const client = SupabaseService.client;
      // No retries: an unreachable backend gives the usual cities at once.
      const departures = check(
        await client.from('trips').select('departure_city').retry(false),
      ) as Row[];
      const arrivals = check(
        await client.from('trips').select('arrival_city').retry(false),
      ) as Row[];
      const cities = new Set<string>();
      for (const row of departures)
        if (row.departure_city != null) cities.add(String(row.departure_city));
      for (const row of arrivals)
        if (row.arrival_city != null) cities.add(String(row.arrival_city));
      return [...cities].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    } catch {
      return [...FALLBACK_CITIES];
    }
  }

  static async getDestinations(): Promise<Row[]> {
    const rows = check(
      await SupabaseService.client
        .from('destinations')
        .select('*')
        .order('name', { ascending: false, nullsFirst: false }),
    );
    return (rows ?? []) as Row[];
  }

  static async getAds(): Promise<Row[]> {
    const rows = check(
      await SupabaseService.client
        .from('advertisements')
        .select('*')
        .order('order_index', { ascending: false, nullsFirst: false }),
    );
    return (rows ?? []) as Row[];
  }

  // ---------------------------------------------------------------- bookings, parcels, vehicles

  /** The booking row now and after every change; its deletion arrives as an error. */
  static streamBooking(id: string): Stream<Row> {
    return singleRowStream(() => SupabaseService.client, 'bookings', id);
  }

  static streamHotelBooking(id: string): Stream<Row> {
    return singleRowStream(() => SupabaseService.client, 'hotel_bookings', id);
  }

  /** The hotel booking's `status` for whoever holds its id; null when there is no such row. */
  static async getHotelBookingStatus(id: string): Promise<string | null> {
    const status = check(
      await SupabaseService.client.rpc('get_hotel_booking_status', { p_booking_id: id }),
    ) as unknown;
    return typeof status === 'string' ? status : null;
  }

  static async updateBookingDetails(id: string, details: Json[]): Promise<void> {
    check(
      await SupabaseService.client
        .from('bookings')
        .update({ passenger_details: details })
        .eq('id', id),
    );
  }

  static async createParcel(row: TablesInsert<'parcels'>): Promise<void> {
    check(await SupabaseService.client.from('parcels').insert(row));
  }

  /**
   * The parcel with this tracking code, letter case ignored and every character literal; null
   * when there is none, several, or on failure. The look-up runs on the server because parcels
   * are private to their sender, while tracking is open to everybody holding the code.
   */
  static async getParcelByTrackingCode(code: string): Promise<Row | null> {
    try {
      const rows = check(
        await SupabaseService.client.rpc('get_parcel_by_tracking_code', { p_code: code.trim() }),
      ) as Row[] | null;
      return rows && rows.length === 1 ? rows[0] : null;
    } catch {
      return null;
    }
  }

  static getVehiclesStream = vehicles.getVehiclesStream;

  // ---------------------------------------------------------------- administration

  private static async countRows(
    table: 'trips' | 'bookings' | 'parcels' | 'profiles',
  ): Promise<number> {
    const { count, error } = await SupabaseService.client
      .from(table)
      .select('id', { count: 'exact', head: true });
    if (error) throw error;
    return count ?? 0;
  }

  /**
   * Counts and the revenue of confirmed bookings at their trip's current price. A booking whose
   * trip is gone or whose price is not a number adds nothing.
   */
  static async getAdminStats(): Promise<AdminStats> {
    const trips = await SupabaseService.countRows('trips');
    const bookings = await SupabaseService.countRows('bookings');
    const parcels = await SupabaseService.countRows('parcels');
    const users = await SupabaseService.countRows('profiles');
    const confirmed = (check(
      await SupabaseService.client.from('bookings').select('*, trips(*)').eq('status', 'confirmed'),
    ) ?? []) as Row[];
    let revenue = 0;
    for (const booking of confirmed) {
      const trip = booking.trips as Row | null | undefined;
      if (!trip || typeof trip !== 'object') continue;
      const price = parseFloat(String(trip.price));
      const count = booking.passenger_count == null ? 1 : asNumber(booking.passenger_count);
      if (!Number.isFinite(price) || !Number.isFinite(count)) continue;
      revenue += price * count;
    }
    return { trips, bookings, parcels, users, revenue };
  }

  static async addTrip(row: TablesInsert<'trips'>): Promise<void> {
    check(await SupabaseService.client.from('trips').insert(row));
  }

  static async updateTrip(id: string, changes: TablesUpdate<'trips'>): Promise<void> {
    check(await SupabaseService.client.from('trips').update(changes).eq('id', id));
  }

  static async deleteTrip(id: string): Promise<void> {
    check(await SupabaseService.client.from('trips').delete().eq('id', id));
  }

  private static async upload(folder: string, extension: string, file: Blob): Promise<string> {
    const path = `${folder}/${Date.now()}${extension}`;
    const bucket = SupabaseService.client.storage.from(STORAGE_BUCKET);
    check(await bucket.upload(path, file, file.type ? { contentType: file.type } : undefined));
    return bucket.getPublicUrl(path).data.publicUrl;
  }

  /** Advertisement and trip pictures: "ads/<ms>.jpg". */
  static async uploadImage(file: Blob): Promise<string> {
    return SupabaseService.upload('ads', '.jpg', file);
  }

  /** An advertisement without "order_index" goes after the existing ones (counting from 0). */
  static async addAd(row: TablesInsert<'advertisements'>): Promise<void> {
    const ad = { ...row };
    if (ad.order_index == null) ad.order_index = (await SupabaseService.getAds()).length;
    check(await SupabaseService.client.from('advertisements').insert(ad));
  }

  static async updateAd(id: string, changes: TablesUpdate<'advertisements'>): Promise<void> {
    check(await SupabaseService.client.from('advertisements').update(changes).eq('id', id));
  }

  static async deleteAd(id: string): Promise<void> {
    check(await SupabaseService.client.from('advertisements').delete().eq('id', id));
  }

  static async getAllUsers(): Promise<Row[]> {
    return (check(await SupabaseService.client.from('profiles').select('*')) ?? []) as Row[];
  }

  static async updateUserRole(id: string, role: string): Promise<void> {
    check(await SupabaseService.client.from('profiles').update({ role }).eq('id', id));
  }

  static async deleteUser(id: string): Promise<void> {
    check(await SupabaseService.client.from('profiles').delete().eq('id', id));
  }

  static async addDestination(row: TablesInsert<'destinations'>): Promise<void> {
    check(await SupabaseService.client.from('destinations').insert(row));
  }

  static async updateDestination(id: string, changes: TablesUpdate<'destinations'>): Promise<void> {
    check(await SupabaseService.client.from('destinations').update(changes).eq('id', id));
  }

  static async deleteDestination(id: string): Promise<void> {
    check(await SupabaseService.client.from('destinations').delete().eq('id', id));
  }

  /** Destination pictures: "destinations/<ms>.jpg". */
  static async uploadDestinationImage(file: Blob): Promise<string> {
    return SupabaseService.upload('destinations', '.jpg', file);
  }

  static async updatePartnerLogo(id: string, logoUrl: string): Promise<void> {
    check(await SupabaseService.client.from('profiles').update({ logo_url: logoUrl }).eq('id', id));
  }

  /** Partner logos: "logos/<ms>.png", whatever the picture's real format. */
  static async uploadPartnerLogo(file: Blob): Promise<string> {
    return SupabaseService.upload('logos', '.png', file);
  }

  // ---------------------------------------------------------------- cancellation and deletion

  /** Refund preview for a departure and an amount; pure (the server applies the same rule). */
  static getCancellationPolicy(
    departure: Date,
    amount: number,
    now: Date = new Date(),
  ): CancellationPolicy {
    return getCancellationPolicy(departure, amount, now);
  }

  /**
   * Cancels a ticket of the signed-in traveller. The server checks the owner, computes the refund
   * in Gabon time, writes the refund columns and frees the seats in one transaction. Never throws.
   */
  static async cancelBooking(bookingId: string, identifier: string): Promise<CancellationResult> {
    if (identifier.trim() === '') return { success: false, message: 'Accès non autorisé.' };
    try {
      const result = check(
        await SupabaseService.client.rpc('cancel_booking', { p_booking_id: bookingId }),
      ) as CancellationResult | null;
      if (!result || typeof result.success !== 'boolean') {
        throw new Error('réponse inattendue du serveur');
      }
      return result;
    } catch (error) {
      return { success: false, message: `Erreur lors de l'annulation : ${errorText(error)}` };
    }
  }

  /** Deletes a ticket of the signed-in traveller; the server frees only the seats it still holds. */
  static async deleteBooking(bookingId: string): Promise<void> {
    try {
      check(await SupabaseService.client.rpc('delete_booking', { p_booking_id: bookingId }));
    } catch (error) {
      console.debug(`Erreur lors de la suppression du billet: ${errorText(error)}`);
      throw error;
    }
  }
}

export interface CancellationResult {
  success: boolean;
  message: string;
  refundAmount?: number;
  eligible?: boolean;
}
