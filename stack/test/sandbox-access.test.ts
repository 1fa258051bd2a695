import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopbackAddress } from '../src/sandboxes/access.ts';
import { startTestStack, type TestStack } from './helpers.ts';

// The local stand-ins answer this machine only, or a caller holding the sandbox key. Loopback is
// the only network the tests may use, so the "other machine" is a stack told to trust no address
// (as it is behind a reverse proxy), and the address rule itself is a table.

describe('loopback addresses', () => {
  it.each<[string | undefined, boolean]>([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['192.168.1.20', false],
    ['::ffff:192.168.1.20', false],
    ['fe80::1', false],
    ['1270.0.0.1', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe('a client that is not this machine', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({ env: { SEED_FILE: '', SANDBOX_TRUST_LOOPBACK: 'off' } });
  });
  afterAll(async () => {
    // When the start itself failed, stack is still undefined; the ?. keeps this hook from adding a
    // second error.
    await stack?.stop();
  });

  // What a stranger tried: list the prompts, approve one, switch auto-approve on, push a message to
  // every app, and get an ID token for the administrator's e-mail.
  const attacks: [string, string, unknown?][] = [
    ['GET', '/sandbox/payments/prompts'],
    ['GET', '/sandbox/payments'],
    ['POST', '/sandbox/payments/prompts/tok_1/approve'],
    ['POST', '/sandbox/payments/settings', { auto: 'approve' }],
    ['POST', '/sandbox/push/send', { notification: { title: 'x', body: 'y' } }],
    [
      'POST',
      '/sandbox/google/token',
      { client_id: 'nuvindo-local.apps.googleusercontent.com', email: 'admin@nuvindo.ga' },
    ],
    ['GET', '/sandbox/google/authorize?client_id=x&origin=http://127.0.0.1&nonce=n'],
  ];

  // The body key stays undefined for rows without one, since fetch throws on a GET with a body.
  // The caller's headers are spread last, so they win over the two defaults.
  const send = (method: string, url: string, body: unknown, headers: Record<string, string>) =>
    fetch(`${stack.url}${url}`, {
      method,
      headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it.each(attacks)('refuses %s %s without the key, and with a wrong one', async (m, url, body) => {
    const tries: Record<string, string>[] = [{}, { 'x-sandbox-key': 'guess' }];
    for (const headers of tries) {
      const res = await send(m, url, body, headers);
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ error: 'sandbox_forbidden' });
    }
  });

  it('answers the holder of the key kept in keys.json', async () => {
    const keys = JSON.parse(
      fs.readFileSync(path.join(stack.settings.dataDir, 'keys.json'), 'utf8'),
    ) as {
      sandboxKey: string;
    };
    // The file on disk and the running stack must agree, or someone reading the key from keys.json
    // would be refused.
    expect(keys.sandboxKey).toBe(stack.keys.sandboxKey);
    expect(keys.sandboxKey.length).toBeGreaterThanOrEqual(24);
    const res = await send('GET', '/sandbox/payments/prompts', undefined, {
      'x-sandbox-key': keys.sandboxKey,
    });
    expect(res.status).toBe(200);
    expect(Array.isArray(await res.json())).toBe(true);
  });

  it("lets the stack's own functions reach the stand-ins: an SMS code and a Google link", async () => {
    const key = { 'x-sandbox-key': stack.keys.sandboxKey };
    const apikey = { apikey: stack.keys.anonKey };
    // the code leaves through the Send SMS hook function
    const signUp = { phone: '066 40 00 09', password: 'mot-de-passe-9' };
    expect((await send('POST', '/auth/v1/signup', signUp, apikey)).status).toBe(200);
    const sms = await send('GET', '/sandbox/sms/messages?to=%2B24166400009', undefined, key);
    const texts = ((await sms.json()) as { text: string }[]).map((m) => m.text);
    expect(texts.map((t) => /\d{6}/.test(t))).toEqual([true]);
    const verify = { type: 'sms', phone: '066 40 00 09', token: texts[0].match(/\d{6}/)![0] };
    const session = (await (await send('POST', '/auth/v1/verify', verify, apikey)).json()) as {
      access_token: string;
    };

    // the sign-in function reads the chooser's keys to check the token it is given
    const token = await send(
      'POST',
      '/sandbox/google/token',
      { client_id: 'nuvindo-local.apps.googleusercontent.com', email: 'ines.n@gmail.com' },
      key,
    );
    const { idToken } = (await token.json()) as { idToken: string };
    const linked = await send(
      'POST',
      '/functions/v1/auth',
      { action: 'linkGoogle', idToken },
      { ...apikey, authorization: `Bearer ${session.access_token}` },
    );
    expect(linked.status).toBe(200);
    expect(((await linked.json()) as { profile: { email: string } }).profile.email).toBe(
      'ines.n@gmail.com',
    );
  });
});

describe('settings', () => {
  it('listens on loopback by default and can switch the stand-ins off', async () => {
    const stack = await startTestStack({ env: { SEED_FILE: '', SANDBOXES: 'off' } });
    try {
      expect(stack.settings.host).toBe('127.0.0.1');
      const port = Number(new URL(stack.url).port);
      // the listening socket as the kernel lists it: local address 127.0.0.1 (0100007F)
      const listening = fs
        .readFileSync('/proc/net/tcp', 'utf8')
        .split('\n')
        .map((line) => line.trim().split(/\s+/))
        .filter((f) => f[3] === '0A' && parseInt(f[1]?.split(':')[1] ?? '', 16) === port);
      // Exactly one listening socket may hold the port. Bound to every interface it would show as
      // 00000000, and this would fail.
      expect(listening.map((f) => f[1].split(':')[0])).toEqual(['0100007F']);
      expect(stack.sandboxes).toEqual([]);
      const res = await fetch(`${stack.url}/sandbox/payments/prompts`);
      expect(res.status).toBe(404);
    } finally {
      await stack.stop();
    }
  });
});
