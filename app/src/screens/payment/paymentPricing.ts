// What the payment screens say when an attempt fails. Prices themselves are shared with the
// payment functions in `@rules/pricing`.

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
