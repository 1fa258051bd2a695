// The texts of the SMS the service sends: short (one SMS where possible), French, accents kept.
// An SMS holds 160 characters of the GSM alphabet (é, è, à, ù are in it; ê, ô, ç are not and turn
// the whole message into 70-character parts), so the texts use its accents only.

const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const GSM_EXTENDED = '^{}\\[~]|€';

/** How a text travels: its alphabet and the number of SMS it takes. */
export function smsSegments(text: string): {
  encoding: 'gsm' | 'ucs2';
  units: number;
  parts: number;
} {
  let units = 0;
  let gsm = true;
  for (const ch of text) {
    if (GSM_BASIC.includes(ch)) units += 1;
    else if (GSM_EXTENDED.includes(ch)) units += 2;
    else {
      gsm = false;
      break;
    }
  }
  if (!gsm) {
    const length = [...text].reduce((n, ch) => n + (ch.codePointAt(0)! > 0xffff ? 2 : 1), 0);
    return { encoding: 'ucs2', units: length, parts: length <= 70 ? 1 : Math.ceil(length / 67) };
  }
  return { encoding: 'gsm', units, parts: units <= 160 ? 1 : Math.ceil(units / 153) };
}

/** The required parts, then as many optional ones (in order) as keep it to one SMS. */
export function fitOneSms(required: string[], optional: string[] = []): string {
  let text = required.join(' ');
  for (const part of optional) {
    const longer = `${text} ${part}`;
    if (smsSegments(longer).parts === 1) text = longer;
  }
  return text;
}

/** "2027-01-05" → "05/01". */
export function shortDate(date: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(date ?? ''));
  return m ? `${m[3]}/${m[2]}` : String(date ?? '');
}

const hhmm = (time: unknown) => String(time ?? '').slice(0, 5);

function seatText(seats: unknown): string {
  const list = Array.isArray(seats) ? seats.filter((s) => typeof s === 'string') : [];
  if (list.length === 0) return '';
  return `${list.length > 1 ? 'sièges' : 'siège'} ${list.join(',')}`;
}

export interface TripFacts {
  reference?: string | null;
  from?: string | null;
  to?: string | null;
  date?: string | null;
  time?: string | null;
  seats?: unknown;
  agency?: string | null;
  old_date?: string | null;
  old_time?: string | null;
  /** The agency's station in the departure city (its address), when it has one. */
  station?: string | null;
  /** Minutes before the departure the station asks travellers to come. */
  arrive_before?: number | null;
}

const route = (f: TripFacts) => `${f.from ?? ''}-${f.to ?? ''}`;
const station = (f: TripFacts) =>
  `Gare: ${f.agency ? `${f.agency}, ` : ''}${f.station ?? f.from ?? ''}.`;
const arriveBefore = (f: TripFacts) =>
  f.arrive_before ? [`Venez ${f.arrive_before} min avant.`] : [];

export function ticketText(f: TripFacts, link: string): string {
  const seats = seatText(f.seats);
  return fitOneSms(
    [
      `NUvindo: billet ${f.reference ?? ''} confirmé.`,
      `${route(f)} le ${shortDate(f.date)} à ${hhmm(f.time)}${seats ? `, ${seats}` : ''}.`,
      `Billet: ${link}`,
    ],
    ['Bon voyage !'],
  );
}

export function reminderEveText(f: TripFacts): string {
  const seats = seatText(f.seats);
  return fitOneSms(
    [
      `NUvindo: départ demain ${shortDate(f.date)} à ${hhmm(f.time)}, ${route(f)}.`,
      station(f),
      `Réf ${f.reference ?? ''}.`,
    ],
    [
      ...arriveBefore(f),
      seats ? `${seats[0].toUpperCase()}${seats.slice(1)}.` : '',
      'STOP: plus de rappels',
    ].filter(Boolean),
  );
}

export function reminder2hText(f: TripFacts): string {
  return fitOneSms(
    [`NUvindo: départ dans 2 h, à ${hhmm(f.time)}, ${route(f)}.`, station(f)],
    [...arriveBefore(f), `Réf ${f.reference ?? ''}.`, 'STOP: plus de rappels'],
  );
}

export function tripChangeText(f: TripFacts): string {
  return fitOneSms(
    [
      `NUvindo: votre voyage ${route(f)} (réf ${f.reference ?? ''}) part désormais le ${shortDate(f.date)} à ${hhmm(f.time)}.`,
    ],
    [`Ancien horaire: ${shortDate(f.old_date)} à ${hhmm(f.old_time)}.`],
  );
}

export function tripCancelledText(f: TripFacts): string {
  return fitOneSms(
    [
      `NUvindo: le voyage ${route(f)} du ${shortDate(f.date)} à ${hhmm(f.time)} est annulé.`,
      `Réf ${f.reference ?? ''}: remboursement intégral en cours.`,
    ],
    ['Nous vous prions de nous excuser.'],
  );
}

export function refundSentText(f: {
  amount?: unknown;
  reference?: string | null;
  transfer_reference?: string | null;
}): string {
  return fitOneSms(
    [`NUvindo: remboursement de ${Number(f.amount ?? 0)} FCFA envoyé.`],
    [
      f.reference ? `Billet ${f.reference}.` : '',
      f.transfer_reference ? `Transfert ${f.transfer_reference}.` : '',
    ].filter(Boolean),
  );
}

export interface ParcelFacts {
  tracking_code?: string | null;
  destination?: string | null;
  sender_name?: string | null;
}

export function parcelRegisteredText(f: ParcelFacts): string {
  return fitOneSms(
    [
      `NUvindo: un colis${f.sender_name ? ` de ${f.sender_name}` : ''} vous est envoyé vers ${f.destination ?? ''}.`,
      `Code de suivi: ${f.tracking_code ?? ''}.`,
    ],
    ["Suivez-le dans l'app NUvindo."],
  );
}

export function parcelArrivedText(f: ParcelFacts): string {
  return fitOneSms(
    [`NUvindo: votre colis ${f.tracking_code ?? ''} est arrivé à ${f.destination ?? ''}.`],
    ["Présentez le code de remise donné par l'expéditeur."],
  );
}

/** What an outbox message is; its text is written from its facts by `outboxText`. */
export const OUTBOX_KINDS = [
  'ticket',
  'reminder_eve',
  'reminder_2h',
  'trip_change',
  'trip_cancelled',
  'refund_sent',
  'parcel_registered',
  'parcel_arrived',
  'reply',
] as const;
export type OutboxKind = (typeof OUTBOX_KINDS)[number];

/** The text of one outbox message from its facts; the ticket page's address from its token. */
export function outboxText(
  kind: OutboxKind,
  payload: Record<string, unknown>,
  ticketLink: (token: string) => string,
): string {
  const f = payload as TripFacts & ParcelFacts & Record<string, unknown>;
  // a text written by the function that queued it
  if (typeof payload.text === 'string' && kind !== 'ticket') return payload.text;
  switch (kind) {
    case 'ticket':
      return ticketText(f, ticketLink(String(payload.token ?? '')));
    case 'reminder_eve':
      return reminderEveText(f);
    case 'reminder_2h':
      return reminder2hText(f);
    case 'trip_change':
      return tripChangeText(f);
    case 'trip_cancelled':
      return tripCancelledText(f);
    case 'refund_sent':
      return refundSentText(f as Parameters<typeof refundSentText>[0]);
    case 'parcel_registered':
      return parcelRegisteredText(f);
    case 'parcel_arrived':
      return parcelArrivedText(f);
    case 'reply':
      return String(payload.text ?? '');
  }
}
