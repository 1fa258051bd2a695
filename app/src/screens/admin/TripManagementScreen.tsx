import { IonIcon } from '@ionic/react';
import { bus, car, swapVertical } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useIsMounted } from '../../navigation/Navigator';
import { TRIP_PAGE_SIZE } from '../../services/admin';
import { errorText } from '../../lib/errorText';
import type { AdminTrip } from '../../services/admin';
import { SupabaseService } from '../../services/SupabaseService';
import { showSnackBar } from '../../widgets/SnackBar';
import {
  AddButton,
  AdminPage,
  CentredSpinner,
  EditDeleteButtons,
  LoadError,
  Spinner,
} from './AdminPage';
import { ConfirmDeleteDialog } from './AdminSheet';
import { PopupMenu } from './StatusMenu';
import { TRIP_STATUSES } from './tripEditorRules';
import type { TripStatus } from '@contracts/trip-status';
import { TripEditorSheet } from './TripEditorSheet';
import { palette } from '../../theme/tokens';

type Editor = { trip?: AdminTrip } | null;

/** Every trip from a week ago on, whatever its status, latest departure first, page by page. */
export default function TripManagementScreen() {
  const isMounted = useIsMounted();
  const [trips, setTrips] = useState<AdminTrip[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [hasMore, setHasMore] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [editor, setEditor] = useState<Editor>(null);
  const [deleting, setDeleting] = useState<string | null>(null);
  const [deleteBusy, setDeleteBusy] = useState(false);
  const [day, setDay] = useState('');
  const pages = useRef(1);
  const lastLoad = useRef(0);

  /**
   * Reads again every page shown so far, so a write shows in place. Only the latest read is
   * shown: the answer of an earlier one (the whole list, before a day was picked) can come later.
   */
  const _loadTrips = useCallback(async () => {
    const load = ++lastLoad.current;
    try {
      const rows: AdminTrip[] = [];
      let last: AdminTrip[] = [];
      for (let page = 0; page < pages.current; page++) {
        last = await SupabaseService.getAdminTrips(page, day || null);
        rows.push(...last);
        if (last.length < TRIP_PAGE_SIZE) break;
      }
      if (!isMounted() || load !== lastLoad.current) return;
      setTrips(rows);
      setHasMore(last.length === TRIP_PAGE_SIZE);
      setFailure(null);
    } catch (error) {
      if (isMounted() && load === lastLoad.current) setFailure('Erreur: ' + errorText(error));
    }
  }, [isMounted, day]);

  useEffect(() => {
    void _loadTrips();
  }, [_loadTrips]);

  const _pickDay = (value: string) => {
    pages.current = 1;
    setTrips(null);
    setDay(value);
  };

  const _loadMore = async () => {
    if (loadingMore) return;
    setLoadingMore(true);
    pages.current += 1;
    await _loadTrips();
    if (isMounted()) setLoadingMore(false);
  };

  const _handleStatusChange = async (trip: AdminTrip, status: TripStatus) => {
    try {
      await SupabaseService.setTripStatus(String(trip.id), status);
      await _loadTrips();
      if (isMounted()) showSnackBar('Statut du voyage mis à jour');
    } catch (error) {
      if (isMounted()) showSnackBar('Erreur: ' + errorText(error));
    }
  };

  const _delete = async () => {
    if (!deleting || deleteBusy) return;
    setDeleteBusy(true);
    try {
      await SupabaseService.deleteTrip(deleting);
      if (!isMounted()) return;
      setDeleting(null);
      await _loadTrips();
    } catch (error) {
      if (isMounted()) showSnackBar('Erreur: ' + errorText(error));
    } finally {
      if (isMounted()) setDeleteBusy(false);
    }
  };

  let body;
  if (failure && !trips)
    body = (
      <LoadError
        message={failure}
        onRetry={() => {
          setFailure(null);
          void _loadTrips();
        }}
      />
    );
  else if (!trips) body = <CentredSpinner />;
  else
    body = (
      <ul className="admin-list" aria-label="Voyages">
        {failure && (
          <li className="admin-card-line" role="alert">
            {failure}
          </li>
        )}
        {trips.map((trip) => {
          const isBus = trip.vehicle_type === 'bus';
          const title = `${String(trip.departure_city)} ➔ ${String(trip.arrival_city)}`;
          return (
            <li
              key={String(trip.id)}
              className="admin-card"
              aria-label={title}
              data-trip-id={String(trip.id)}
            >
              <span
                className="admin-avatar"
                style={{
                  background: isBus ? palette.materialBlue : palette.materialGreen,
                  color: palette.white,
                }}
              >
                <IonIcon icon={isBus ? bus : car} aria-hidden="true" />
              </span>
              <span className="admin-card-text">
                <span className="admin-card-title">{title}</span>
                <span className="admin-card-line">
                  {String(trip.departure_date)} · {String(trip.departure_time ?? '').slice(0, 5)}
                </span>
                <span className="admin-card-line">
                  {`${String(trip.price)} FCFA - ${String(trip.available_seats)} places`}
                </span>
                <span style={{ color: palette.brand, fontSize: 12, fontWeight: 700 }}>
                  Statut: {String(trip.status ?? 'active')}
                </span>
              </span>
              <span className="admin-card-buttons">
                <PopupMenu
                  label="Changer le statut"
                  icon={swapVertical}
                  color={palette.materialOrange}
                  entries={TRIP_STATUSES.map((s) => ({ value: s.value, label: s.label }))}
                  onChoose={(status) => void _handleStatusChange(trip, status)}
                />
                <EditDeleteButtons
                  onEdit={() => setEditor({ trip })}
                  onDelete={() => setDeleting(String(trip.id))}
                />
              </span>
            </li>
          );
        })}
        {trips.length === 0 && <li className="admin-card-line">Aucun voyage.</li>}
        {hasMore && (
          <li>
            <button type="button" className="admin-more" onClick={() => void _loadMore()}>
              {loadingMore ? <Spinner small /> : 'Voir plus de voyages'}
            </button>
          </li>
        )}
      </ul>
    );

  return (
    <AdminPage
      title="Gestion des Voyages"
      floating={
        <AddButton label="Nouveau voyage" color={palette.brand} onClick={() => setEditor({})} />
      }
    >
      <label className="admin-field admin-day-filter">
        Jour de départ
        <span style={{ display: 'flex', gap: 8 }}>
          <input
            type="date"
            aria-label="Jour de départ"
            value={day}
            onChange={(e) => _pickDay(e.currentTarget.value)}
            style={{ flex: 1 }}
          />
          {day && (
            <button type="button" className="admin-text-button" onClick={() => _pickDay('')}>
              Tous
            </button>
          )}
        </span>
      </label>
      {body}
      {editor && (
        <TripEditorSheet
          trip={editor.trip}
          onClose={() => setEditor(null)}
          onSaved={() => {
            setEditor(null);
            void _loadTrips();
          }}
        />
      )}
      {deleting && (
        <ConfirmDeleteDialog
          title="Supprimer ce voyage ?"
          text="Cette action est irréversible."
          busy={deleteBusy}
          onCancel={() => setDeleting(null)}
          onConfirm={() => void _delete()}
        />
      )}
    </AdminPage>
  );
}
