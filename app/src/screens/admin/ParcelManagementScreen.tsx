/*
 * Shows the parcels as cards and lets an administrator set the status of each one. PARCEL_STATUSES
 * drives both the badge and the row of buttons, so a status added there appears in both. A tap
 * writes the chosen value through SupabaseService, reads the list again and then confirms, so the
 * badge follows the reloaded row and not the tap itself.
 */
import { IonIcon } from '@ionic/react';
import { cube } from 'ionicons/icons';
import { useCallback } from 'react';
import { useIsMounted } from '../../navigation/Navigator';
import { errorText } from '../../lib/errorText';
import type { Tables } from '../../services/database';
import { SupabaseService } from '../../services/SupabaseService';
import { showSnackBar } from '../../widgets/SnackBar';
import { AdminPage, CentredSpinner, LoadError, StatusBadge } from './AdminPage';
import { useAdminList } from './useAdminList';
import { palette } from '../../theme/tokens';

/**
 * The value is what is compared with the row and written to it; label and color are for display
 * only. The order here is the order of the buttons on each card.
 */
export const PARCEL_STATUSES = [
  { value: 'pending', label: 'En attente', color: palette.materialOrange },
  { value: 'in_transit', label: 'En transit', color: palette.materialBlue },
  { value: 'delivered', label: 'Livré', color: palette.materialGreen },
] as const;

/**
 * Takes any value and matches it strictly. For example 'delivered' gives a green "Livré", while
 * null or a value outside the table gives a grey "Inconnu" instead of failing.
 */
function _buildStatusBadge(status: unknown) {
  const known = PARCEL_STATUSES.find((s) => s.value === status);
  const { label, color } = known ?? { label: 'Inconnu', color: palette.grey350 };
  return <StatusBadge label={label} color={color} />;
}

/** Every parcel, newest first; an administrator moves each through its statuses. */
export default function ParcelManagementScreen() {
  const isMounted = useIsMounted();
  // The empty dependency list keeps the same function from one render to the next, so the hook is
  // handed an unchanged loader.
  const load = useCallback(() => SupabaseService.getParcels(), []);
  const [list, reload] = useAdminList(load);

  // The status timeline is recorded by the database when the status changes.
  const _updateStatus = async (id: string, status: string) => {
    // The confirmation comes last, once the write and the reload have both resolved; a rejection
    // from either one shows the error instead. Both messages are dropped if the screen has been
    // left meanwhile.
    try {
      await SupabaseService.updateParcelStatus(id, status);
      await reload();
      if (isMounted()) showSnackBar('Statut mis à jour');
    } catch (error) {
      if (isMounted()) showSnackBar('Erreur: ' + errorText(error));
    }
  };

  // The states are tested in this order because message is read only from a failed list, and rows
  // only once loading and failure are ruled out.
  let body;
  if (list.kind === 'loading') body = <CentredSpinner />;
  else if (list.kind === 'failed')
    body = <LoadError message={list.message} onRetry={() => void reload()} />;
  else if (list.rows.length === 0)
    body = <div className="admin-centred">Aucun colis enregistré.</div>;
  else
    body = (
      <ul className="admin-list" aria-label="Colis">
        {list.rows.map((parcel: Tables<'parcels'>) => {
          // Only a missing code becomes "N/A". The destination below is treated more broadly: null
          // and '' both read "Non spécifiée". The status buttons do not depend on the current
          // status, so a delivered parcel can be set back to "En transit".
          const code = parcel.tracking_code == null ? 'N/A' : String(parcel.tracking_code);
          return (
            <li
              key={String(parcel.id)}
              className="admin-card admin-parcel"
              aria-label={`Colis ${code}`}
            >
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <IonIcon icon={cube} style={{ color: palette.brand }} aria-hidden="true" />
                <span className="admin-parcel-code" style={{ flex: 1 }}>
                  {code}
                </span>
                {_buildStatusBadge(parcel.status)}
              </div>
              <hr
                style={{
                  border: 0,
                  borderTop: `1px solid ${palette.grey150}`,
                  margin: '4px 0',
                  width: '100%',
                }}
              />
              <span className="admin-card-line" style={{ color: palette.ink }}>
                Type: {String(parcel.type ?? '')}
              </span>
              <span style={{ color: palette.brand, fontWeight: 700, fontSize: 14 }}>
                Destination:{' '}
                {parcel.destination == null || parcel.destination === ''
                  ? 'Non spécifiée'
                  : String(parcel.destination)}
              </span>
              <span className="admin-card-line">
                {`Destinataire: ${String(parcel.receiver_name ?? '')} (${String(parcel.receiver_phone ?? '')})`}
              </span>
              <div className="admin-parcel-actions">
                {PARCEL_STATUSES.map((s) => (
                  <button
                    type="button"
                    key={s.value}
                    className="admin-text-button"
                    style={{ color: s.color }}
                    onClick={() => void _updateStatus(String(parcel.id), s.value)}
                  >
                    {s.label}
                  </button>
                ))}
              </div>
            </li>
          );
        })}
      </ul>
    );

  return <AdminPage title="Gestion des Colis">{body}</AdminPage>;
}
