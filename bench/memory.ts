import fs from 'node:fs';
import { startTestStack } from '../stack/test/helpers.ts';

// Resident memory of the whole embedded stack, idle after start with the demo data: the stack's own
// process and every process under it (PostgREST, the function host, ...).

const TARGET_MB = 400;

function children(pid: number): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(entry), ...children(Number(entry)));
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

function rssMb(pid: number): { name: string; mb: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const name = /^Name:\s+(.+)$/m.exec(status)?.[1] ?? String(pid);
  const kb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
  return { name, mb: kb / 1024 };
}

export async function runMemoryBench() {
  const stack = await startTestStack();
  try {
    // A few reads of the home list, as a phone opening the app does, then rest.
    for (let i = 0; i < 5; i++)
      await fetch(
        `${stack.url}/rest/v1/trips?select=*,partner:profiles!trips_partner_id_fkey(full_name,logo_url)&status=eq.active`,
        { headers: { apikey: stack.keys.anonKey, 'accept-encoding': 'br' } },
      ).then((r) => r.arrayBuffer());
    await new Promise((r) => setTimeout(r, 3000));
    const parts = [
      {
        name: 'stack (gateway, realtime, embedded database)',
        mb: process.memoryUsage().rss / 2 ** 20,
      },
      ...children(process.pid).map(rssMb),
    ];
    const total = parts.reduce((sum, p) => sum + p.mb, 0);
    const heap = process.memoryUsage();
    console.log('\nStack memory, embedded database, idle after start (resident)');
    for (const p of parts) console.log(`  ${p.name.padEnd(46)} ${p.mb.toFixed(0)} MB`);
    console.log(
      `  of the stack process: heap ${(heap.heapUsed / 2 ** 20).toFixed(0)} MB, array buffers ${(heap.arrayBuffers / 2 ** 20).toFixed(0)} MB, external ${(heap.external / 2 ** 20).toFixed(0)} MB`,
    );
    console.log(
      `  total ${total.toFixed(0)} MB / target ${TARGET_MB} MB = ${(total / TARGET_MB).toFixed(3)} ${total <= TARGET_MB ? 'OK' : 'OVER TARGET'}`,
    );
    return total;
  } finally {
    await stack.stop();
  }
}
