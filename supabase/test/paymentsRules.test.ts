/*
 * These tests pin down the payment functions' pure rules by calling them directly, with no server
 * or database. Tables of inputs drive the reference parser, the request check, the hotel price
 * reader and the report-word mapping, each row pairing an input with its result. The signature
 * tests sign a report with the gateway sandbox's signer and pass it to the webhook's verifier, so
 * the two implementations must agree byte for byte. The last test runs Deno's type checker over
 * the function entry points, because the rest of the file exercises the shared rules under Node
 * only.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { signReport } from '../../stack/src/sandboxes/payga.ts';
import {
  checkPaymentRequest,
  hotelPricePerNight,
  parseReference,
  reportOutcome,
} from '../functions/_shared/paygaRules.ts';
import { signPayload, verifyWebhook } from '../functions/_shared/paygaSignature.ts';

// The payment functions' own rules: reference forms, request checks, report words and report
// signatures (the amount due is the database's: `ruleOwners.test.ts`).

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('parseReference', () => {
  // A reference is an id, an underscore and a millisecond time, and a `HOTEL-` prefix turns it
  // from a trip into a hotel booking. The id may hold hyphens, as in `4f1e-9a`, but not spaces or
  // quotes, and it may not be empty, even after the prefix. Input that is not a string gives null
  // rather than throwing.
  it.each<[unknown, unknown]>([
    ['b1c2_1766188800123', { kind: 'trip', bookingId: 'b1c2', issuedAtMs: 1766188800123 }],
    [
      'HOTEL-4f1e-9a_1766188800123',
      { kind: 'hotel', hotelBookingId: '4f1e-9a', issuedAtMs: 1766188800123 },
    ],
    ['0a000000-0000-4000-8000-000000000003_1766188800123', { kind: 'trip' }],
    ['b1_123', null],
    ['b1', null],
    ['_1766188800123', null],
    ['b 1_1766188800123', null],
    ["b1'--_1766188800123", null],
    ['HOTEL-_1766188800123', null],
    [42, null],
    [null, null],
  ])('%j', (reference, expected) => {
    const parsed = parseReference(reference);
    // `toMatchObject` compares only the fields a row lists, so the long-id row checks `kind`
    // alone.
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected as object);
  });
});

describe('checkPaymentRequest', () => {
  // A request that passes every check. Each refused row but `not an object` changes one field of
  // it, so the expected error can come only from that field.
  const base = {
    urls: { success_url: 's', callback_url: 'c', fail_url: 'f' },
    client_phone: '077000000',
    amount: '15000',
    country: 'GA',
    network: 'AM',
    type: 'mobile_money',
    unique_id: 'b1_1766188800123',
    firstname: 'Client',
    lastname: 'NUvindo',
    email: 'clients@nuvindo.example',
  };
  // Phones are reduced to the nine-digit form before they are judged: `77000000` gains its zero,
  // and `+241 077 00 00 00` loses its prefix and spaces, both ending as `077000000`. `07700000`
  // has eight digits too but already starts with zero, so it is refused instead of padded. Amounts
  // must be plain whole numbers written without a leading zero.
  it.each<[string, Record<string, unknown> | unknown, string | null]>([
    ['the app request', base, null],
    ['the number without its trunk zero', { ...base, client_phone: '77000000' }, null],
    ['the number with its country code', { ...base, client_phone: '+241 077 00 00 00' }, null],
    [
      'an eight-digit phone of the old plan',
      { ...base, client_phone: '07700000' },
      'invalid_phone',
    ],
    ['Moov Money', { ...base, network: 'MM' }, null],
    ['not an object', [base], 'invalid_body'],
    ['no urls', { ...base, urls: undefined }, 'invalid_urls'],
    ['other country', { ...base, country: 'CM' }, 'invalid_body'],
    ['another country code', { ...base, client_phone: '+33077000000' }, 'invalid_phone'],
    ['ten digits', { ...base, client_phone: '0770000000' }, 'invalid_phone'],
    ['zero amount', { ...base, amount: '0' }, 'invalid_amount'],
    ['decimal amount', { ...base, amount: '15000.5' }, 'invalid_amount'],
    ['leading zero amount', { ...base, amount: '015000' }, 'invalid_amount'],
    ['huge amount', { ...base, amount: '1000000000' }, 'invalid_amount'],
    ['long name', { ...base, firstname: 'x'.repeat(201) }, 'invalid_body'],
  ])('%s', (_name, body, error) => {
    const check = checkPaymentRequest(body);
    if (error === null)
      expect(check).toMatchObject({
        ok: true,
        amount: Number((body as { amount: string }).amount),
        // the networks take the nine-digit national form, however it was typed
        body: { client_phone: '077000000' },
      });
    else expect(check).toMatchObject({ ok: false, error });
  });
});

describe('hotel price per night', () => {
  // A price that is not a whole number yields 0 instead of an error or a rounded value: `25000.5`
  // gives 0, not 25000.
  it.each<[unknown, number]>([
    [25000, 25000],
    ['25000', 25000],
    ['25000.5', 0],
    [null, 0],
  ])('price per night %j', (value, price) => {
    expect(hotelPricePerNight(value)).toBe(price);
  });
});

describe('reportOutcome', () => {
  // Case and surrounding spaces do not matter, so ` Paid ` counts as success. Null means that the
  // report settles nothing: `PENDING`, an empty word and a value that is not a string all end
  // there.
  it.each<[unknown, string | null]>([
    ['SUCCESS', 'success'],
    ['successful', 'success'],
    [' Paid ', 'success'],
    ['CANCELLED', 'cancelled'],
    ['refused', 'cancelled'],
    ['FAILED', 'failed'],
    ['expired', 'failed'],
    ['PENDING', null],
    ['', null],
    [200, null],
  ])('%j → %s', (status, outcome) => {
    expect(reportOutcome(status)).toBe(outcome);
  });
});

describe('report signatures', () => {
  // The clock in whole seconds, unlike the milliseconds inside a reference. It is passed to the
  // verifier as an argument, so the results do not depend on when the tests run.
  const now = 1_766_188_800;
  const body = JSON.stringify({ unique_id: 'b1_1766188800123', status: 'SUCCESS', amount: '5000' });
  // The id and timestamp can be changed apart from the signature, which lets a row send headers
  // that differ from what was signed.
  const headers = (signature: string, id = 'msg_1', timestamp = now) =>
    new Headers({
      'webhook-id': id,
      'webhook-timestamp': String(timestamp),
      'webhook-signature': signature,
    });

  // Both secret forms are covered: a plain string, and `whsec_` followed by base64.
  it.each(['plain-shared-secret', `whsec_${Buffer.from('sixteen byte key').toString('base64')}`])(
    'the gateway sandbox and the webhook sign alike with %s',
    async (secret) => {
      const sandbox = signReport(secret, 'msg_1', now, body);
      expect(await signPayload(secret, 'msg_1', now, body)).toBe(sandbox);
      expect(await verifyWebhook(secret, headers(sandbox), body, now)).toEqual({
        ok: true,
        webhookId: 'msg_1',
        timestamp: now,
      });
      // one of several signatures (during a key rotation) is enough
      expect((await verifyWebhook(secret, headers(`v1,AAAA ${sandbox}`), body, now)).ok).toBe(true);
    },
  );

  // Each row receives a valid signature and returns the headers, body and clock to verify with.
  // The shifted timestamp is only one second off, well inside the accepted age, so it must fail on
  // the signature. The two stale rows keep a matching signature and move the clock 301 seconds
  // either way, so only the age can refuse them.
  it.each<[string, (sig: string) => [Headers, string, number], string]>([
    ['another body', (sig) => [headers(sig), body.replace('5000', '1'), now], 'bad_signature'],
    ['another id', (sig) => [headers(sig, 'msg_2'), body, now], 'bad_signature'],
    ['a shifted timestamp', (sig) => [headers(sig, 'msg_1', now + 1), body, now], 'bad_signature'],
    ['an old report', (sig) => [headers(sig), body, now + 301], 'stale_timestamp'],
    ['a report from the future', (sig) => [headers(sig), body, now - 301], 'stale_timestamp'],
    ['no signature', () => [headers(''), body, now], 'missing_headers'],
    ['another scheme', (sig) => [headers(sig.replace('v1,', 'v2,')), body, now], 'bad_signature'],
    ['a garbled signature', () => [headers('v1,@@@'), body, now], 'bad_signature'],
  ])('refuses %s', async (_name, make, reason) => {
    const sig = signReport('shared', 'msg_1', now, body);
    const [h, b, at] = make(sig);
    expect(await verifyWebhook('shared', h, b, at)).toEqual({ ok: false, reason });
  });
});

describe('portability', () => {
  it('type-checks the payment functions under Deno', async () => {
    // The promisified call rejects when the command exits with a non-zero code, so a failed check
    // fails the test before `stderr` is read. The paths are relative, hence `cwd`.
    const { stderr } = await promisify(execFile)(
      'npx',
      [
        'deno',
        'check',
        '--config',
        'supabase/functions/payga-proxy/deno.json',
        '--node-modules-dir=manual',
        'supabase/functions/payga-proxy/index.ts',
        'supabase/functions/payga-webhook/index.ts',
        'supabase/functions/payment-recheck/index.ts',
      ],
      { cwd: repoRoot, env: { ...process.env, NO_COLOR: '1', DENO_NO_UPDATE_CHECK: '1' } },
    );
    expect(stderr).not.toMatch(/error/i);
  }, 120_000);
});
