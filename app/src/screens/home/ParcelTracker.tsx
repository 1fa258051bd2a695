/*
 * Lets the user look up a parcel by its code and shows the outcome over the home screen. A single
 * state value decides which overlay is open, so two can never be shown together. The code dialog
 * hands a trimmed code to the search, which moves the state to waiting and then to a result or a
 * not-found message, or closes it and shows a snack bar. The result sheet's code is loaded on
 * first use, and nothing is drawn in its place while it loads.
 */
import { Icon } from '../../widgets/Icon';
import { Spinner } from '../../widgets/Spinner';
import { cubeOutline, search } from 'ionicons/icons';
import { lazy, Suspense, useState } from 'react';
import { useIsMounted } from '../../navigation/Navigator';
import { SupabaseService, type Row } from '../../services/SupabaseService';
import { CenteredDialog } from '../../widgets/CenteredDialog';
import { showSnackBar } from '../../widgets/SnackBar';
import './parcelTracker.css';

// Only shown after a look-up: not part of the first screen's code.
const ParcelResultSheet = lazy(() =>
  import('./ParcelResultSheet').then((m) => ({ default: m.ParcelResultSheet })),
);

/**
 * Each kind carries just the data its overlay needs, so a result cannot be held without its events
 * and token, and the not-found message always has the code it quotes.
 */
type Shown =
  | { kind: 'none' }
  | { kind: 'code' }
  | { kind: 'waiting' }
  | { kind: 'notFound'; code: string }
  | { kind: 'result'; parcel: Row; events: Row[]; watchToken: string };

/**
 * Mounted only while the state is 'code', so the typed text is dropped when the dialog closes or a
 * search starts, and the field is empty the next time.
 */
function CodeDialog({
  onSearch,
  onCancel,
}: {
  onSearch: (code: string) => void;
  onCancel: () => void;
}) {
  const [code, setCode] = useState('');
  // Shared by the Enter key and the search button. Surrounding spaces are removed first, so "
  // NVD-12 " is searched as "NVD-12", while a field of spaces alone does nothing and leaves the
  // dialog open.
  const submit = () => {
    const trimmed = code.trim();
    if (trimmed !== '') onSearch(trimmed);
  };
  return (
    <CenteredDialog
      label="Suivi de colis express"
      onDismiss={onCancel}
      className="parcel-tracker-overlay"
    >
      <h2 className="parcel-dialog-title">
        <Icon icon={cubeOutline} className="parcel-dialog-title-icon" />
        Suivi de colis express
      </h2>
      <p className="parcel-dialog-text">
        Saisissez le code de suivi reçu par SMS ou sur votre reçu.
      </p>
      <form
        className="parcel-code-field"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. The search
          // button sits outside the form, which is why it calls submit on its own.
          e.preventDefault();
          submit();
        }}
      >
        <Icon icon={search} className="parcel-code-field-icon" />
        <input
          type="text"
          autoFocus
          autoCapitalize="characters"
          autoComplete="off"
          placeholder="Ex: NVD-482913775031"
          aria-label="Code de suivi"
          value={code}
          onChange={(e) => setCode(e.target.value)}
        />
      </form>
      <div className="parcel-dialog-actions">
        <button type="button" className="parcel-dialog-text-button" onClick={onCancel}>
          ANNULER
        </button>
        <button type="button" className="parcel-dialog-red-button" onClick={submit}>
          RECHERCHER
        </button>
      </div>
    </CenteredDialog>
  );
}

/** The home screen's parcel-tracking tile, with its code dialog, result sheet and messages. */
export function ParcelTracker() {
  const isMounted = useIsMounted();
  const [shown, setShown] = useState<Shown>({ kind: 'none' });
  // Returns to the state with no overlay; the dialogs, the sheet and the failed search all close
  // through it.
  const close = () => setShown({ kind: 'none' });

  const _showQuickTrackDialog = () => setShown({ kind: 'code' });

  // Runs one look-up from start to outcome. Setting 'waiting' first takes the code dialog away, so
  // the same code cannot be sent twice from it during the request.
  const _searchAndDisplayParcel = async (code: string) => {
    setShown({ kind: 'waiting' });
    const tracking = await SupabaseService.trackParcel(code);
    // The user may have left the screen during the request. Stopping here avoids state changes and
    // a snack bar for a screen that is gone.
    if (!isMounted()) return;
    if (tracking.kind === 'found') {
      // The token goes along with the rows because the sheet needs it to open its live
      // subscription.
      setShown({
        kind: 'result',
        parcel: tracking.parcel,
        events: tracking.events,
        watchToken: tracking.watchToken,
      });
    } else if (tracking.kind === 'limited' || tracking.kind === 'unreachable') {
      // These two outcomes say nothing about whether the parcel exists, so the waiting dialog is
      // removed and the service's own message is shown for 4 seconds instead of "Colis
      // introuvable".
      close();
      showSnackBar(tracking.message, { duration: 4000 });
    } else {
      // Keeps the trimmed code so that the message can show the user exactly what was searched.
      setShown({ kind: 'notFound', code });
    }
  };

  return (
    <>
      <div className="parcel-tracker">
        <span className="parcel-tracker-icon" aria-hidden="true">
          <Icon icon={cubeOutline} />
        </span>
        <span className="parcel-tracker-text">
          <strong>Suivre un colis</strong>
          <small>Entrez votre code de suivi NVD-xxxxxxxxxxxx</small>
        </span>
        <button type="button" className="parcel-tracker-button" onClick={_showQuickTrackDialog}>
          SUIVRE
        </button>
      </div>

      {shown.kind === 'code' && (
        <CodeDialog onCancel={close} onSearch={(code) => void _searchAndDisplayParcel(code)} />
      )}
      {shown.kind === 'waiting' && (
        <CenteredDialog
          label="Recherche du colis"
          className="parcel-tracker-overlay parcel-waiting"
        >
          <Spinner name="circular" className="parcel-waiting-spinner" />
        </CenteredDialog>
      )}
      {shown.kind === 'notFound' && (
        <CenteredDialog
          label="Colis introuvable"
          onDismiss={close}
          className="parcel-tracker-overlay"
        >
          <h2 className="parcel-dialog-title">Colis introuvable</h2>
          <p className="parcel-dialog-text">
            {`Aucun colis ne correspond au code "${shown.code}". Veuillez vérifier votre saisie.`}
          </p>
          <div className="parcel-dialog-actions">
            <button type="button" className="parcel-dialog-text-button" onClick={close}>
              OK
            </button>
          </div>
        </CenteredDialog>
      )}
      {shown.kind === 'result' && (
        <Suspense fallback={null}>
          <ParcelResultSheet
            parcel={shown.parcel}
            events={shown.events}
            watchToken={shown.watchToken}
            onClose={close}
          />
        </Suspense>
      )}
    </>
  );
}
