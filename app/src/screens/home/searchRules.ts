// The runtime's own French month names (the same as the usual date libraries' "dd MMM yyyy"):
// the first screen does not have to download a locale.
const LABEL_FORMAT = new Intl.DateTimeFormat('fr-FR', {
  day: '2-digit',
  month: 'short',
  year: 'numeric',
});

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

export const MIN_TRAVELLERS = 1;
export const MAX_TRAVELLERS = 10;
export const BOOKING_WINDOW_DAYS = 90;

export const INITIAL_CITIES: readonly string[] = ['Libreville', 'Lambaréné', 'Port-Gentil'];

/** The search card's date, e.g. "05 janv. 2026". */
export function travelDateLabel(date: Date): string {
  const parts = new Map(LABEL_FORMAT.formatToParts(date).map((part) => [part.type, part.value]));
  return `${parts.get('day')} ${parts.get('month')} ${parts.get('year')}`;
}

/** The date as the trips table stores it. */
export function searchDateText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** First and last selectable travel dates, as "yyyy-MM-dd" (the date input's bounds). */
export function selectableDateRange(now: Date): { min: string; max: string } {
  const last = new Date(now);
  last.setDate(last.getDate() + BOOKING_WINDOW_DAYS);
  return { min: searchDateText(now), max: searchDateText(last) };
}

/**
 * A date confirmed in the picker ("yyyy-MM-dd", local calendar day), kept only when it lies in the
 * selectable range and differs from the current one; otherwise nothing changes.
 */
export function pickedTravelDate(current: Date, picked: string, now: Date): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(picked);
  if (!match) return null;
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (day.getMonth() !== Number(match[2]) - 1) return null;
  const { min, max } = selectableDateRange(now);
  const value = searchDateText(day);
  if (value < min || value > max || value === searchDateText(current)) return null;
  return day;
}

export function changedTravellerCount(count: number, step: 1 | -1): number {
  const next = count + step;
  return next < MIN_TRAVELLERS || next > MAX_TRAVELLERS ? count : next;
}

export interface CityChoice {
  cities: readonly string[];
  departureCity: string;
  arrivalCity: string;
}

/**
 * Applies a city list read from the backend. An empty list changes nothing; a departure missing
 * from the list becomes its first city, and a missing arrival its second city (when there is one).
 */
export function withCityList(current: CityChoice, list: readonly string[]): CityChoice {
  if (list.length === 0) return current;
  const departureCity = list.includes(current.departureCity) ? current.departureCity : list[0];
  const arrivalCity =
    !list.includes(current.arrivalCity) && list.length > 1 ? list[1] : current.arrivalCity;
  return { cities: list, departureCity, arrivalCity };
}
