/** Longest name (as the accounts store it) and e-mail address the profile form accepts. */
export const MAX_NAME_LENGTH = 200;
export const MAX_EMAIL_LENGTH = 254;

export type ProfileChanges = { full_name: string; email: string };

/**
 * The changes the profile form saves: both values trimmed, the name required, an empty e-mail kept
 * as the empty text (the address itself is not validated). A problem comes back as the French
 * sentence to show.
 */
export function profileChanges(
  name: string,
  email: string,
): { changes: ProfileChanges } | { problem: string } {
  const fullName = name.trim();
  const mail = email.trim();
  if (fullName === '') return { problem: 'Le nom complet est obligatoire.' };
  if (fullName.length > MAX_NAME_LENGTH) {
    return { problem: `Le nom complet ne peut pas dépasser ${MAX_NAME_LENGTH} caractères.` };
  }
  if (mail.length > MAX_EMAIL_LENGTH) {
    return { problem: `L'adresse e-mail ne peut pas dépasser ${MAX_EMAIL_LENGTH} caractères.` };
  }
  return { changes: { full_name: fullName, email: mail } };
}
