/** Longest password accepted: the hashing scheme the server uses reads no more than 72 bytes. */
export const MAX_PASSWORD_BYTES = 72;
/** Longest full name stored for a profile. */
export const MAX_FULL_NAME_LENGTH = 100;

/**
 * Why a password (and, when registering, a name) cannot be sent, or null when they can.
 * The server refuses the same values; checking here answers without a round trip.
 */
export function credentialsProblem(password: string, fullName?: string): string | null {
  if (new TextEncoder().encode(password).length > MAX_PASSWORD_BYTES) {
    return `Le mot de passe ne peut pas dépasser ${MAX_PASSWORD_BYTES} caractères.`;
  }
  if (fullName !== undefined && fullName.trim().length > MAX_FULL_NAME_LENGTH) {
    return `Le nom ne peut pas dépasser ${MAX_FULL_NAME_LENGTH} caractères.`;
  }
  return null;
}
