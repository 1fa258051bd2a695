/*
 * Lists trips page by page, optionally for a single departure day, and starts every change an
 * administrator can make to them. Writes go to the service first and are followed by a reload of
 * all pages shown so far, so the list is never patched locally. Three states decide which overlay
 * is open: the editor, the delete confirmation and the offer to cancel. A request to delete a trip
 * that has taken seats is turned into the offer to cancel, whether this screen notices the seats
 * or the service refuses the deletion.
 */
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
import { AdminDialog, ConfirmDeleteDialog } from './AdminSheet';
import { PopupMenu } from './StatusMenu';
import { takenSeats, TRIP_STATUSES } from './tripEditorRules';
import type { TripStatus } from '@contracts/trip-status';
import { TripEditorSheet } from './TripEditorSheet';
import { palette } from '../../theme/tokens';

/**
 * Null means closed, an empty object opens the editor for a new trip, and an object with `trip`
 * edits that one.
 */
type Editor = { trip?: AdminTrip } | null;

const SOLD_TRIP_TEXT =
  'Des places sont vendues sur ce voyage : il ne peut pas être supprimé. Annulez-le : chaque voyageur est remboursé intégralement et prévenu.';

/** Every trip from a week ago on, whatever its status, latest departure first, page by page. */
export default function TripManagementScreen() {
  const isMounted = useIsMounted();
  const [trips, setTrips] = useState<AdminTrip[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [hasMore, setHasMore] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [editor, setEditor] = useState<Editor>(null);
  const [deleting, setDeleting] = useState<AdminTrip | null>(null);
  /** A trip with travellers: cancelling it is offered instead, with why. */
  const [cancelling, setCancelling] = useState<{ trip: AdminTrip; text: string } | null>(null);
  const [cancelBusy, setCancelBusy] = useState(false);
  const [deleteBusy, setDeleteBusy] = useState(false);
  // Empty string means no day filter; it is turned into null for the service.
  const [day, setDay] = useState('');
  // The number of pages on show. It is a ref so that a reload started right after a change sees
  // the new count, and so that changing it does not recreate `_loadTrips`, which would trigger the
  // effect below.
  const pages = useRef(1);
  // Number of the most recent read, compared after the awaits to recognise an outdated answer.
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
      // Pages are fetched one after another and the loop ends early at a short page. With three
      // pages on show and a short second page, the third is not requested.
      for (let page = 0; page < pages.current; page++) {
        last = await SupabaseService.getAdminTrips(page, day || null);
        rows.push(...last);
        if (last.length < TRIP_PAGE_SIZE) break;
      }
      // Returning here leaves rows, `hasMore` and failure to the newer read, so the three always
      // come from the same answer.
      if (!isMounted() || load !== lastLoad.current) return;
      setTrips(rows);
      // A full last page suggests that more may follow. If the total is an exact multiple of the
      // page size, the button appears once more, and the next read gets an empty page and hides
      // it.
      setHasMore(last.length === TRIP_PAGE_SIZE);
      setFailure(null);
    } catch (error) {
      // The rows already shown are kept, so a failed reload appears as a line above them rather
      // than replacing the list. An outdated read may not report its failure either.
      if (isMounted() && load === lastLoad.current) setFailure('Erreur: ' + errorText(error));
    }
  }, [isMounted, day]);

  useEffect(() => {
    // Runs on mount and again when the day changes, because `_loadTrips` is recreated with the new
    // day.
    void _loadTrips();
  }, [_loadTrips]);

  const _pickDay = (value: string) => {
    // A new filter starts again from its first page; otherwise as many pages would be read as the
    // previous list had shown. Clearing the rows brings up the spinner instead of trips from the
    // old filter.
    pages.current = 1;
    setTrips(null);
    setDay(value);
  };

  const _loadMore = async () => {
    if (loadingMore) return;
    setLoadingMore(true);
    // The count must rise before the reload, which reads it. Going from 2 to 3 reads pages 0, 1
    // and 2 again, not just the new one.
    pages.current += 1;
    // `_loadTrips` catches its own errors, so this await does not throw and the busy flag is reset
    // below.
    await _loadTrips();
    if (isMounted()) setLoadingMore(false);
  };

  const _handleStatusChange = async (trip: AdminTrip, status: TripStatus) => {
    try {
      // The catch below concerns this write. A failure while reloading is caught inside
      // `_loadTrips` and shown in the list.
      await SupabaseService.setTripStatus(String(trip.id), status);
      await _loadTrips();
      if (isMounted()) showSnackBar('Statut du voyage mis à jour');
    } catch (error) {
      if (isMounted()) showSnackBar('Erreur: ' + errorText(error));
    }
  };

  const _offerCancel = (trip: AdminTrip, text = SOLD_TRIP_TEXT) => {
    // The confirmation and the editor are closed first, so the offer to cancel is the only overlay
    // left. It can be reached from either one.
    setDeleting(null);
    setEditor(null);
    setCancelling({ trip, text });
  };

  /** A trip with seats taken is never deleted: cancelling it is offered instead. */
  const _confirmDelete = (trip: AdminTrip) => {
    // An already cancelled trip goes to the ordinary confirmation even with seats taken, since
    // cancelling it again would offer nothing.
    if (takenSeats(trip) > 0 && trip.status !== 'cancelled') _offerCancel(trip);
    else setDeleting(trip);
  };

  const _delete = async () => {
    // `deleteBusy` stops a second confirmation from sending the deletion twice.
    if (!deleting || deleteBusy) return;
    setDeleteBusy(true);
    try {
      await SupabaseService.deleteTrip(String(deleting.id));
      if (!isMounted()) return;
      // The dialog closes once the deletion has succeeded, before the reload. After an ordinary
      // failure it stays open, so the administrator can try again.
      setDeleting(null);
      await _loadTrips();
    } catch (error) {
      if (!isMounted()) return;
      // The start of this text decides what follows. A refusal beginning with the expected French
      // words becomes the body of the cancel dialog, in place of the default text; other errors,
      // and refusals for a trip already cancelled, go to the snack bar.
      const message = errorText(error);
      // Seats were sold meanwhile: the database refuses and says why.
      if (/^Impossible de supprimer ce voyage/.test(message) && deleting.status !== 'cancelled')
        _offerCancel(deleting, message);
      else showSnackBar('Erreur: ' + message);
    } finally {
      if (isMounted()) setDeleteBusy(false);
    }
  };

  const _cancelTrip = async () => {
    if (!cancelling || cancelBusy) return;
    setCancelBusy(true);
    try {
      // The same service call as the status menu, with the status fixed to "cancelled". If it
      // fails, the dialog remains open because it is cleared only afterwards.
      await SupabaseService.setTripStatus(String(cancelling.trip.id), 'cancelled');
      if (!isMounted()) return;
      setCancelling(null);
      await _loadTrips();
      if (isMounted()) showSnackBar('Voyage annulé : les voyageurs sont remboursés et prévenus');
    } catch (error) {
      if (isMounted()) showSnackBar('Erreur: ' + errorText(error));
    } finally {
      if (isMounted()) setCancelBusy(false);
    }
  };

  let body;
  // The full-page error appears only when there are no rows to keep. With rows present, the
  // failure is shown inside the list.
  if (failure && !trips)
    body = (
      <LoadError
        message={failure}
        onRetry={() => {
          // Clearing the failure while the rows are still null makes the spinner show during the
          // new attempt.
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
          // Every vehicle type other than "bus", layout ids included, gets the car icon and the
          // green avatar.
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
                  onDelete={() => _confirmDelete(trip)}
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
            // The editor closes at once; the saved values appear in the list when the reload
            // answers.
            setEditor(null);
            void _loadTrips();
          }}
          onCancelTrip={editor.trip ? () => _offerCancel(editor.trip as AdminTrip) : undefined}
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
      {cancelling && (
        <AdminDialog title="Ce voyage a des voyageurs" onClose={() => setCancelling(null)}>
          <p className="admin-dialog-text">{cancelling.text}</p>
          <div className="admin-dialog-buttons">
            <button type="button" className="admin-text-button" onClick={() => setCancelling(null)}>
              FERMER
            </button>
            <button
              type="button"
              className="admin-text-button admin-danger"
              disabled={cancelBusy}
              onClick={() => void _cancelTrip()}
            >
              {cancelBusy ? <Spinner small /> : 'Annuler le voyage'}
            </button>
          </div>
        </AdminDialog>
      )}
    </AdminPage>
  );
}
