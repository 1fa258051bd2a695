// Cities a parcel can be sent to, in the order of the form's menu.

export const PARCEL_DESTINATIONS: readonly string[] = [
  'Libreville',
  'Port-Gentil',
  'Franceville',
  'Oyem',
  'Bitam',
  'Lambaréné',
];

export function isParcelDestination(city: unknown): city is string {
  return typeof city === 'string' && PARCEL_DESTINATIONS.includes(city);
}
