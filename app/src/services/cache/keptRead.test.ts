/*
 * Tables the choice of view from four inputs: the state of the server read, the kept copy, whether
 * the device is online and whether the copy was already on screen. An undefined copy means it is
 * still being read, null that there is none.
 */
import { describe, expect, it } from 'vitest';
import { keptView, type ServerRead } from './keptRead';

const copy = { value: ['kept'], savedAt: '2026-12-20T08:00:00.000Z' };
const waiting: ServerRead<string[]> = { kind: 'waiting' };
const unreachable: ServerRead<string[]> = { kind: 'unreachable' };

describe('what a kept screen shows', () => {
  it.each([
    [
      'the answer, offline or not',
      { kind: 'answered', value: ['new'] },
      copy,
      false,
      false,
      'fresh',
    ],
    ['a refusal, never an old copy', { kind: 'refused', error: 'x' }, copy, true, true, 'failed'],
    ['progress while online', waiting, copy, true, false, 'loading'],
    ['the copy as soon as the device is offline', waiting, copy, false, false, 'kept'],
    ['the copy once the server could not be reached', unreachable, copy, true, false, 'kept'],
    ['the copy while the read after the return runs', waiting, copy, true, true, 'kept'],
    [
      'progress while the copy is still being read',
      unreachable,
      undefined,
      false,
      false,
      'loading',
    ],
    ['that nothing is kept', unreachable, null, false, false, 'unavailable'],
  ] as const)('%s', (_, server, kept, online, showingKept, kind) => {
    // Only the kind is compared. For example, waiting while online with no copy on screen gives
    // loading, but the same read with the copy already showing gives kept.
    expect(keptView(server as ServerRead<string[]>, kept, online, showingKept).kind).toBe(kind);
  });
});
