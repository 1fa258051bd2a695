import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { manifestCsv, compareSeats } from '../app/src/screens/agency/agencyRules.ts';
import type { Database } from '../supabase/functions/_shared/database.types.ts';

// Child process standing for the agency's phone: reads a departure's manifest as the back office
// does (the same function call through the gateway with the staff member's token) and builds its
// CSV, one request at a time.

export interface ManifestRun {
  url: string;
  anonKey: string;
  token: string;
  tripId: string;
  rounds: number;
}

export interface ManifestSamples {
  readMs: number[];
  exportMs: number[];
  lines: number;
}

async function run(r: ManifestRun): Promise<ManifestSamples> {
  const client = createClient<Database>(r.url, r.anonKey, {
    accessToken: async () => r.token,
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const readMs: number[] = [];
  const exportMs: number[] = [];
  let lines = 0;
  for (let i = 0; i < r.rounds; i++) {
    const start = performance.now();
    const { data, error } = await client.rpc('departure_manifest', { p_trip_id: r.tripId });
    if (error) throw new Error(error.message);
    const read = performance.now();
    const csv = manifestCsv([...data].sort((a, b) => compareSeats(a.seat, b.seat)));
    const done = performance.now();
    readMs.push(read - start);
    exportMs.push(done - start);
    lines = csv.split('\r\n').length - 2;
  }
  return { readMs, exportMs, lines };
}

process.on('message', (msg: { manifest?: ManifestRun; close?: boolean }) => {
  if (msg.manifest)
    run(msg.manifest).then(
      (result) => process.send?.(result),
      (err: Error) => process.send?.({ error: err.message }),
    );
  if (msg.close) process.send?.({ closed: true }, () => process.exit(0));
});

process.on('disconnect', () => process.exit(0));
