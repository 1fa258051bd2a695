/*
 * Maps a function name to the loopback address of a Deno process and keeps those processes in a
 * map shared by routing, listing and stopping. A name's first call stores an entry whose promise
 * later calls also wait on. Each child gets its port through the environment and the host's key
 * through standard input, and its printed output tells when it listens. An exit removes the entry,
 * so a later call starts a new process until the host is stopped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dyingWithParent, stopChild } from '../lifecycle/child.ts';
import type { FunctionHost } from './host.ts';
import { HttpError } from '../gateway/http-util.ts';
import type { Log } from '../lifecycle/log.ts';
import { freePort } from '../lifecycle/ports.ts';
import { newWorkerKey } from './hop-key.ts';

// Runs each server function under Deno, as the hosted edge runtime does, from its source: one
// `deno run` per function, started at its first call, serving on loopback with `Deno.serve`.
// Chosen with FUNCTIONS_RUNTIME=deno, so the functions' tests can check what deploys.

const START_MS = 30_000;
// Wraps each function's `Deno.serve` with the key check (see deno-entry.ts).
const here = fileURLToPath(import.meta.url);
const ENTRY = path.join(path.dirname(here), `deno-entry${path.extname(here)}`);
/**
 * Tested before a name is joined into a path: `payga-proxy` passes, while `../x` fails on its
 * first character.
 */
const NAME = /^[a-z0-9][a-z0-9-]*$/;

/** The deno executable itself: its npm launcher would outlive a stop as a separate child. */
function denoBinary(): string {
  const require = createRequire(import.meta.url);
  const pkg = path.dirname(require.resolve('deno/package.json'));
  const exe = path.join(pkg, process.platform === 'win32' ? 'deno.exe' : 'deno');
  if (!fs.existsSync(exe)) throw new Error(`no deno executable in ${pkg}`);
  return exe;
}

interface Running {
  proc?: ChildProcess;
  /**
   * Settles once: with the address, or with undefined if the child exits or START_MS passes first.
   */
  url: Promise<string | undefined>;
  /** Its address once it listens. */
  address?: string;
}

export function startDenoFunctionHost(
  functionsDir: string,
  env: Record<string, string>,
  log: Log,
  paymentEnv: Record<string, string> = {},
  paymentFunctions: ReadonlySet<string> = new Set(),
): FunctionHost {
  const running = new Map<string, Running>();
  const deno = denoBinary();
  let stopped = false;
  const workerKey = newWorkerKey();

  function start(name: string): Running {
    const entry = path.join(functionsDir, name, 'index.ts');
    const config = path.join(functionsDir, name, 'deno.json');
    // The entry exists before its real promise because the callbacks below write `proc` and
    // `address` into this same object.
    const r: Running = { url: Promise.resolve(undefined) };
    r.url = freePort().then(
      (port) =>
        new Promise<string | undefined>((resolve) => {
          // Flags before ENTRY are for Deno; the path after it reaches the entry program as
          // `Deno.args[0]`.
          const args = [
            'run',
            '--node-modules-dir=manual',
            '--allow-net=127.0.0.1,localhost',
            '--allow-env',
            '--allow-read',
            '--allow-sys',
            ...(fs.existsSync(config) ? ['--config', config] : []),
            ENTRY,
            path.resolve(entry),
          ];
          const [cmd, argv] = dyingWithParent(deno, args);
          // This `env` replaces the inherited environment, and later keys win: payment values
          // override the general ones, and neither can change the serve address.
          const proc = spawn(cmd, argv, {
            cwd: path.dirname(functionsDir),
            env: {
              PATH: process.env.PATH ?? '',
              HOME: process.env.HOME ?? '',
              ...(process.env.DENO_DIR ? { DENO_DIR: process.env.DENO_DIR } : {}),
              ...env,
              ...(paymentFunctions.has(name) ? paymentEnv : {}),
              DENO_SERVE_ADDRESS: `tcp:127.0.0.1:${port}`,
              DENO_NO_UPDATE_CHECK: '1',
              NO_COLOR: '1',
            },
            // The key goes through standard input, which no other process can read.
            stdio: ['pipe', 'pipe', 'pipe'],
          });
          r.proc = proc;
          // Without a listener, a write error from a child that died before reading its key would
          // be thrown in the host.
          proc.stdin?.on('error', () => {});
          proc.stdin?.end(`${workerKey}\n`);
          const timer = setTimeout(() => resolve(undefined), START_MS);
          const forward = (chunk: Buffer) => {
            const text = chunk.toString('utf8');
            // The port was chosen beforehand, so this text is only the signal; the address isn't
            // parsed from it.
            if (/Listening on /.test(text)) {
              clearTimeout(timer);
              r.address = `http://127.0.0.1:${port}`;
              resolve(r.address);
            }
            for (const line of text.split('\n'))
              if (line.trim() && !/Listening on /.test(line)) log(`[deno ${name}] ${line}`);
          };
          proc.stdout?.on('data', forward);
          proc.stderr?.on('data', forward);
          proc.once('exit', (code) => {
            clearTimeout(timer);
            resolve(undefined);
            // Compares the entry itself, so a late exit can't remove another process's entry under
            // the same name.
            if (running.get(name) === r) running.delete(name);
            if (!stopped) log(`function ${name} under Deno exited (${code})`);
          });
        }),
    );
    return r;
  }

  return {
    async route(name) {
      if (stopped) return undefined;
      if (!NAME.test(name) || !fs.existsSync(path.join(functionsDir, name, 'index.ts')))
        throw new HttpError(404, 'not_found', `Function not found: ${name}`);
      let r = running.get(name);
      // Nothing is awaited between the lookup and the `set`, so simultaneous first calls share one
      // process.
      if (!r) {
        r = start(name);
        running.set(name, r);
      }
      return r.url;
    },
    // True even with no process running, since each starts on demand.
    ready: () => !stopped,
    workerKey,
    workerUrls: () => [...running.values()].flatMap((r) => r.address ?? []),
    generalPids: () => [...running.values()].flatMap((r) => r.proc?.pid ?? []),
    async stop() {
      // Set before the children end, so routing starts no more and their exits aren't logged.
      stopped = true;
      await Promise.all([...running.values()].map((r) => stopChild(r.proc)));
      running.clear();
    },
  };
}
