import { IonIcon } from '@ionic/react';
import { business, ellipsisVertical, person, scan, shieldCheckmark } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { useIsMounted } from '../../navigation/Navigator';
import { errorText } from '../../services/errorText';
import type { Tables } from '../../services/database';
import { SupabaseService } from '../../services/SupabaseService';
import { showSnackBar } from '../../widgets/SnackBar';
import { AdminPage, CentredSpinner, LoadError } from './AdminPage';
import { ConfirmDeleteDialog } from './AdminSheet';
import { PopupMenu } from './StatusMenu';
import { useAdminList } from './useAdminList';
import { roleLook, roleMenu, roleOf, type RoleChoice } from './userRules';
import { alpha, palette } from '../../theme/tokens';

/** Every profile; an administrator changes roles or deletes a profile. */
export default function UserManagementScreen() {
  const isMounted = useIsMounted();
  const load = useCallback(() => SupabaseService.getAllUsers(), []);
  const [list, reload] = useAdminList(load);
  const [deleting, setDeleting] = useState<{ id: string; name: string } | null>(null);
  const [busy, setBusy] = useState(false);

  const _handleMenu = async (user: Tables<'profiles'>, choice: RoleChoice) => {
    if (choice === 'delete') {
      setDeleting({ id: String(user.id), name: nameOf(user) });
      return;
    }
    const role = { make_admin: 'admin', make_controller: 'controller', make_user: 'user' }[choice];
    try {
      await SupabaseService.updateUserRole(String(user.id), role);
      await reload();
    } catch (error) {
      if (isMounted()) showSnackBar('Erreur: ' + errorText(error));
    }
  };

  const _confirmDeleteUser = async () => {
    if (!deleting || busy) return;
    setBusy(true);
    try {
      await SupabaseService.deleteUser(deleting.id);
      if (!isMounted()) return;
      setDeleting(null);
      await reload();
    } catch (error) {
      if (isMounted()) showSnackBar('Erreur: ' + errorText(error));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  let body;
  if (list.kind === 'loading') body = <CentredSpinner />;
  else if (list.kind === 'failed')
    body = <LoadError message={list.message} onRetry={() => void reload()} />;
  else
    body = (
      <ul className="admin-list" aria-label="Utilisateurs">
        {list.rows.map((user) => {
          const role = roleOf(user);
          const look = roleLook(role);
          const icon =
            { admin: shieldCheckmark, controller: scan, partner: business }[role] ?? person;
          return (
            <li key={String(user.id)} className="admin-card" aria-label={nameOf(user)}>
              <span
                className="admin-avatar"
                style={{ background: alpha(look.color, 0.15), color: look.color }}
              >
                <IonIcon icon={icon} aria-hidden="true" />
              </span>
              <span className="admin-card-text">
                <span className="admin-card-title">{nameOf(user)}</span>
                <span className="admin-card-line">
                  {user.phone == null
                    ? user.email == null
                      ? 'Sans téléphone'
                      : String(user.email)
                    : String(user.phone)}
                </span>
                <span className="admin-card-line">Rôle: {role.toUpperCase()}</span>
              </span>
              <PopupMenu
                label="Actions"
                icon={ellipsisVertical}
                color={palette.grey650}
                entries={roleMenu(role).map((e) => ({ ...e, danger: e.value === 'delete' }))}
                onChoose={(choice) => void _handleMenu(user, choice)}
              />
            </li>
          );
        })}
      </ul>
    );

  return (
    <AdminPage title="Utilisateurs">
      {body}
      {deleting && (
        <ConfirmDeleteDialog
          title="Supprimer l'utilisateur ?"
          text={`Voulez-vous vraiment supprimer ${deleting.name} ? Cette action est irréversible.`}
          busy={busy}
          onCancel={() => setDeleting(null)}
          onConfirm={() => void _confirmDeleteUser()}
        />
      )}
    </AdminPage>
  );
}

function nameOf(user: Tables<'profiles'>): string {
  return user.full_name == null ? 'Inconnu' : String(user.full_name);
}
