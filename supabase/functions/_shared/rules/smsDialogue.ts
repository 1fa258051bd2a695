// Booking by SMS from any phone: what a message asks for, and every answer the service gives.
// "LBV OYEM 05/01" lists the next departures, numbered; "2 3" books the second for three
// passengers; "AIDE" explains; "STOP" / "START" turn the reminders off and on.

import { shortDate } from './smsTexts.ts';

/** The cities served, with the codes people type for them. */
export const SMS_CITIES: readonly { name: string; codes: readonly string[] }[] = [
  { name: 'Libreville', codes: ['LBV'] },
  { name: 'Lambaréné', codes: ['LBQ', 'LAMB'] },
  { name: 'Port-Gentil', codes: ['POG', 'PG'] },
  { name: 'Moanda', codes: ['MFF'] },
  { name: 'Franceville', codes: ['FCV', 'MVB'] },
  { name: 'Oyem', codes: ['OYE'] },
  { name: 'Bitam', codes: ['BTM', 'BIT'] },
  { name: 'Makokou', codes: ['MKU'] },
  { name: 'Mouila', codes: ['MJL'] },
  { name: 'Tchibanga', codes: ['TCH'] },
];

export const MAX_SMS_PASSENGERS = 10;

const plain = (s: string) =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, ' ')
    .trim();

/** The city a typed name or code stands for (accents, case, dashes ignored), or null. */
export function cityFromText(text: string): string | null {
  const typed = plain(text);
  if (!typed) return null;
  for (const city of SMS_CITIES) {
    if (plain(city.name) === typed || city.codes.includes(typed.replace(/ /g, '')))
      return city.name;
  }
  // A unique start of at least four letters ("FRANCE", "TCHIB").
  if (typed.length >= 4) {
    const starts = SMS_CITIES.filter((c) => plain(c.name).startsWith(typed));
    if (starts.length === 1) return starts[0].name;
  }
  return null;
}

export type SmsRequest =
  | { kind: 'help' }
  | { kind: 'stop' }
  | { kind: 'start' }
  | { kind: 'choose'; index: number; count: number }
  | { kind: 'search'; from: string; to: string; date: string | null }
  | { kind: 'unknownCity'; typed: string }
  | { kind: 'badDate'; typed: string }
  | { kind: 'notUnderstood' };

/** "05/01" or "05/01/2027" → "2027-01-05": the next such day from `today` (yyyy-MM-dd). */
export function dateFromText(text: string, today: string): string | null | 'invalid' {
  const m = /^(\d{1,2})[/.-](\d{1,2})(?:[/.-](\d{2}|\d{4}))?$/.exec(text);
  if (!m) return null;
  const day = Number(m[1]);
  const month = Number(m[2]);
  const [ty, tm, td] = today.split('-').map(Number);
  let year = m[3] ? Number(m[3].length === 2 ? `20${m[3]}` : m[3]) : ty;
  if (!m[3] && (month < tm || (month === tm && day < td))) year += 1;
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return 'invalid';
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

export function parseSmsRequest(text: string, today: string): SmsRequest {
  const raw = text.trim();
  const keyword = plain(raw);
  if (['AIDE', 'HELP', 'MENU', 'INFO'].includes(keyword) || raw === '?') return { kind: 'help' };
  if (['STOP', 'ARRET', 'STOP RAPPELS'].includes(keyword)) return { kind: 'stop' };
  if (['START', 'RAPPELS'].includes(keyword)) return { kind: 'start' };
  const choice = /^(\d{1,2})(?:\s*[\s,x*.]\s*(\d{1,3}))?$/i.exec(raw);
  if (choice) {
    return { kind: 'choose', index: Number(choice[1]), count: choice[2] ? Number(choice[2]) : 1 };
  }
  const tokens = raw.replace(/[,;]+/g, ' ').split(/\s+/).filter(Boolean);
  if (tokens.length < 2) return keyword ? { kind: 'notUnderstood' } : { kind: 'help' };
  let date: string | null = null;
  const last = tokens[tokens.length - 1];
  const asDate = dateFromText(last, today);
  if (asDate === 'invalid') return { kind: 'badDate', typed: last };
  if (asDate) {
    date = asDate;
    tokens.pop();
  } else if (/\d/.test(last)) return { kind: 'badDate', typed: last };
  for (let i = 1; i < tokens.length; i++) {
    const from = cityFromText(tokens.slice(0, i).join(' '));
    const to = cityFromText(tokens.slice(i).join(' '));
    if (from && to) return { kind: 'search', from, to, date };
  }
  if (tokens.length === 1) return { kind: 'notUnderstood' };
  const first = cityFromText(tokens[0]);
  return { kind: 'unknownCity', typed: first ? tokens.slice(1).join(' ') : tokens[0] };
}

export interface Offer {
  id: string;
  departure_date: string;
  departure_time: string;
  price: number;
  free_seats: number;
}

export const SMS_ANSWERS = {
  help: 'NUvindo par SMS: envoyez DEPART ARRIVEE et la date, ex: LBV OYEM 05/01. Puis le numéro du départ et le nombre de passagers, ex: 2 3. STOP: plus de rappels.',
  notUnderstood: 'Message non compris. Envoyez AIDE pour savoir comment réserver.',
  unknownCity: (typed: string) =>
    `Ville inconnue: ${typed.slice(0, 30)}. Ex: LBV OYEM 05/01 (LBV, POG, FCV, OYE, BTM, LBQ, MFF, MKU, MJL, TCH).`,
  badDate: (typed: string) =>
    `Date invalide: ${typed.slice(0, 20)}. Écrivez JJ/MM, ex: LBV OYEM 05/01.`,
  noDeparture: (from: string, to: string, date: string | null) =>
    `Aucun départ ${from}-${to}${date ? ` le ${shortDate(date)}` : ' prochainement'}. Essayez une autre date.`,
  noSearch: "Envoyez d'abord votre trajet, ex: LBV OYEM 05/01.",
  expired: 'Votre recherche a expiré. Renvoyez votre trajet, ex: LBV OYEM 05/01.',
  badChoice: (n: number) =>
    `Choix invalide: répondez le numéro du départ (1 à ${n}) et le nombre de passagers, ex: 1 2.`,
  tooMany: `Maximum ${MAX_SMS_PASSENGERS} passagers par réservation. Ex: 1 2.`,
  soldOut: 'Ce départ est complet. Choisissez un autre numéro ou une autre date.',
  fewSeats: (left: number) =>
    `Il ne reste que ${left} place${left > 1 ? 's' : ''} sur ce départ. Répondez avec moins de passagers.`,
  noMobileMoney:
    "Ce numéro ne peut pas payer par Airtel Money ou Moov Money. Réservez en agence ou dans l'app NUvindo.",
  paymentFailed: 'Paiement impossible pour le moment. Réessayez plus tard.',
  stop: 'NUvindo: rappels désactivés. Envoyez START pour les réactiver.',
  start: 'NUvindo: rappels réactivés.',
  prompt: (o: {
    reference: string;
    from: string;
    to: string;
    date: string;
    time: string;
    count: number;
    total: number;
  }) =>
    `Réservation ${o.reference}: ${o.from}-${o.to} ${shortDate(o.date)} à ${o.time.slice(0, 5)}, ${o.count} place${o.count > 1 ? 's' : ''}, ${o.total} FCFA. Validez le paiement sur votre téléphone.`,
};

/** The numbered list of departures; dates shown when they differ from the one asked. */
export function offersText(from: string, to: string, date: string | null, offers: Offer[]): string {
  const lines = offers.map(
    (o, i) =>
      `${i + 1}) ${date ? '' : `${shortDate(o.departure_date)} `}${o.departure_time.slice(0, 5)} ${Math.trunc(o.price)}F ${o.free_seats > 0 ? `${o.free_seats}pl` : 'complet'}`,
  );
  return `${from}-${to}${date ? ` ${shortDate(date)}` : ''}:\n${lines.join('\n')}\nRépondez: numéro et passagers, ex: 1 2`;
}

/** The mobile-money network of a Gabonese number: Airtel (07x) or Moov (06x). */
export function networkOfPhone(storedPhone: string): 'AM' | 'MM' | null {
  const digit = storedPhone.replace(/^\+241/, '')[0];
  if (digit === '7') return 'AM';
  if (digit === '6') return 'MM';
  return null;
}
