import { MAX_NAME_LENGTH } from '../profile/profileChanges';

/** Longest password accepted: bcrypt ignores whatever follows the first 72 bytes. */
export const MAX_PASSWORD_BYTES = 72;

/**
 * Why a password (and, when registering, a name) cannot be sent, or null when they can.
 * The server refuses overlong names itself; a longer password would be cut silently by the
 * hash, so it is refused before it ever becomes one.
 */
export function credentialsProblem(password: string, fullName?: string): string | null {
  if (new TextEncoder().encode(password).length > MAX_PASSWORD_BYTES) {
    return `Le mot de passe ne peut pas dépasser ${MAX_PASSWORD_BYTES} caractères.`;
  }
  if (fullName !== undefined && fullName.trim().length > MAX_NAME_LENGTH) {
    return `Le nom ne peut pas dépasser ${MAX_NAME_LENGTH} caractères.`;
  }
  return null;
}

/** Shortest password accepted when registering. */
export const MIN_PASSWORD_LENGTH = 8;

/** Why a new password is too short, or null. */
export function newPasswordProblem(password: string): string | null {
  return [...password].length < MIN_PASSWORD_LENGTH
    ? `Le mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères`
    : null;
}
