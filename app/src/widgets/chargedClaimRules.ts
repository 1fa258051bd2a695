import { mobileMoneyPhone } from '@rules/phone';

// The "J'ai été débité" form: what the traveller types, checked before it is sent, and the
// approximate time read as Gabon time.

const GABON_OFFSET_MS = 3_600_000;
const HOUR_MS = 3_600_000;

/** "HH:MM" now in Gabon, the form's starting value. */
export function gabonClockNow(now: Date = new Date()): string {
  return new Date(now.getTime() + GABON_OFFSET_MS).toISOString().slice(11, 16);
}

/**
 * The moment an "HH:MM" of today in Gabon stands for; a time more than an hour ahead of now is
 * taken as yesterday's (a payment late last night). Null when unreadable.
 */
export function paidAtFromClock(clock: string, now: Date = new Date()): Date | null {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(clock.trim());
  if (!m) return null;
  const gabonNow = new Date(now.getTime() + GABON_OFFSET_MS);
  const day = gabonNow.toISOString().slice(0, 10);
  let at = new Date(`${day}T${m[1]}:${m[2]}:00Z`).getTime() - GABON_OFFSET_MS;
  if (at > now.getTime() + HOUR_MS) at -= 24 * HOUR_MS;
  return new Date(at);
}

export interface ClaimFormValues {
  phone: string;
  amount: string;
  clock: string;
}

export type CheckedClaimForm =
  { ok: true; phone: string; amount: number; paidAt: Date } | { ok: false; message: string };

export function checkClaimForm(values: ClaimFormValues, now: Date = new Date()): CheckedClaimForm {
  const phone = mobileMoneyPhone(values.phone);
  if (phone === null) return { ok: false, message: 'Numéro de téléphone invalide.' };
  const amount = Number(values.amount.replace(/\s/g, ''));
  if (!Number.isInteger(amount) || amount <= 0)
    return { ok: false, message: 'Indiquez le montant débité, en FCFA.' };
  const paidAt = paidAtFromClock(values.clock, now);
  if (!paidAt) return { ok: false, message: 'Indiquez l’heure approximative du paiement.' };
  return { ok: true, phone, amount, paidAt };
}
