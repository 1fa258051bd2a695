/*
 * Fixes the wording a payer reads in two delicate moments: when money already taken will be
 * refunded, and when the outcome is still unknown after the wait. Refund texts are compared in
 * full, while the waiting text is checked for what it must and must not say.
 */
import { describe, expect, it } from 'vitest';
import { checkingText } from './paymentWaitRules';
import { refundedPaymentMessage } from '../../services/paygaRequest';

/**
 * Turns no-break spaces into ordinary ones, so the expected sentences can be typed with plain
 * spaces.
 */
const plain = (t: string) => t.replace(/\u00a0/g, ' ');

describe('a refund message says why, how much, where to and by when', () => {
  // The phone is stored in local form and shown in international form: 077123456 loses its zero
  // and reads +241 77 12 34 56.
  const channel = { amount: 9000, network: 'Airtel Money', phone: '077123456' };
  it.each([
    [
      'departed',
      'Ce voyage est déjà parti : vos 9 000 FCFA vous seront remboursés sur votre compte Airtel Money +241 77 12 34 56 sous 3 à 5 jours ouvrés.',
    ],
    [
      'full',
      'Ce voyage est complet : vos 9 000 FCFA vous seront remboursés sur votre compte Airtel Money +241 77 12 34 56 sous 3 à 5 jours ouvrés.',
    ],
    [
      'seats_taken',
      'Les places choisies ont été prises entre-temps : vos 9 000 FCFA vous seront remboursés sur votre compte Airtel Money +241 77 12 34 56 sous 3 à 5 jours ouvrés.',
    ],
    [
      'other',
      'Votre réservation n’a pas pu être confirmée : vos 9 000 FCFA vous seront remboursés sur votre compte Airtel Money +241 77 12 34 56 sous 3 à 5 jours ouvrés.',
    ],
  ] as const)('%s', (reason, text) => {
    expect(plain(refundedPaymentMessage(reason, channel))).toBe(text);
  });

  it('still says by when without the attempt at hand', () => {
    // Without a channel the amount and account drop out, but the reason and the delay remain.
    expect(refundedPaymentMessage('departed')).toBe(
      'Ce voyage est déjà parti : votre paiement vous sera remboursé sous 3 à 5 jours ouvrés.',
    );
  });
});

describe('past its wait the payment screen never invites to pay again', () => {
  it.each([
    ['trip', 'votre billet'],
    ['hotel', 'votre réservation'],
  ] as const)('%s', (kind, what) => {
    const text = checkingText(kind);
    expect(text).toContain('Ne payez pas une seconde fois');
    expect(text).toContain(what);
    // The pattern ignores case, so "payer" is banned too; "payez" in the warning does not match
    // it.
    expect(text).not.toMatch(/réessayer|expiré|PAYER/i);
  });
});
