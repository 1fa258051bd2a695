/*
 * Checks the texts and links of a taxi order as exact strings, since they leave the app as they
 * are. The message is tested alone first, then carried through the WhatsApp link and decoded back
 * to prove that nothing is lost. Phone numbers are given in several spellings that must lead to
 * the same digits.
 */
import { describe, expect, it } from 'vitest';
import {
  AGENCIES,
  buildTaxiOrderMessage,
  gpsPickupText,
  operatorPhoneDisplay,
  operatorTelUrl,
  shownAgency,
  whatsappOrderUrl,
} from './taxiRules';

/**
 * Written out here rather than taken from the rules, whose own constant is not exported; the count
 * of 18 is checked below.
 */
const RULE = '━━━━━━━━━━━━━━━━━━';

describe('buildTaxiOrderMessage', () => {
  it('builds the seven lines with the pickup and the agency', () => {
    // The outer spaces must go, while those inside the pickup stay.
    const message = buildTaxiOrderMessage('  Louis, près du rond-point  ', AGENCIES[4]);
    expect(message.split('\n')).toEqual([
      '🚖 *COMMANDE TAXI NUvindo*',
      RULE,
      '📍 *Départ :* Louis, près du rond-point',
      '🏢 *Destination :* Agence Oyem - Grand Marché',
      '⏰ *Objectif :* Embarquement bus NUvindo',
      RULE,
      'Bonjour, je souhaite commander un taxi disponible immédiatement.',
    ]);
    expect(RULE).toBe('\u2501'.repeat(18));
  });

  // Each of these trims to nothing, so the default departure takes its place on the third line.
  it.each([[''], ['   '], ['\n\t']])('sends "Position actuelle" for a blank pickup %j', (typed) => {
    expect(buildTaxiOrderMessage(typed, AGENCIES[0]).split('\n')[2]).toBe(
      '📍 *Départ :* Position actuelle',
    );
  });
});

describe('links', () => {
  it('addresses WhatsApp without the plus and percent-encodes the whole message', () => {
    const message = buildTaxiOrderMessage('Batterie 4 & co', AGENCIES[0]);
    const url = whatsappOrderUrl('+241 077 12 34 56', message);
    expect(url.startsWith('https://wa.me/241077123456?text=')).toBe(true);
    const encoded = url.split('?text=')[1];
    // Spaces as %20, line breaks, emoji, accents and "&" percent-encoded; nothing raw but the
    // characters a URI component may hold.
    expect(encoded).toMatch(/^[A-Za-z0-9\-_.!~*'()%]+$/);
    // The emoji and the rule are encoded as UTF-8 bytes, the line break as %0A, and the asterisks
    // stay raw because `encodeURIComponent` leaves them alone.
    expect(encoded.startsWith('%F0%9F%9A%96%20*COMMANDE%20TAXI%20NUvindo*%0A%E2%94%81')).toBe(true);
    // A raw "&" would end the `text` parameter and cut the message after "Batterie 4 ".
    expect(encoded).toContain('Batterie%204%20%26%20co%0A');
    expect(decodeURIComponent(encoded)).toBe(message);
    expect(new URL(url).searchParams.get('text')).toBe(message);
  });

  it('calls with the leading plus', () => {
    // The plus is added after all non-digits are removed, so a number that already has one does
    // not get two.
    expect(operatorTelUrl('241077123456')).toBe('tel:+241077123456');
    expect(operatorTelUrl('+241 077 12 34 56')).toBe('tel:+241077123456');
  });
});

describe('operatorPhoneDisplay', () => {
  // The last six digits form the pairs and whatever precedes them is the head: 077123456 gives 077
  // 12 34 56, and the shorter 77123456 gives 77 12 34 56.
  it.each([
    ['+241077123456', '+241 077 12 34 56'],
    ['241 077 12 34 56', '+241 077 12 34 56'],
    ['+24177123456', '+241 77 12 34 56'],
  ])('%s is shown as %s', (phone, shown) => {
    expect(operatorPhoneDisplay(phone)).toBe(shown);
  });
});

describe('gpsPickupText', () => {
  // `toFixed` rounds and pads: -0.718776 becomes -0.71878, and 0 becomes 0.00000.
  it.each([
    [0.4, 9.45, 'GPS: 0.40000, 9.45000'],
    [0.3901234567, 9.4544449, 'GPS: 0.39012, 9.45444'],
    [-0.718776, -8.781566, 'GPS: -0.71878, -8.78157'],
    [0, 0, 'GPS: 0.00000, 0.00000'],
  ])('%d, %d gives %s', (lat, lng, text) => {
    expect(gpsPickupText(lat, lng)).toBe(text);
  });
});

describe('shownAgency', () => {
  it('shows the chosen agency, or the first for a value not in the list', () => {
    expect(shownAgency(AGENCIES[3])).toBe(AGENCIES[3]);
    expect(shownAgency('Agence Inconnue')).toBe(AGENCIES[0]);
  });
});
