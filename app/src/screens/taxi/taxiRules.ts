// The taxi order: agencies, the WhatsApp message, the links and the operator number's forms.

export const AGENCIES = [
  'Agence Libreville - Gare Routière PK8',
  'Agence Lambaréné - Centre Ville',
  'Agence Port-Gentil - Bord de Mer',
  'Agence Franceville - Potos',
  'Agence Oyem - Grand Marché',
] as const;

/** The departure used when the pickup input is blank. */
export const DEFAULT_PICKUP = 'Position actuelle';

const RULE = '━'.repeat(18);

/** The agency the menu shows: the chosen one, or the first when the value is not in the list. */
export function shownAgency(value: string): string {
  return (AGENCIES as readonly string[]).includes(value) ? value : AGENCIES[0];
}

/** The seven-line order sent to the operator; WhatsApp's bold asterisks are kept as they are. */
export function buildTaxiOrderMessage(pickupText: string, destinationAgency: string): string {
  const pickup = pickupText.trim() || DEFAULT_PICKUP;
  return (
    `🚖 *COMMANDE TAXI NUvindo*\n${RULE}\n📍 *Départ :* ` +
    pickup +
    '\n🏢 *Destination :* ' +
    destinationAgency +
    `\n⏰ *Objectif :* Embarquement bus NUvindo\n${RULE}\nBonjour, je souhaite commander un taxi disponible immédiatement.`
  );
}

/** The operator's digits, country code included, without plus or spaces. */
export function operatorDigits(operatorPhone: string): string {
  return operatorPhone.replace(/\D/g, '');
}

export function whatsappOrderUrl(operatorPhone: string, message: string): string {
  return `https://wa.me/${operatorDigits(operatorPhone)}?text=${encodeURIComponent(message)}`;
}

export function operatorTelUrl(operatorPhone: string): string {
  return `tel:+${operatorDigits(operatorPhone)}`;
}

/**
 * "+241" and the national number in groups of three, two, two and two digits
 * ("+241 077 12 34 56"). A national number of another length keeps pairs from the end.
 */
export function operatorPhoneDisplay(operatorPhone: string): string {
  const digits = operatorDigits(operatorPhone);
  const national = digits.startsWith('241') ? digits.slice(3) : digits;
  const head = national.slice(0, Math.max(0, national.length - 6));
  const pairs = national.slice(head.length).match(/\d{1,2}/g) ?? [];
  return ['+241', head, ...pairs].filter(Boolean).join(' ');
}

/** "GPS: " and both coordinates with exactly five decimals. */
export function gpsPickupText(latitude: number, longitude: number): string {
  return `GPS: ${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}
