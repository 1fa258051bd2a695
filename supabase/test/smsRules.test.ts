/*
 * Checks the pure rules behind the SMS channel without a stack: how an incoming text becomes a
 * request, and how a queued event becomes an outgoing text. Most cases are rows of input and
 * expected result, so a new case is usually one more row. Outgoing texts are measured with
 * `smsSegments` as well as matched, because they have to fit one SMS.
 */
import { describe, expect, it } from 'vitest';
import {
  parseSmsRequest,
  cityFromText,
  networkOfPhone,
} from '../functions/_shared/rules/smsDialogue.ts';
import { outboxText, smsSegments, type OutboxKind } from '../functions/_shared/rules/smsTexts.ts';

// The texts and the reading of incoming messages, as tables.

const TODAY = '2027-01-04';

describe('reading a message', () => {
  // A date without a year means its next occurrence, counted from 4 January 2027: 05/01 is the day
  // after, but 02/01 has passed and becomes 2028-01-02. An impossible day such as 31/02 is
  // reported as typed and does not roll over into March. A choice without a passenger count means
  // one passenger.
  it.each([
    ['LBV OYEM 05/01', { kind: 'search', from: 'Libreville', to: 'Oyem', date: '2027-01-05' }],
    ['lbv oyem', { kind: 'search', from: 'Libreville', to: 'Oyem', date: null }],
    [
      'Port-Gentil Lambaréné 02/01',
      { kind: 'search', from: 'Port-Gentil', to: 'Lambaréné', date: '2028-01-02' },
    ],
    [
      'port gentil libreville 15/01/2030',
      { kind: 'search', from: 'Port-Gentil', to: 'Libreville', date: '2030-01-15' },
    ],
    ['FRANCE oyem 5-1', { kind: 'search', from: 'Franceville', to: 'Oyem', date: '2027-01-05' }],
    ['LBV PARIS 05/01', { kind: 'unknownCity', typed: 'PARIS' }],
    ['ROME OYEM', { kind: 'unknownCity', typed: 'ROME' }],
    ['LBV OYEM 31/02', { kind: 'badDate', typed: '31/02' }],
    ['LBV OYEM demain3', { kind: 'badDate', typed: 'demain3' }],
    ['2 3', { kind: 'choose', index: 2, count: 3 }],
    ['1', { kind: 'choose', index: 1, count: 1 }],
    ['1x2', { kind: 'choose', index: 1, count: 2 }],
    ['aide', { kind: 'help' }],
    ['  ', { kind: 'help' }],
    ['Stop', { kind: 'stop' }],
    ['START', { kind: 'start' }],
    ['bonjour', { kind: 'notUnderstood' }],
  ])('%j', (text, expected) => {
    expect(parseSmsRequest(text, TODAY)).toEqual(expected);
  });

  // Codes, beginnings of names and spellings without accents are accepted in either case. 'MO'
  // yields null, not a guess.
  it.each([
    ['LBV', 'Libreville'],
    ['mvb', 'Franceville'],
    ['Lambarene', 'Lambaréné'],
    ['TCHIB', 'Tchibanga'],
    ['MO', null],
  ])('city %s', (typed, city) => {
    expect(cityFromText(typed)).toBe(city);
  });

  it.each([
    ['+24177000000', 'AM'],
    ['+24166000000', 'MM'],
    ['+24111000000', null],
  ])('network of %s', (phone, network) => {
    expect(networkOfPhone(phone)).toBe(network);
  });
});

describe('SMS texts', () => {
  // GSM text holds 160 characters in one SMS. Square brackets count double there, so 40 pairs, 80
  // characters, fill it exactly. A single letter outside the GSM alphabet, such as ê or ç,
  // switches the whole text to UCS-2 with room for 70, so 71 need two parts.
  it.each([
    ['é è à ù', 'gsm', 1],
    ['x'.repeat(160), 'gsm', 1],
    ['x'.repeat(161), 'gsm', 2],
    ['[]'.repeat(40), 'gsm', 1],
    ['prêt', 'ucs2', 1],
    ['ç'.repeat(71), 'ucs2', 2],
  ])('%j travels as %s in %i part(s)', (text, encoding, parts) => {
    expect(smsSegments(text)).toMatchObject({ encoding, parts });
  });

  // Shared by most cases; a kind uses the fields it needs, and the old date and time matter for a
  // change of departure.
  const trip = {
    reference: 'K7M2Q9XA',
    from: 'Port-Gentil',
    to: 'Franceville',
    date: '2027-01-05',
    time: '07:30',
    seats: ['A1', 'A2', 'B1'],
    agency: 'Ogooué Express',
    old_date: '2027-01-04',
    old_time: '18:00',
  };
  const cases: [OutboxKind, Record<string, unknown>, RegExp][] = [
    [
      'ticket',
      { ...trip, token: 'abcdefghijklmnopqrstuvwx' },
      /^NUvindo: billet K7M2Q9XA confirmé\. Port-Gentil-Franceville le 05\/01 à 07:30, sièges A1,A2,B1\. Billet: https:\/\/nuvindo\.ga\/\?b=abcdefghijklmnopqrstuvwx/,
    ],
    [
      'reminder_eve',
      trip,
      /départ demain 05\/01 à 07:30.*Gare: Ogooué Express, Port-Gentil\..*Réf K7M2Q9XA/,
    ],
    ['reminder_2h', trip, /départ dans 2 h, à 07:30.*Gare: Ogooué Express/],
    ['trip_change', trip, /part désormais le 05\/01 à 07:30/],
    ['trip_cancelled', trip, /est annulé\. Réf K7M2Q9XA: remboursement intégral/],
    [
      'refund_sent',
      { amount: 13500, reference: 'K7M2Q9XA', transfer_reference: 'AM-889' },
      /remboursement de 13500 FCFA envoyé/,
    ],
    [
      'parcel_registered',
      { tracking_code: 'NVD-482913', destination: 'Oyem', sender_name: 'Jean Mba' },
      /Code de suivi: NVD-482913/,
    ],
    [
      'parcel_arrived',
      { tracking_code: 'NVD-482913', destination: 'Oyem' },
      /NVD-482913 est arrivé à Oyem/,
    ],
  ];
  it.each(cases)('%s fits one SMS with its accents', (kind, payload, pattern) => {
    // The third argument turns a token into the link, so the length measured below includes the
    // full address.
    const text = outboxText(kind, payload, (t) => `https://nuvindo.ga/?b=${t}`);
    expect(text).toMatch(pattern);
    // Asserting 'gsm' matters as much as the part count: one unsupported letter would cut the room
    // from 160 characters to 70.
    expect(smsSegments(text)).toMatchObject({ encoding: 'gsm', parts: 1 });
  });

  it('a message queued with its own text is sent as written', () => {
    // The payload has no trip fields at all: its own `text` wins over the template of the kind.
    expect(outboxText('trip_change', { text: 'Votre bus part à 09:30.' }, String)).toBe(
      'Votre bus part à 09:30.',
    );
  });

  it('a reminder names the station of the departure city when the agency has one', () => {
    const text = outboxText(
      'reminder_2h',
      { ...trip, station: 'Gare routière de Nzeng-Ayong', arrive_before: 30 },
      String,
    );
    // The station takes the place of the city that follows the agency's name when none is given.
    expect(text).toMatch(
      /Gare: Ogooué Express, Gare routière de Nzeng-Ayong\. Venez 30 min avant\./,
    );
    expect(smsSegments(text)).toMatchObject({ encoding: 'gsm', parts: 1 });
  });

  it('a reminder drops what does not fit rather than take two SMS', () => {
    // A long agency name pushes the full reminder past one SMS.
    const long = { ...trip, agency: 'Compagnie de Transport Interurbain du Haut-Ogooué' };
    const text = outboxText('reminder_eve', long, String);
    expect(smsSegments(text).parts).toBe(1);
    // Whatever is dropped, the booking reference has to stay.
    expect(text).toContain('Réf K7M2Q9XA');
  });
});
