/*
 * Turns a profile's stored role into a display colour and a list of possible actions. `roleOf`
 * yields the plain text that the other two functions take, so a missing role is settled before
 * either sees it.
 */
import type { Row } from '../../services/Row';
import { palette } from '../../theme/tokens';

export type RoleChoice = 'make_admin' | 'make_controller' | 'make_user' | 'delete';

/** The stored role, "user" when there is none. */
export function roleOf(user: Row): string {
  return user.role == null ? 'user' : String(user.role);
}

const LOOKS: Record<string, { color: string }> = {
  admin: { color: palette.brand },
  controller: { color: palette.blue600 },
  partner: { color: palette.emerald600 },
};

/**
 * The own-key test keeps inherited names such as "constructor" from being returned as a look; they
 * get grey like any unknown role.
 */
export function roleLook(role: string): { color: string } {
  return Object.hasOwn(LOOKS, role) ? LOOKS[role] : { color: palette.grey350 };
}

/** The profile's menu: the roles it does not have yet, then "Supprimer". */
export function roleMenu(role: string): { value: RoleChoice; label: string }[] {
  // Each role is tested separately, so one without an entry of its own, such as "partner", is
  // offered all three changes plus deletion.
  const entries: { value: RoleChoice; label: string }[] = [];
  if (role !== 'admin') entries.push({ value: 'make_admin', label: '👑 Promouvoir Admin' });
  if (role !== 'controller')
    entries.push({ value: 'make_controller', label: '🔍 Définir comme Contrôleur' });
  if (role !== 'user') entries.push({ value: 'make_user', label: '👤 Revenir Utilisateur' });
  entries.push({ value: 'delete', label: 'Supprimer' });
  return entries;
}
