/*
 * Pins both directions of the mobile-money exchange without any network call: what goes out and
 * how the answer is read. On the way out, a label becomes a network code, typed text becomes a
 * phone number, and both end up in a request body next to a reference and the fixed settings. On
 * the way back, an HTTP status and a decoded body become a success or a failure with a text for
 * the payer. Most checks are tables, one row per case, and the tests share nothing that changes,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  hotelPaymentReference,
  parseReference,
  tripPaymentReference,
} from '@rules/paymentReference';
import {
  buildPaymentRequest,
  getNetworkCode,
  interpretPaymentAnswer,
  paymentPhone,
  unreachableResult,
} from './paygaRules';

/**
 * The trailing slash of supabaseUrl matters: buildPaymentRequest strips it before adding the path,
 * so the callback address expected below has a single slash after the port.
 */
const settings = {
  supabaseUrl: 'http://127.0.0.1:5555/',
  successUrl: 'https://nuvindo.example/payment/success',
  failUrl: 'https://nuvindo.example/payment/fail',
  customerEmail: 'clients@nuvindo.example',
};

describe('getNetworkCode', () => {
  // Matching ignores case and looks for a part of the label, so "MOOV" and "moov_money" both give
  // MM. A label naming neither network, such as "carte bancaire", falls through to AM instead of
  // failing.
  it.each([
    ['airtel_money', 'AM'],
    ['Airtel Money', 'AM'],
    ['moov_money', 'MM'],
    ['Moov Money', 'MM'],
    ['MOOV', 'MM'],
    ['carte bancaire', 'AM'],
    ['', 'AM'],
  ])('%j → %s', (label, code) => {
    expect(getNetworkCode(label)).toBe(code);
  });
});

describe('paymentPhone', () => {
  // Spaces and the +241 prefix disappear, and a number typed without its leading zero gains one:
  // "77 00 00 00" becomes "077000000". Text with dashes or a plus sign in the middle comes back as
  // typed, which leaves the refusal to the payment function.
  it.each([
    ['+241 066 00 00 00', '066000000'],
    ['+241 077 00 00 00', '077000000'],
    ['+24177000000', '077000000'],
    ['  077000000 ', '077000000'],
    ['77 00 00 00', '077000000'],
    ['0770+2410000', '0770+2410000'],
    ['07-70-00-00', '07-70-00-00'],
    ['\t077000000\n', '077000000'],
  ])('%j → %j', (typed, sent) => {
    expect(paymentPhone(typed)).toBe(sent);
  });
});

describe('payment references', () => {
  it('trip and hotel forms carry the id and the milliseconds', () => {
    expect(tripPaymentReference('b-42', 1766188800123)).toBe('b-42_1766188800123');
    expect(hotelPaymentReference('h-7', 1766188800123)).toBe('HOTEL-h-7_1766188800123');
  });

  it('the functions read back what the app writes', () => {
    const id = '0a000000-0000-4000-8000-000000000003';
    // The id holds hyphens of its own, and the hotel form adds one more after its prefix. Parsing
    // must still return the id whole, and the milliseconds as a number, not as text.
    expect(parseReference(tripPaymentReference(id, 1766188800123))).toEqual({
      kind: 'trip',
      bookingId: id,
      issuedAtMs: 1766188800123,
    });
    expect(parseReference(hotelPaymentReference(id, 1766188800123))).toEqual({
      kind: 'hotel',
      hotelBookingId: id,
      issuedAtMs: 1766188800123,
    });
  });
});

describe('buildPaymentRequest', () => {
  it('writes the ten keys in order, the amount as text and the normalised phone', () => {
    const body = buildPaymentRequest(
      { amount: 15000, reference: 'b1_1', network: 'AM', phone: '+241 066 00 00 00' },
      settings,
    );
    // Array equality checks order as well as presence, so moving a property in buildPaymentRequest
    // fails here. No bookingSecret is passed, which is why booking_secret is absent and the count
    // stays at ten.
    expect(Object.keys(body)).toEqual([
      'urls',
      'client_phone',
      'amount',
      'country',
      'network',
      'type',
      'unique_id',
      'firstname',
      'lastname',
      'email',
    ]);
    expect(Object.keys(body.urls)).toEqual(['success_url', 'callback_url', 'fail_url']);
    // Comparing serialized text is stricter than toEqual, which ignores key order: it also fixes
    // the order inside urls and the amount being "15000" in quotes, not the number 15000.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        urls: {
          success_url: settings.successUrl,
          callback_url: 'http://127.0.0.1:5555/functions/v1/payga-webhook',
          fail_url: settings.failUrl,
        },
        client_phone: '066000000',
        amount: '15000',
        country: 'GA',
        network: 'AM',
        type: 'mobile_money',
        unique_id: 'b1_1',
        firstname: 'Client',
        lastname: 'NUvindo',
        email: settings.customerEmail,
      }),
    );
  });

  // Only undefined and null are replaced by the default name; a string that was given is sent
  // unchanged. Switching the ?? to || would break that.
  it.each([
    [undefined, 'Client'],
    [null, 'Client'],
    ['', ''],
    ['Awa', 'Awa'],
  ])('firstname %j is sent as %j', (firstname, sent) => {
    const body = buildPaymentRequest(
      { amount: 1, reference: 'r_1', network: 'MM', phone: '077000000', firstname },
      settings,
    );
    expect(body.firstname).toBe(sent);
  });
});

describe('interpretPaymentAnswer', () => {
  const ref = 'b1_1766188800123';
  // HTTP 200 and 201 are handled alike: request_status inside the body decides, as the number 200
  // or the text "200". So HTTP 201 with request_status "200" is accepted, while HTTP 201 with
  // "201" is refused. Another 2xx status is a failure whatever the body says, its text taken from
  // message, then error, then the status itself, as in "Erreur 202".
  it.each<[string, number, unknown, Record<string, unknown>]>([
    [
      'accepted, number code, no message',
      200,
      { request_status: 200 },
      { success: true, payment_token: '', message: 'Demande envoyée sur votre téléphone' },
    ],
    [
      'accepted, text code with token and message',
      201,
      { request_status: '200', payment_token: 'tok', message: 'Validez sur votre téléphone' },
      {
        success: true,
        payment_token: 'tok',
        message: 'Validez sur votre téléphone',
        watchToken: null,
      },
    ],
    [
      'accepted for a payer signed out, with the token that follows the attempt',
      200,
      { request_status: '200', payment_token: 'tok', watch_token: 'w.t.k' },
      { success: true, payment_token: 'tok', watchToken: 'w.t.k' },
    ],
    [
      'refused with the gateway message',
      201,
      { request_status: '201', message: 'Solde insuffisant' },
      { success: false, message: 'Solde insuffisant' },
    ],
    [
      'refused without message',
      201,
      { request_status: '201' },
      { success: false, message: 'Erreur de traitement opérateur' },
    ],
    ['null body', 200, null, { success: false, message: 'Erreur de traitement opérateur' }],
    ['empty object', 200, {}, { success: false, message: 'Erreur de traitement opérateur' }],
    [
      'other 2xx with message',
      202,
      { message: 'En file', error: 'x' },
      { success: false, message: 'En file' },
    ],
    ['other 2xx with error', 202, { error: 'busy' }, { success: false, message: 'busy' }],
    ['other 2xx bare', 202, {}, { success: false, message: 'Erreur 202' }],
    ['other 2xx null', 204, null, { success: false, message: 'Erreur 204' }],
  ])('%s', (_name, status, body, expected) => {
    const result = interpretPaymentAnswer(status, body, ref);
    // toMatchObject checks just the keys a row lists, so a row may leave out watchToken or raw.
    expect(result).toMatchObject(expected);
    if (result.success) {
      // The reference comes from the caller's argument, not from the body, and exists only on the
      // success side of the union, hence the branch.
      expect(result.unique_id).toBe(ref);
      expect(result.raw).toEqual(body);
    } else {
      // A null body is stored as an empty object, so a reader of raw gets an object for it too.
      expect(result.raw).toEqual(body ?? {});
    }
  });

  it('unreachable results carry the prefix and the error text', () => {
    // No answer arrived, so there is no raw body to report.
    expect(unreachableResult('Failed to fetch')).toEqual({
      success: false,
      message: 'Connexion au serveur de paiement impossible : Failed to fetch',
    });
  });
});
