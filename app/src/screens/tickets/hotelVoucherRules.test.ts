/*
 * Tests for the hotel voucher rules: the phone spellings to search for, the PostgREST filter built
 * from them, and the texts and state of a voucher. The functions are pure, so plain rows go in and
 * whole results are compared.
 */
import { describe, expect, it } from 'vitest';
import {
  hotelPhoneOrFilter,
  hotelPhoneVariants,
  voucherQrPayload,
  voucherReference,
  voucherView,
} from './hotelVoucherRules';

describe('hotel phone variants', () => {
  // Profile phone and identifier each add three forms to one set, so when both reduce to 66123456
  // the result still has three entries, not six. An identifier containing "@" is skipped, which
  // leaves an empty list when there is no phone.
  it.each([
    // Every spelling of the number gives the same forms.
    [{ phone: '+241 066123456' }, '66123456', ['66123456', '066123456', '+24166123456']],
    [{ phone: '+241 066123456' }, 'marie@example.ga', ['66123456', '066123456', '+24166123456']],
    // Text that is no number is searched as typed, without "+241" and spaces.
    [null, 'abc 12', ['abc12', '0abc12', '+241abc12']],
    [{ phone: '+24166123456' }, '+24166123456', ['66123456', '066123456', '+24166123456']],
    [null, '+241 66 12 34 56', ['66123456', '066123456', '+24166123456']],
    [{ phone: null }, 'marie@example.ga', []],
    [{ phone: '+24177000003' }, 'marie@example.ga', ['77000003', '077000003', '+24177000003']],
    [null, '', []],
    [null, null, []],
  ])('profile %j and identifier %j → %j', (profile, identifier, variants) => {
    // Order counts here: bare digits, then leading 0, then +241.
    expect(hotelPhoneVariants(profile, identifier)).toEqual(variants);
  });
});

describe('hotel phone or-filter', () => {
  it('quotes every variant and keeps pattern characters literal', () => {
    expect(hotelPhoneOrFilter(['66123456', '+24166123456'])).toBe(
      'guest_phone.ilike."*66123456*",guest_phone.ilike."*+24166123456*"',
    );
    // Escaping runs twice: the pattern step puts a backslash before %, _ and \, then quoting
    // doubles each backslash and escapes the quote. One typed backslash therefore ends up as four.
    expect(hotelPhoneOrFilter(['6,6.(1)"%_\\'])).toBe(
      'guest_phone.ilike."*6,6.(1)\\"\\\\%\\\\_\\\\\\\\*"',
    );
  });
});

describe('voucher texts', () => {
  it('builds the reference and the QR payload', () => {
    expect(voucherReference('abcdef123456')).toBe('HOTEL-ABCDEF12');
    expect(voucherQrPayload('abc')).toBe('NUVINDO-HOTEL:abc');
  });

  it('applies the display fallbacks', () => {
    // The whole object is compared, so a field added to the view must be added here too. A missing
    // status falls through to the waiting text.
    expect(voucherView({ id: 'h1' })).toEqual({
      id: 'h1',
      confirmed: false,
      ended: false,
      stateText: 'EN ATTENTE DE PAIEMENT',
      checkIn: '',
      checkOut: '',
      roomCount: '1',
      totalPrice: '0',
      guestName: 'Client',
      guestPhone: '',
      hotelName: 'Hôtel Partenaire',
      hotelCity: 'Gabon',
    });
    const view = voucherView({
      id: 'h2',
      status: 'confirmed',
      room_count: 2,
      total_price: 90000,
      hotels: { name: 'Hôtel Okoumé', city: 'Libreville' },
    });
    expect(view).toMatchObject({ confirmed: true, roomCount: '2', totalPrice: '90000' });
    expect(view).toMatchObject({ hotelName: 'Hôtel Okoumé', hotelCity: 'Libreville' });
  });
});

describe('hotel voucher state', () => {
  // Only failed and cancelled count as ended; pending reaches its text through the default branch.
  it.each([
    ['confirmed', 'RÉSERVATION CONFIRMÉE', false],
    ['pending', 'EN ATTENTE DE PAIEMENT', false],
    ['failed', 'PAIEMENT ÉCHOUÉ', true],
    ['cancelled', 'RÉSERVATION ANNULÉE', true],
  ])('%s → %s', (status, stateText, ended) => {
    expect(voucherView({ id: 'h1', status })).toMatchObject({ stateText, ended });
  });
});
