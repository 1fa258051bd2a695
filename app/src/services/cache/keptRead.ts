import type { Cached } from './deviceCache';

/** What a screen shows of an answer it keeps on the device. */
export type KeptView<T> =
  | { kind: 'loading' }
  | { kind: 'fresh'; value: T }
  /** The device's copy, shown while the server cannot be reached. */
  | { kind: 'kept'; value: T; savedAt: string }
  /** No network and nothing kept yet. */
  | { kind: 'unavailable' }
  /** The server answered with a refusal or an error. */
  | { kind: 'failed'; error: unknown };

export type ServerRead<T> =
  | { kind: 'waiting' }
  | { kind: 'answered'; value: T }
  | { kind: 'unreachable' }
  | { kind: 'refused'; error: unknown };

/**
 * The server's answer wins; without it, the kept copy as soon as the device is known to be
 * offline (rather than after the client's retries), and still while the read that follows the
 * network's return is under way (`showingKept`); an error of the server itself is shown as one,
 * never hidden behind an old copy.
 */
export function keptView<T>(
  server: ServerRead<T>,
  kept: Cached<T> | null | undefined,
  online: boolean,
  showingKept = false,
): KeptView<T> {
  if (server.kind === 'answered') return { kind: 'fresh', value: server.value };
  if (server.kind === 'refused') return { kind: 'failed', error: server.error };
  const offline = server.kind === 'unreachable' || !online || showingKept;
  // `undefined`: the device's copy is still being read.
  if (!offline || kept === undefined) return { kind: 'loading' };
  if (kept === null) return { kind: 'unavailable' };
  return { kind: 'kept', value: kept.value, savedAt: kept.savedAt };
}
