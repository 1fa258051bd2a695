import type { Row } from '../../services/Row';
import { palette } from '../../theme/tokens';

export type RoleChoice =
  'make_admin' | 'make_controller' | 'make_partner' | 'make_user' | 'set_agency' | 'delete';

/** The role each menu choice sets. */
export const ROLE_OF_CHOICE = {
  make_admin: 'admin',
  make_controller: 'controller',
  make_partner: 'partner',
  make_user: 'user',
} as const;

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

/**
 * The profile's menu: the roles it does not have yet (agency staff among them), the agency of a
 * controller or agency staff member, then "Supprimer".
 */
export function roleMenu(role: string): { value: RoleChoice; label: string }[] {
  const entries: { value: RoleChoice; label: string }[] = [];
  if (role !== 'admin') entries.push({ value: 'make_admin', label: '👑 Promouvoir Admin' });
  if (role !== 'controller')
    entries.push({ value: 'make_controller', label: '🔍 Définir comme Contrôleur' });
  if (role !== 'partner') entries.push({ value: 'make_partner', label: '🏢 Définir comme Agence' });
  if (role !== 'user') entries.push({ value: 'make_user', label: '👤 Revenir Utilisateur' });
  if (role === 'controller' || role === 'partner')
    entries.push({ value: 'set_agency', label: '🔗 Rattacher à une agence' });
  entries.push({ value: 'delete', label: 'Supprimer' });
  return entries;
}
