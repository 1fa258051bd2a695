import { deviceStore } from '../platform/storage';

const DEVICE_ID_KEY = 'device_id';
let known: Promise<string> | null = null;

/** This device's own id, drawn once and kept (the server tells devices apart by it). */
export function deviceId(): Promise<string> {
  known ??= (async () => {
    const store = deviceStore();
    const stored = await store.get(DEVICE_ID_KEY);
    if (stored) return stored;
    const fresh =
      typeof crypto.randomUUID === 'function'
        ? crypto.randomUUID()
        : Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
            b.toString(16).padStart(2, '0'),
          ).join('');
    await store.set(DEVICE_ID_KEY, fresh);
    return fresh;
  })();
  return known;
}
