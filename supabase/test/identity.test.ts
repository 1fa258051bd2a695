/*
 * Exercises sign-in and registration through the auth function, with bursts of wrong passwords and
 * with missing, wrong, replaced and reused SMS codes. Requests sent with w.auth count as one
 * client, while authFrom opens connections from other loopback addresses so that the stack sees
 * separate clients. Codes are read back from the SMS sandbox. Each test uses its own phone
 * numbers, because attempts and sent codes are counted per number and would otherwise spill into
 * the next test.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestSmsCode } from '../../stack/test/helpers.ts';
import { startWorld, type World } from './world.ts';

// Proving who one is: sign-in guesses sent at once, SMS codes at registration. Each case is an
// attack that worked before.

let w: World;
// The first test alone sends 260 sign-ins from one address, so the request limit has to be far
// higher for the attempt counter to be what answers.
beforeAll(async () => {
  // the per-address request limit is tested elsewhere; here the attempt counter is measured
  w = await startWorld({
    env: {
      AUTH_SIGN_IN_LIMIT: '100000',
      AUTH_REGISTER_LIMIT: '1000',
      AUTH_SEND_CODE_LIMIT: '1000',
    },
  });
});
afterAll(async () => {
  await w?.stop();
});

/** The auth function called from another loopback address: another client for the stack. */
function authFrom(localAddress: string, body: unknown) {
  const url = new URL(`${w.stack.url}/functions/v1/auth`);
  // Serialized beforehand because content-length counts bytes, and an accented letter takes two in
  // UTF-8.
  const text = JSON.stringify(body);
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    // node:http is used because it can choose the local address of the connection, which fetch
    // does not offer.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        headers: {
          apikey: w.stack.keys.anonKey,
          authorization: `Bearer ${w.stack.keys.anonKey}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
        },
      },
      (res) => {
        // Joined before decoding, so a character split across two chunks stays whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('sign-in guesses', () => {
  it('checks a handful of 200 simultaneous guesses, and the right one at the end of a burst fails', async () => {
    const phone = '+24162300001';
    expect((await w.signUp({ phone, password: 'le-bon-mot', fullName: 'Cible' })).status).toBe(200);
    // The time taken decides how many guesses may have been checked, see the bound below.
    const started = Date.now();
    const guesses = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        w.auth({ action: 'signIn', phone, password: `devine-${i}` }),
      ),
    );
    const seconds = (Date.now() - started) / 1000;
    // 401 means the password was compared and found wrong; a guess told to wait gets 429 and was
    // never compared.
    const checked = guesses.filter((g) => g.status === 401).length;
    expect(checked).toBeGreaterThan(0);
    // three at once, then one more each time a wait (2 s, 4 s, 8 s, ...) runs out while the burst
    // is still queued: a slow machine that takes longer over the burst sees a few more, never dozens
    const waitsRunOut = Math.max(0, Math.floor(Math.log2(seconds + 2)) - 1);
    // Waits of 2, 4 and 8 s end after 2, 6 and 14 s in total. A burst of 1 s gives floor(log2(3))
    // - 1 = 0 and allows 3 checks; one of 6 s gives log2(8) - 1 = 2 and allows 5.
    expect(checked, `${seconds.toFixed(1)} s`).toBeLessThanOrEqual(3 + waitsRunOut);
    // the others wait (429), or on a busy machine were not answered at all; none signs in
    expect(guesses.some((g) => g.status === 200)).toBe(false);

    // Promise.all keeps the order of its input, so at(-1) is the answer to the right password,
    // sent behind 59 wrong ones.
    const burst = await Promise.all([
      ...Array.from({ length: 59 }, (_, i) =>
        w.auth({ action: 'signIn', phone, password: `encore-${i}` }),
      ),
      w.auth({ action: 'signIn', phone, password: 'le-bon-mot' }),
    ]);
    // Even the right password must be refused while the wait runs; otherwise a burst could find it
    // by sheer number.
    expect(burst.at(-1)?.status).toBe(429);
    expect(burst.every((b) => b.status !== 200)).toBe(true);
    const refused = burst.at(-1)!.body;
    expect(refused).toMatchObject({ error: 'too_many_attempts' });
    expect(String(refused.message)).toMatch(/^Trop de tentatives\. Réessayez dans \d+ s\.$/);

    // the stranger's guesses slow the stranger down, not the owner on another client
    const owner = await authFrom('127.0.0.2', { action: 'signIn', phone, password: 'le-bon-mot' });
    expect(owner.status).toBe(200);
  });

  it('checks a password in full: what bcrypt would not read is refused, not cut', async () => {
    const phone = '+24162300002';
    // bcrypt reads at most 72 bytes, and this password fills them exactly.
    const base = 'a'.repeat(72);
    expect((await w.signUp({ phone, password: base, fullName: 'Long' })).status).toBe(200);
    // If longer input were cut at 72 bytes, the last two would match the stored password and sign
    // in; they must get 400 instead.
    const cases: [string, number][] = [
      [base, 200],
      [`${base}b`, 400],
      [`${base}${'z'.repeat(20)}`, 400],
    ];
    for (const [password, status] of cases)
      expect((await authFrom('127.0.0.3', { action: 'signIn', phone, password })).status).toBe(
        status,
      );
  });
});

describe('SMS codes at registration', () => {
  const sendCode = (phone: string) => w.auth({ action: 'sendCode', phone });
  const register = (phone: string, code?: string) =>
    w.auth({ action: 'register', phone, password: 'secret-123', fullName: 'Squatteur', code });

  it('registers a number only with the code sent to it, once', async () => {
    const phone = '+24166400001';
    expect((await register(phone)).body.error).toBe('code_required');
    // No code has been sent to this number yet, which is a different answer from leaving the code
    // out.
    expect((await register(phone, '000000')).body.error).toBe('code_missing');
    // The local spelling with spaces must reach the same number: the message is then looked up
    // under its international form.
    expect((await sendCode('066 40 00 01')).body).toEqual({ sent: true, expiresIn: 600 });
    const messages = (await (
      await fetch(`${w.stack.url}/sandbox/sms/messages?to=${encodeURIComponent(phone)}`)
    ).json()) as { to: string; text: string; sentAt: string }[];
    // Exactly one message also shows that the two refused registrations above sent nothing.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ to: phone, sentAt: expect.any(String) });
    // The text may hold only one run of digits, so that reading the code out of it cannot pick
    // another number.
    expect(messages[0].text.match(/[0-9]+/g)).toHaveLength(1);
    const code = await latestSmsCode(w.stack, phone);
    // Avoids the rare case in which the fixed wrong guess is the real code.
    const wrong = code === '999999' ? '999998' : '999999';
    expect(await register(phone, wrong)).toMatchObject({
      status: 401,
      body: { error: 'wrong_code' },
    });
    expect((await register(phone, code)).status).toBe(200);
    // The code was used up by a successful registration; sending it again cannot take over the
    // account.
    expect((await register(phone, code)).body.error).toBe('phone_taken');
    expect((await sendCode(phone)).body.error).toBe('phone_taken');
  });

  it('locks a code after five wrong tries, and limits the codes sent to one number', async () => {
    const phone = '+24166400002';
    await sendCode(phone);
    const code = await latestSmsCode(w.stack, phone);
    // Six candidates, so that five wrong ones remain even if one happens to be the real code.
    const others = ['111111', '222222', '333333', '444444', '555555', '666666'].filter(
      (c) => c !== code,
    );
    for (const guess of others.slice(0, 5)) expect((await register(phone, guess)).status).toBe(401);
    // After five wrong tries the right code is refused as well, with 429 instead of 401.
    expect(await register(phone, code)).toMatchObject({
      status: 429,
      body: { error: 'code_locked' },
    });

    const limited = '+24166400003';
    const statuses: number[] = [];
    // Sent one after another, so the fourth is certain to come after three accepted ones.
    for (let i = 0; i < 4; i++) statuses.push((await sendCode(limited)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // a newer code replaces the older one, and the newest message comes first
    const [newest, older] = (await (
      await fetch(`${w.stack.url}/sandbox/sms/messages?to=${encodeURIComponent(limited)}`)
    ).json()) as { text: string; sentAt: string }[];
    expect(newest.sentAt >= older.sentAt).toBe(true);
    const olderCode = older.text.match(/[0-9]+/)![0];
    const newestCode = newest.text.match(/[0-9]+/)![0];
    // Two codes can happen to be equal, and the older one would then register the number. The
    // wrong try costs one of the five allowed, so the newest code still works afterwards.
    if (olderCode !== newestCode) expect((await register(limited, olderCode)).status).toBe(401);
    expect((await register(limited, newestCode)).status).toBe(200);
  });

  it('sends no message for a number that is not Gabonese or the API role that is not the server', async () => {
    expect((await sendCode('+33 6 12 34 56 78')).body.error).toBe('invalid_phone');
    // Posts straight to the SMS route with a made-up token, so the refusal comes from that route
    // and not from the auth function.
    const res = await fetch(`${w.stack.url}/sandbox/sms`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer guess' },
      body: JSON.stringify({ to: '+24166400009', text: 'Votre code est 123456' }),
    });
    expect(res.status).toBe(401);
  });
});
