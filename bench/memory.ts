import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildStack } from '../stack/src/build-stack.ts';
import type { Secrets } from '../stack/src/keys/secrets.ts';
import { sessionToken } from '../stack/test/helpers.ts';
import { bookingsPath, homeListPath, searchPath } from './catalogue.ts';
import type { LoadResult, LoadRun } from './load-client.ts';
import { forkBench } from './processes.ts';

// Memory of the whole embedded stack, idle after start with the demo data: the stack run as
// `npm start` runs it, in a process of its own, and every process under it (PostgREST, function
// workers, ...). Two measures: the proportional set size (PSS: a page shared by several processes,
// such as Node's own code, counts once over all of them) is the headline; the resident set (RSS, each
// process counted whole) is printed beside it. Measured at rest, then again after a mixed load
// (MEMORY_LOAD_MS, five minutes by default: home lists, searches, city lists, travellers'
// bookings from a process of its own) and a rest.

const TARGET_MB = 400;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** How long the stack rests after the reads before it is measured. */
const REST_MS = 8000;
const LOAD_MS = Number(process.env.MEMORY_LOAD_MS ?? 300_000);
const LOAD_CLIENTS = 20;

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

interface ProcessMemory {
  pid: number;
  name: string;
  rssMb: number;
  pssMb: number;
}

function memoryOf(pid: number): ProcessMemory {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (text: string, field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
  const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  // The command line tells the function workers and the stack apart (all are "node").
  const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  const script = cmdline.find((a) => /\.(m?js|ts)$/.test(a));
  const name = /^Name:\s+(.+)$/m.exec(status)?.[1] ?? String(pid);
  return {
    pid,
    name: script ? `${name} ${path.basename(script)}` : name,
    rssMb: kb(status, 'VmRSS') / 1024,
    pssMb: kb(rollup, 'Pss') / 1024,
  };
}

async function waitForUrl(dataDir: string, proc: ReturnType<typeof spawn>): Promise<string> {
  const file = path.join(dataDir, 'keys.json');
  const deadline = Date.now() + 180_000;
  let output = '';
  proc.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  proc.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  while (Date.now() < deadline) {
    if (proc.exitCode !== null) throw new Error(`the stack exited:\n${output}`);
    if (output.includes('NUvindo is running') && fs.existsSync(file)) {
      const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as { url?: string };
      if (keys.url) return keys.url;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the stack did not start:\n${output}`);
}

export async function runMemoryBench() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-memory-'));
  // What `npm start` runs once the app is built (see package.json), with its settings.
  const main = await buildStack();
  const proc = spawn(process.execPath, [main], {
    cwd: repoRoot,
    env: {
      ...process.env,
      MALLOC_ARENA_MAX: '2',
      MALLOC_MMAP_THRESHOLD_: '65536',
      PORT: '0',
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const url = await waitForUrl(dataDir, proc);
    const { anonKey } = JSON.parse(fs.readFileSync(path.join(dataDir, 'keys.json'), 'utf8')) as {
      anonKey: string;
    };
    // A few reads of the home list, as a phone opening the app does, then rest.
    for (let i = 0; i < 5; i++)
      await fetch(
        `${url}/rest/v1/trips?select=*,partner:profiles!trips_partner_id_fkey(full_name,logo_url)&status=eq.active`,
        { headers: { apikey: anonKey, 'accept-encoding': 'br' } },
      ).then((r) => r.arrayBuffer());
    await new Promise((r) => setTimeout(r, REST_MS));
    const pid = proc.pid as number;
    const atRest = report(pid, 'idle after start (npm start, demo data)');
    const secrets = JSON.parse(
      fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8'),
    ) as Secrets;
    const tokens = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        sessionToken(
          { secrets },
          `0a000000-0000-4000-8000-0000000001${String(i).padStart(2, '0')}`,
        ),
      ),
    );
    const anon = { apikey: anonKey, authorization: `Bearer ${anonKey}`, 'accept-encoding': 'br' };
    const requests: LoadRun['requests'] = [];
    for (let i = 0; i < 40; i++) {
      requests.push({ path: homeListPath('/rest/v1'), headers: anon });
      requests.push({ path: searchPath('/rest/v1', i), headers: anon });
      requests.push({ path: '/rest/v1/trip_cities?select=city', headers: anon });
      requests.push({
        path: bookingsPath('/rest/v1'),
        headers: { ...anon, authorization: `Bearer ${tokens[i % tokens.length]}` },
      });
    }
    const load = forkBench(new URL('./load-client.ts', import.meta.url));
    let result: LoadResult;
    try {
      result = await load.ask<LoadResult>(
        {
          run: { base: url, requests, concurrency: LOAD_CLIENTS, durationMs: LOAD_MS },
        } satisfies { run: LoadRun },
        'count',
      );
    } finally {
      await load.stop();
    }
    await new Promise((r) => setTimeout(r, REST_MS));
    console.log(
      `  mixed load: ${result.count} answers in ${result.seconds.toFixed(0)} s from ${LOAD_CLIENTS} clients, errors ${result.errors}`,
    );
    const afterLoad = report(
      pid,
      `after ${(LOAD_MS / 60_000).toFixed(1)} min of mixed load and a rest`,
    );
    return Math.max(atRest, afterLoad);
  } finally {
    const exited = new Promise((r) => proc.once('exit', r));
    if (proc.exitCode === null) proc.kill('SIGTERM');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function report(pid: number, when: string): number {
  const parts = [pid, ...children(pid)].map(memoryOf);
  const pss = parts.reduce((sum, p) => sum + p.pssMb, 0);
  const rss = parts.reduce((sum, p) => sum + p.rssMb, 0);
  console.log(`\nStack memory, embedded database, ${when}`);
  console.log(`  ${'process'.padEnd(40)} ${'PSS'.padStart(7)} ${'RSS'.padStart(7)}`);
  for (const p of parts)
    console.log(
      `  ${p.name.padEnd(40)} ${p.pssMb.toFixed(0).padStart(4)} MB ${p.rssMb.toFixed(0).padStart(4)} MB`,
    );
  console.log(
    `  total PSS ${pss.toFixed(0)} MB / target ${TARGET_MB} MB = ${(pss / TARGET_MB).toFixed(3)} ${pss <= TARGET_MB ? 'OK' : 'OVER TARGET'}`,
  );
  console.log(
    `  (summed RSS ${rss.toFixed(0)} MB = ${(rss / TARGET_MB).toFixed(3)} of the target: counts the pages the processes share once per process)`,
  );
  return pss;
}
