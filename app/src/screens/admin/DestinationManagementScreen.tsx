/*
 * Lists the destinations and lets an administrator add, edit or delete them. The screen owns the
 * list and one editor state: null keeps the sheet closed, an empty object opens it for a new
 * destination, and an object holding a row opens it for that row. The sheet keeps its own draft
 * and writes it through SupabaseService, the picture first and then the row that refers to it.
 * After a save or a delete the list is read again instead of being patched in place.
 */
import { IonIcon } from '@ionic/react';
import { imageOutline, imagesOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { useIsMounted } from '../../navigation/Navigator';
import { errorText } from '../../lib/errorText';
import type { Tables } from '../../services/database';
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
import { AdminSheet } from './AdminSheet';
import { PicturePicker, UploadProgressBar } from './PicturePicker';
import { useAdminList } from './useAdminList';
import { palette } from '../../theme/tokens';

const CYAN = palette.cyan;

function Photo({ url }: { url: string }) {
  // Set by the image's error event, after which the icon takes the picture's place. An empty url
  // goes straight to the icon.
  const [broken, setBroken] = useState(false);
  return (
    <span className="admin-thumb" style={{ width: 70, height: 55 }}>
      {url && !broken ? (
        <img src={url} alt="" onError={() => setBroken(true)} />
      ) : (
        <IonIcon icon={imageOutline} aria-hidden="true" />
      )}
    </span>
  );
}

function DestinationSheet({
  destination,
  onClose,
  onSaved,
}: {
  /**
   * Absent for a new destination. Its presence selects the update over the insert, changes the
   * labels and makes a new photo optional.
   */
  destination?: Tables<'destinations'>;
  onClose: () => void;
  onSaved: () => void;
}) {
  const isMounted = useIsMounted();
  // The row only seeds the draft at mount; later typing stays here until it is saved. A null name
  // becomes '' so that the input stays controlled.
  const [name, setName] = useState(destination?.name == null ? '' : String(destination.name));
  const [pickedImage, setPickedImage] = useState<Blob | null>(null);
  const [isSaving, setIsSaving] = useState(false);
  // Null hides the progress bar. Otherwise it is a fraction, so 0.42 is shown as 42 %.
  const [upload, setUpload] = useState<number | null>(null);
  const stored = destination?.image_url == null ? '' : String(destination.image_url);

  // Ends silently when a save is already running, when the name is blank ("  " trims to '') or
  // when a new destination has no photo.
  const _save = async () => {
    // A new destination needs a photo.
    if (isSaving || name.trim() === '' || (!pickedImage && !destination)) return;
    setIsSaving(true);
    try {
      // Starts from the stored address, so an edit that changes only the name writes the same
      // picture back.
      let imageUrl = stored;
      if (pickedImage)
        imageUrl = await SupabaseService.uploadDestinationImage(
          pickedImage,
          (f) => isMounted() && setUpload(f),
        );
      const row = { name: name.trim(), image_url: imageUrl };
      // Runs after the upload has resolved, because the row needs the address it returns. A failed
      // upload therefore leaves the table untouched.
      if (destination) await SupabaseService.updateDestination(String(destination.id), row);
      else await SupabaseService.addDestination(row);
      if (isMounted()) onSaved();
    } catch (error) {
      // On failure the sheet stays open with its name and picture. Clearing both states brings the
      // button's label back, hides the bar and allows another try.
      if (!isMounted()) return;
      setIsSaving(false);
      setUpload(null);
      showSnackBar('Erreur: ' + errorText(error));
    }
  };

  const heading = destination ? 'Modifier Destination' : 'Nouvelle Destination';
  return (
    <AdminSheet label={heading} onClose={onClose}>
      <h2 className="admin-sheet-title">{heading}</h2>
      <PicturePicker
        kind="destination"
        picked={pickedImage}
        storedUrl={stored}
        hint="Choisir une photo de la ville"
        onPicked={setPickedImage}
      />
      <UploadProgressBar fraction={upload} />
      <label className="admin-field">
        Nom de la ville (ex: Libreville)
        <input value={name} onChange={(e) => setName(e.target.value)} />
      </label>
      <button
        type="button"
        className="admin-save"
        style={{ background: CYAN }}
        aria-busy={isSaving}
        onClick={() => void _save()}
      >
        {isSaving ? <Spinner small white /> : destination ? 'METTRE À JOUR' : 'AJOUTER'}
      </button>
    </AdminSheet>
  );
}

/** The popular destinations of the home screen: list, add, edit, delete. */
export default function DestinationManagementScreen() {
  const isMounted = useIsMounted();
  const load = useCallback(() => SupabaseService.getDestinations(), []);
  const [list, reload] = useAdminList(load);
  const [editor, setEditor] = useState<{ destination?: Tables<'destinations'> } | null>(null);

  // The card stays in view until the deletion has succeeded and the list has been read again.
  const _delete = async (id: string) => {
    try {
      await SupabaseService.deleteDestination(id);
      await reload();
    } catch (error) {
      if (isMounted()) showSnackBar('Erreur: ' + errorText(error));
    }
  };

  // One body for each state of the list. The add button is passed separately, so it stays
  // available while loading, after a failure and on an empty list.
  let body;
  if (list.kind === 'loading') body = <CentredSpinner />;
  else if (list.kind === 'failed')
    body = <LoadError message={list.message} onRetry={() => void reload()} />;
  else if (list.rows.length === 0)
    body = (
      <div className="admin-centred">
        <IonIcon icon={imagesOutline} className="admin-empty-icon" aria-hidden="true" />
        <p className="admin-empty-title">Aucune destination</p>
        <p>Ajoutez des villes populaires</p>
      </div>
    );
  else
    body = (
      <ul className="admin-list" aria-label="Destinations">
        {list.rows.map((d) => (
          <li key={String(d.id)} className="admin-card" aria-label={String(d.name ?? '')}>
            <Photo url={d.image_url == null ? '' : String(d.image_url)} />
            <span className="admin-card-text">
              <span className="admin-card-title">{String(d.name ?? '')}</span>
            </span>
            <span className="admin-card-buttons">
              <EditDeleteButtons
                onEdit={() => setEditor({ destination: d })}
                onDelete={() => void _delete(String(d.id))}
              />
            </span>
          </li>
        ))}
      </ul>
    );

  return (
    <AdminPage
      title="Gestion des Destinations"
      floating={
        <AddButton label="Nouvelle destination" color={CYAN} onClick={() => setEditor({})} />
      }
    >
      {body}
      {editor && (
        <DestinationSheet
          destination={editor.destination}
          onClose={() => setEditor(null)}
          onSaved={() => {
            // Closing unmounts the sheet and drops its draft; the list then refreshes without
            // holding up the close.
            setEditor(null);
            void reload();
          }}
        />
      )}
    </AdminPage>
  );
}
