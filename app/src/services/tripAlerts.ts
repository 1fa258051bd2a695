import type { RealtimeChannel } from '@supabase/supabase-js';
import {
  isNotifiedTripStatus,
  tripStatusNotice,
} from '../../../supabase/functions/_shared/rules/tripStatusNotice';
import { deviceStore } from '../platform/storage';
import { hashCode, NotificationService } from './NotificationService';
import type { Row } from './Row';
import { getSupabase, loadFullSupabase } from './supabaseClient';
import { currentSession, sessionChanges, type SessionState } from './session';

// While the app runs, a signed-in traveller is told when the trip of one of their tickets moves
// on (boarding, on the road, arrived, cancelled): the trips of their paid tickets are followed on
// the realtime stream, and each change becomes a local notification. The same event also comes
// as a push message (the device is registered for that); both carry the same tag, so it shows once.

interface Watch {
  stop(): Promise<void>;
}

/** Paid or boarded tickets' trips of a traveller, with their current status. */
async function ticketTrips(profileId: string): Promise<Map<string, string>> {
  const { data, error } = await getSupabase()
    .from('bookings')
    .select('trip_id, trips(id, status)')
    .eq('user_id', profileId)
    .in('status', ['confirmed', 'used'])
    .order('created_at', { ascending: false })
    // Realtime takes at most 100 values in one filter.
    .limit(100);
  if (error) throw error;
  const trips = new Map<string, string>();
  for (const row of (data ?? []) as Row[]) {
    const trip = row.trips as Row | null;
    if (trip?.id) trips.set(String(trip.id), String(trip.status ?? 'active'));
  }
  return trips;
}

async function watchTraveller(profileId: string): Promise<Watch> {
  const client = getSupabase();
  let known = await ticketTrips(profileId);
  let tripChannel: RealtimeChannel | null = null;
  let stopped = false;

  const followTrips = async () => {
    if (tripChannel) await client.removeChannel(tripChannel);
    tripChannel = null;
    if (stopped || known.size === 0) return;
    // Trip ids are UUID texts; anything else could not be written into the filter safely.
    const ids = [...known.keys()].filter((id) => /^[\w-]+$/.test(id)).join(',');
    tripChannel = client
      .channel(`ticket-trips-${profileId}-${Date.now()}`)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'trips', filter: `id=in.(${ids})` },
        (payload) => {
          const trip = payload.new as Row;
          const id = String(trip.id);
          const status = trip.status;
          if (known.get(id) === status) return;
          known.set(id, String(status));
          if (!isNotifiedTripStatus(status)) return;
          const notice = tripStatusNotice({ ...trip, id }, status);
          if (notice)
            void NotificationService.showLocal(hashCode(notice.tag), notice.title, notice.body);
        },
      )
      .subscribe();
  };

  // A ticket bought or cancelled changes the trips to follow.
  const bookingChannel = client
    .channel(`ticket-bookings-${profileId}-${Date.now()}`)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'bookings', filter: `user_id=eq.${profileId}` },
      () => {
        void ticketTrips(profileId).then(async (trips) => {
          const same = trips.size === known.size && [...trips.keys()].every((id) => known.has(id));
          // Statuses already seen stay known, so a change is told once.
          for (const [id, status] of known) if (trips.has(id)) trips.set(id, status);
          known = trips;
          if (!same) await followTrips();
        });
      },
    )
    .subscribe();

  await followTrips();
  return {
    async stop() {
      stopped = true;
      if (tripChannel) await client.removeChannel(tripChannel);
      await client.removeChannel(bookingChannel);
    },
  };
}

let current: Watch | null = null;
let registered: string | null = null;
// Kept on the device, so a sign-out seen after a restart (a session that ran out meanwhile) still
// takes the device away from the account it was registered to.
const REGISTERED_KEY = 'push_token_registered';
let generation = 0;

async function follow(state: SessionState, mine: number): Promise<void> {
  // A newer state is queued: its turn decides (registering moves the device to its account).
  if (mine !== generation) return;
  const previous = current;
  current = null;
  await previous?.stop();
  const token = NotificationService.pushToken;
  const profile = state.status === 'signedIn' ? state.profile : null;
  if (!profile) {
    // This device is no longer this person's: their messages stop coming here.
    const kept = registered ?? (await deviceStore().get(REGISTERED_KEY));
    registered = null;
    if (kept) {
      // Only then: a signed-out start with nothing to forget does not load the whole client.
      const client = await loadFullSupabase();
      const { error } = await client.rpc('forget_push_device', { p_token: kept });
      if (!error) await deviceStore().remove(REGISTERED_KEY);
    }
    return;
  }
  // Signed in, the whole client is loaded or on its way (live changes are part of it).
  await loadFullSupabase();
  if (token) {
    const { error } = await getSupabase().rpc('register_push_device', { p_token: token });
    if (!error) {
      registered = token;
      await deviceStore().set(REGISTERED_KEY, token);
    }
  }
  if (mine !== generation) return;
  const watch = await watchTraveller(profile.id);
  if (mine !== generation) await watch.stop();
  else current = watch;
}

/** Starts following the signed-in person's trips, now and after every sign-in or sign-out. */
export function startTripAlerts(): void {
  // One state at a time, in order: a sign-out's "forget this device" must not land after the
  // next sign-in's registration of it.
  let turn = Promise.resolve();
  const run = (state: SessionState) => {
    if (state.status === 'loading') return;
    const mine = ++generation;
    turn = turn
      .then(() => follow(state, mine))
      .catch((error: unknown) => console.debug('Trip alerts: ' + String(error)));
  };
  sessionChanges().listen((state) => void run(state));
  void currentSession().then(run);
  // A token that came late is registered for whoever is signed in then.
  NotificationService.onLatePushToken(() => void currentSession().then(run));
}
