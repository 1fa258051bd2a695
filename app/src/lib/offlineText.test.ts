import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { memoryStore, setDeviceStore } from '../platform/storage';
import { cancelBooking } from '../services/bookings';
import { NEEDS_NETWORK } from './offlineText';
import { claimCharge } from '../services/paymentClaims';
import { initSupabase } from '../services/supabaseClient';

// The app's own client pointed at a port where nothing answers: the actions only the server can
// carry out say that they need the network, not a raw fetch error.

beforeAll(async () => {
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(spare.address() as AddressInfo).port}`;
  await new Promise((resolve) => spare.close(resolve));
  setDeviceStore(memoryStore());
  await initSupabase(url, 'public-key', {
    realtimeTransport: WebSocket as unknown as typeof globalThis.WebSocket,
  });
});

describe('without the server', () => {
  it('cancelling a ticket says it needs the network', async () => {
    expect(await cancelBooking('b-1', '+24166000001')).toEqual({
      success: false,
      message: NEEDS_NETWORK.cancel,
    });
  });

  it('a payment claim says it needs the network', async () => {
    await expect(
      claimCharge({ phone: '+24166000001', amount: 5000, paidAt: new Date() }),
    ).rejects.toThrow(NEEDS_NETWORK.claim);
  });
});
