import type { RealtimeChannel } from '@supabase/supabase-js';
import { refundNotice } from '../../../supabase/functions/_shared/rules/refundSteps';
import { hashCode, NotificationService } from './NotificationService';
import type { Row } from './Row';
import { getSupabase, loadFullSupabase } from './supabaseClient';
import { currentSession, sessionChanges, type SessionState } from './session';

// While the app runs, a signed-in traveller is told of each step of their refunds (requested,
// sent with its reference, received): their refund rows are followed on the realtime stream and
// each new step becomes a local notification. Steps already known when following starts are not
// told again.

let channel: RealtimeChannel | null = null;
let generation = 0;

async function knownSteps(profileId: string): Promise<Map<string, string>> {
  const { data, error } = await getSupabase()
    .from('refunds')
    .select('id, status')
    .eq('user_id', profileId)
    .order('id', { ascending: false })
    .limit(200);
  if (error) throw error;
  return new Map(((data ?? []) as Row[]).map((r) => [String(r.id), String(r.status)]));
}

async function follow(state: SessionState): Promise<void> {
  if (state.status === 'loading') return;
  const mine = ++generation;
  if (channel) await getSupabase().removeChannel(channel);
  channel = null;
  const profile = state.status === 'signedIn' ? state.profile : null;
  if (!profile) return;
  // Signed in, the whole client is loaded or on its way (live changes are part of it).
  const client = await loadFullSupabase();
  const known = await knownSteps(profile.id);
  if (mine !== generation) return;
  channel = client
    .channel(`refunds-${profile.id}-${Date.now()}`)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'refunds', filter: `user_id=eq.${profile.id}` },
      (payload) => {
        const refund = payload.new as Row;
        if (refund?.id === undefined) return;
        const id = String(refund.id);
        if (known.get(id) === refund.status) return;
        known.set(id, String(refund.status));
        const notice = refundNotice(refund);
        if (notice)
          void NotificationService.showLocal(hashCode(notice.tag), notice.title, notice.body);
      },
    )
    .subscribe();
}

/** Starts following the signed-in person's refunds, now and after every sign-in or sign-out. */
export function startRefundAlerts(): void {
  const run = (state: SessionState) =>
    follow(state).catch((error: unknown) => console.debug('Refund alerts: ' + String(error)));
  sessionChanges().listen((state) => void run(state));
  void currentSession().then(run);
}
