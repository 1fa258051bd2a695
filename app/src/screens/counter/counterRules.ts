// Rules of the counter ("Guichet"): what a sale costs, what the seller must fill in, the
// payment methods, the ticket sizes the counter prints and the cash-up's figures.
import { calculateTotalPrice, parseUnitPrice } from '@rules/pricing';
import { normalisePhone } from '@rules/phone';
import type { CashLine, CounterMethod, CounterPassenger } from '../../services/counter';

export { PASSENGER_CATEGORIES as PASSENGER_TYPES } from '@rules/passengers';

export const METHODS: { key: CounterMethod; label: string }[] = [
  { key: 'cash', label: 'Espèces' },
  { key: 'airtel_money', label: 'Airtel Money' },
  { key: 'moov_money', label: 'Moov Money' },
];

/** What the counter charges: the app's prices and child rule, from the departure's price. */
export function saleTotal(price: unknown, categories: readonly string[]): number {
  return calculateTotalPrice(parseUnitPrice(price), categories.length, categories);
}

/** The first thing missing before a sale can be made, as the seller reads it; null when ready. */
export function saleProblem(
  passengers: readonly CounterPassenger[],
  payerPhone: string,
  method: CounterMethod | null,
): string | null {
  if (passengers.length === 0) return 'Choisissez au moins un siège.';
  const blank = passengers.findIndex((p) => p.name.trim() === '');
  if (blank >= 0) return `Veuillez renseigner le nom du passager ${blank + 1}`;
  if (normalisePhone(payerPhone) === null) return 'Numéro du payeur invalide (ex: 066 12 34 56).';
  if (method === null) return 'Choisissez le mode de paiement.';
  return null;
}

export type PrintFormat = '58mm' | '80mm' | 'a4';

export const PRINT_FORMATS: { key: PrintFormat; label: string }[] = [
  { key: '58mm', label: 'Ticket 58 mm' },
  { key: '80mm', label: 'Ticket 80 mm' },
  { key: 'a4', label: 'Page A4' },
];

/** Page size, printable width and QR side of each format (receipt printers lose ~5 mm a side). */
export function printLayout(format: PrintFormat): {
  page: string;
  width: string;
  qr: string;
  margin: string;
} {
  switch (format) {
    case '58mm':
      return { page: '58mm auto', width: '48mm', qr: '40mm', margin: '3mm 5mm' };
    case '80mm':
      return { page: '80mm auto', width: '72mm', qr: '50mm', margin: '4mm' };
    case 'a4':
      return { page: 'A4', width: '120mm', qr: '60mm', margin: '20mm' };
  }
}

/** "15 000 FCFA". */
export function fcfa(amount: number): string {
  return `${Math.trunc(amount).toLocaleString('fr-FR').replace(/\s/g, ' ')} FCFA`;
}

/** The cash-up of one seller (or channel) line: what the drawer should hold. */
export function cashToHandIn(line: Pick<CashLine, 'cash' | 'refunds'>): number {
  return Number(line.cash) - Number(line.refunds);
}

export function channelLabel(line: Pick<CashLine, 'channel' | 'seller_name'>): string {
  if (line.channel === 'app') return "Ventes dans l'app";
  if (line.channel === 'sms') return 'Ventes par SMS';
  return line.seller_name || 'Guichet';
}
