/*
 * Lists the profiles and offers a menu of actions on each. Role changes are written straight away,
 * whereas deletion and agency linking first store the chosen profile, and that state opens a
 * confirmation or a sheet. After a successful write the whole list is read again, so the cards
 * show stored values. The agencies are loaded separately and serve two purposes: naming the agency
 * on a card and filling the choices of the linking sheet.
 */
import { IonIcon } from '@ionic/react';
import { business, ellipsisVertical, person, scan, shieldCheckmark } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { getAgencies, type Agency } from '../../services/agency';
import { updateUserAgency } from '../../services/admin';
import { useIsMounted } from '../../navigation/Navigator';
import { errorText } from '../../lib/errorText';
import type { Tables } from '../../services/database';
import { SupabaseService } from '../../services/SupabaseService';
import { showSnackBar } from '../../widgets/SnackBar';
import { AdminPage, CentredSpinner, LoadError } from './AdminPage';
import { AdminSheet, ConfirmDeleteDialog } from './AdminSheet';
import { PopupMenu } from './StatusMenu';
import { useAdminList } from './useAdminList';
import { ROLE_OF_CHOICE, roleLook, roleMenu, roleOf, type RoleChoice } from './userRules';
import { alpha, palette } from '../../theme/tokens';

/** Every profile; an administrator changes roles or deletes a profile. */
export default function UserManagementScreen() {
  const isMounted = useIsMounted();
  // The empty dependency list keeps this the same function on every render, so code that depends
  // on its identity does not see a new loader each time.
  const load = useCallback(() => SupabaseService.getAllUsers(), []);
  const [list, reload] = useAdminList(load);
  // Holds only the id and the display name, which is all the dialog and the deletion need.
  const [deleting, setDeleting] = useState<{ id: string; name: string } | null>(null);
  const [busy, setBusy] = useState(false);
  // The profile whose linking sheet is open, or null. Its own id is filtered out of the agencies
  // offered, so a profile cannot be linked to itself.
  const [linking, setLinking] = useState<Tables<'profiles'> | null>(null);
  const [agencies, setAgencies] = useState<Agency[]>([]);
  useEffect(() => {
    // A failure here is ignored and the list stays empty. The screen remains usable: cards fall
    // back to the raw agency id, and the sheet offers only "Aucune".
    getAgencies().then(setAgencies, () => undefined);
  }, []);

  const _handleMenu = async (user: Tables<'profiles'>, choice: RoleChoice) => {
    // Deleting and linking leave early because they need a further step. What remains are role
    // choices, so the lookup in `ROLE_OF_CHOICE` comes after both checks.
    if (choice === 'delete') {
      setDeleting({ id: String(user.id), name: nameOf(user) });
      return;
    }
    if (choice === 'set_agency') {
      setLinking(user);
      return;
    }
    const role = ROLE_OF_CHOICE[choice];
    try {
      await SupabaseService.updateUserRole(String(user.id), role);
      // The role on the card comes from the loaded rows, so it changes only when this reload
      // brings the new value.
      await reload();
    } catch (error) {
      if (isMounted()) showSnackBar('Erreur: ' + errorText(error));
    }
  };

  const _confirmDeleteUser = async () => {
    // Nothing is sent without a chosen profile, and a second confirmation during a running
    // deletion is ignored.
    if (!deleting || busy) return;
    setBusy(true);
    try {
      await SupabaseService.deleteUser(deleting.id);
      if (!isMounted()) return;
      // Closes the dialog before the reload, since the deletion has already succeeded. If the
      // deletion throws, this line is skipped and the dialog stays open for another try.
      setDeleting(null);
      await reload();
    } catch (error) {
      if (isMounted()) showSnackBar('Erreur: ' + errorText(error));
    } finally {
      // Runs after success and failure alike; otherwise the next deletion would be blocked by the
      // check at the top.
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
          // Roles without an entry in this table get the plain person icon.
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
                {user.agency_id != null && (
                  <span className="admin-card-line">
                    Agence:{' '}
                    {agencies.find((a) => a.id === user.agency_id)?.name ?? String(user.agency_id)}
                  </span>
                )}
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
      {linking && (
        <AgencyLinkSheet
          user={linking}
          agencies={agencies.filter((a) => a.id !== linking.id)}
          onClose={() => setLinking(null)}
          onSaved={() => {
            // Closing comes first, and the new link shows on the card once the reload has
            // answered.
            setLinking(null);
            void reload();
          }}
        />
      )}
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

/** Links a controller or agency staff member to the agency whose trips they work on. */
function AgencyLinkSheet({
  user,
  agencies,
  onClose,
  onSaved,
}: {
  user: Tables<'profiles'>;
  agencies: Agency[];
  onClose: () => void;
  onSaved: () => void;
}) {
  // A select works with strings, so "no agency" is held as the empty string and matches the first
  // option. The initial value is read once, when the sheet is mounted.
  const [agencyId, setAgencyId] = useState(user.agency_id == null ? '' : String(user.agency_id));
  const [saving, setSaving] = useState(false);
  const _save = async () => {
    setSaving(true);
    try {
      // The empty string is turned back into null, so choosing "Aucune" sends a null agency
      // instead of an empty id.
      await updateUserAgency(String(user.id), agencyId || null);
      onSaved();
    } catch (error) {
      showSnackBar('Erreur: ' + errorText(error));
      // `saving` is reset only on failure, to allow another attempt. On success the parent removes
      // the sheet, so the button stays disabled until then.
      setSaving(false);
    }
  };
  return (
    <AdminSheet label="Rattacher à une agence" onClose={onClose}>
      <h2 className="admin-sheet-title">Rattacher {nameOf(user)} à une agence</h2>
      <label className="admin-field">
        Agence
        <select value={agencyId} onChange={(e) => setAgencyId(e.target.value)}>
          <option value="">
            {roleOf(user) === 'partner' ? 'Aucune (compte de l’agence elle-même)' : 'Aucune'}
          </option>
          {agencies.map((a) => (
            <option key={a.id} value={a.id}>
              {a.name ?? a.id}
            </option>
          ))}
        </select>
      </label>
      <button type="button" className="admin-save" disabled={saving} onClick={() => void _save()}>
        ENREGISTRER
      </button>
    </AdminSheet>
  );
}

function nameOf(user: Tables<'profiles'>): string {
  // The loose comparison covers null and undefined. An empty name is not replaced: it is returned
  // as an empty string.
  return user.full_name == null ? 'Inconnu' : String(user.full_name);
}
