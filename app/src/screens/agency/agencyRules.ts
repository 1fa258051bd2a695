// Pure rules of the agency's back office: manifest lines and their CSV, departure counts,
// timetable texts, the tracked vehicle's status.

export interface ManifestRow {
  passenger_name: string | null;
  seat: string | null;
  category: string | null;
  phone: string | null;
  paid: boolean | null;
  boarded: boolean | null;
  reference: string | null;
}

export const MANIFEST_COLUMNS = [
  'Siège',
  'Nom',
  'Catégorie',
  'Téléphone',
  'Payé',
  'Embarqué',
  'Référence',
];

/** A seat sold outside the app has no booking: it is named as such. */
export function passengerName(row: ManifestRow): string {
  return row.passenger_name?.trim() || (row.reference ? 'Inconnu' : 'Vente au guichet');
}

export function manifestCells(row: ManifestRow): string[] {
  return [
    row.seat ?? '-',
    passengerName(row),
    row.category ?? '-',
    row.phone ?? '-',
    row.paid ? 'Oui' : 'Non',
    row.boarded ? 'Oui' : 'Non',
    row.reference ?? '-',
  ];
}

/** Seats in plan order (column letter, then row number) so the list reads as the bus does. */
export function compareSeats(a: string | null, b: string | null): number {
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  const [, la = '', na = '0'] = /^([A-Z]+)(\d+)$/.exec(a) ?? [];
  const [, lb = '', nb = '0'] = /^([A-Z]+)(\d+)$/.exec(b) ?? [];
  return Number(na) - Number(nb) || la.localeCompare(lb) || a.localeCompare(b);
}

function csvField(value: string): string {
  // A leading = + - @ would be read as a formula by spreadsheets.
  const safe = /^[=+\-@\t\r]/.test(value) && !/^\+\d+$/.test(value) ? `'${value}` : value;
  return /[";\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The manifest as CSV for French spreadsheets: ";" between fields, CRLF lines, a BOM first. */
export function manifestCsv(rows: readonly ManifestRow[]): string {
  const lines = [MANIFEST_COLUMNS, ...rows.map(manifestCells)];
  return '\uFEFF' + lines.map((cells) => cells.map(csvField).join(';')).join('\r\n') + '\r\n';
}

export function manifestFileName(trip: {
  departure_city: string;
  arrival_city: string;
  departure_date: string;
  departure_time: string;
}): string {
  const slug = (s: string) =>
    s
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^A-Za-z0-9]+/g, '-');
  return `passagers-${slug(trip.departure_city)}-${slug(trip.arrival_city)}-${trip.departure_date}-${trip.departure_time.slice(0, 5).replace(':', 'h')}.csv`;
}

export function seatCounts(d: {
  sold: number;
  held: number;
  boarded: number;
  free: number;
}): string {
  const held = d.held > 0 ? ` · ${d.held} en attente` : '';
  return `${d.sold} vendues · ${d.boarded} à bord · ${d.free} libres${held}`;
}

export const WEEKDAYS: [number, string][] = [
  [1, 'Lun'],
  [2, 'Mar'],
  [3, 'Mer'],
  [4, 'Jeu'],
  [5, 'Ven'],
  [6, 'Sam'],
  [7, 'Dim'],
];

export function weekdaysText(days: readonly number[]): string {
  if (days.length === 7) return 'Tous les jours';
  return WEEKDAYS.filter(([n]) => days.includes(n))
    .map(([, label]) => label)
    .join(', ');
}

export function timetableSyncText(r: {
  created: number;
  updated: number;
  removed: number;
  kept: unknown[];
}): string {
  const parts = [
    `${r.created} départ(s) créé(s)`,
    `${r.updated} modifié(s)`,
    `${r.removed} retiré(s)`,
  ];
  const kept =
    r.kept.length > 0 ? ` ; ${r.kept.length} départ(s) déjà vendu(s) non modifié(s)` : '';
  return parts.join(', ') + kept + '.';
}

/** A tracker silent for longer than this is "Hors ligne". */
export const TRACKER_SILENT_MS = 2 * 60_000;

export function trackerOnline(updatedAt: string | null | undefined, now: number): boolean {
  if (!updatedAt) return false;
  const at = Date.parse(updatedAt);
  return Number.isFinite(at) && now - at <= TRACKER_SILENT_MS;
}

/** Great-circle distance in kilometres. */
export function distanceKm(
  a: { lat: number; lng: number },
  b: { lat: number; lng: number },
): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A rough arrival time: at its speed when it moves faster than 10 km/h, else at 40 km/h (town
 * traffic); roads are longer than the straight line, so the distance counts 1.3 times.
 */
export function arrivalMinutes(km: number, speedKmh: number | null | undefined): number {
  const speed = speedKmh && speedKmh > 10 ? speedKmh : 40;
  return Math.max(1, Math.round(((km * 1.3) / speed) * 60));
}

export function arrivalText(km: number, speedKmh: number | null | undefined): string {
  if (km < 0.2) return 'À la gare';
  const minutes = arrivalMinutes(km, speedKmh);
  const distance = km < 10 ? km.toFixed(1).replace('.', ',') : String(Math.round(km));
  const eta =
    minutes < 60
      ? `${minutes} min`
      : `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')}`;
  return `À ${distance} km de la gare · arrivée dans ~${eta}`;
}

export function arriveEarlyText(minutes: number | null | undefined): string {
  const m = minutes ?? 30;
  return m >= 60 && m % 60 === 0
    ? `Présentez-vous ${m / 60} h avant le départ`
    : `Présentez-vous ${m} min avant le départ`;
}
