// Trip price by passenger type, as shown on the payment screen. The server derives the amount it
// charges with the same rule (payga-proxy), so both sides must stay in step.

export interface BreakdownLine {
  /** The passenger type label as stored on the booking. */
  type: string;
  count: number;
  /** e.g. "Enfant (-50%)". */
  label: string;
  amount: number;
}

interface TypeRule {
  share: number;
  label: string;
}

const TYPE_RULES: Record<string, TypeRule> = {
  'Enfant (-12 ans)': { share: 0.5, label: 'Enfant (-50%)' },
  Bébé: { share: 0, label: 'Bébé (gratuit)' },
  'Étudiant / Senior': { share: 0.75, label: 'Étudiant/Senior (-25%)' },
};

export function passengerShare(type: string): number {
  return TYPE_RULES[type]?.share ?? 1;
}

export function breakdownLabel(type: string): string {
  return TYPE_RULES[type]?.label ?? type;
}

/** A trip's `price` read through its text form; 0 while unknown or unreadable. */
export function parseUnitPrice(price: unknown): number {
  if (price === null || price === undefined) return 0;
  const value = Number.parseFloat(String(price));
  return Number.isFinite(value) ? value : 0;
}

export function calculateTotalPrice(
  unitPrice: number,
  passengerCount: number,
  passengerTypes: readonly string[],
): number {
  if (passengerTypes.length === 0) return Math.trunc(unitPrice * passengerCount);
  let total = 0;
  for (const type of passengerTypes) total += unitPrice * passengerShare(type);
  return Math.trunc(total);
}

/** One line per distinct type, in order of first appearance. */
export function priceBreakdown(
  unitPrice: number,
  passengerTypes: readonly string[],
): BreakdownLine[] {
  const counts = new Map<string, number>();
  for (const type of passengerTypes) counts.set(type, (counts.get(type) ?? 0) + 1);
  return [...counts].map(([type, count]) => ({
    type,
    count,
    label: breakdownLabel(type),
    amount: Math.trunc(unitPrice * passengerShare(type) * count),
  }));
}

const BROKEN_CONNECTION = 'Software caused connection abort';
export const BROKEN_CONNECTION_MESSAGE =
  'La connexion a été interrompue. Vérifiez votre connexion et réessayez.';

/** The message bar text of a failed trip payment attempt. */
export function tripPaymentFailureText(error: unknown): string {
  const text = errorText(error);
  if (text.includes(BROKEN_CONNECTION)) return BROKEN_CONNECTION_MESSAGE;
  return text;
}

/** The message bar text of a failed hotel payment attempt (no special case for the connection). */
export function hotelPaymentFailureText(error: unknown): string {
  return errorText(error);
}

function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('Exception: ').join('');
}
