import WebSocket from 'ws';
import { sessionToken, startTestStack, type TestStack } from '../../../stack/test/helpers.ts';
import { memoryStore, setDeviceStore } from '../platform/storage';
import { initSupabase } from './supabaseClient';
import { SupabaseService } from './SupabaseService';

/** A fresh stack without demo data, and the app's own client pointed at it. */
export async function startServiceStack(env: Record<string, string> = {}): Promise<TestStack> {
  const stack = await startTestStack({ env: { SEED_FILE: '', ...env } });
  setDeviceStore(memoryStore());
  await initSupabase(stack.url, stack.keys.anonKey, {
    realtimeTransport: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  return stack;
}

let profileSeq = 0;

/** Inserts a profile as the superuser and returns its id. */
export async function insertProfile(
  stack: TestStack,
  fields: {
    phone?: string | null;
    email?: string | null;
    role?: string | null;
    full_name?: string;
  },
): Promise<string> {
  const id = `00000000-0000-4000-8000-${String(++profileSeq).padStart(12, '0')}`;
  await stack.sql(
    'insert into public.profiles (id, phone, email, role, full_name) values ($1, $2, $3, $4, $5)',
    [
      id,
      fields.phone ?? null,
      fields.email ?? null,
      fields.role === undefined ? 'user' : fields.role,
      fields.full_name ?? 'Test',
    ],
  );
  return id;
}

/** Signs the app in as this profile, as the sign-in screen would after the server's answer. */
export async function signInAs(
  stack: TestStack,
  profileId: string,
  stored = profileId,
): Promise<void> {
  await SupabaseService.saveSession(stored, await sessionToken(stack, profileId));
}
