/*
 * Lists the advertisements with a thumbnail each, and lets an administrator add, edit or delete
 * them. One editor state decides whether the sheet is open and for which advertisement. The sheet
 * uploads a newly picked image first, then writes the record with the resulting address, and
 * reports back so that the screen closes it and reloads the list. A deletion also reloads the
 * list, so what is shown comes from the server rather than from local edits.
 */
import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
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

const PURPLE = palette.purple;

function Thumbnail({ url }: { url: string }) {
  // Set when the image fails to load. The placeholder icon then takes its place, as it does when
  // there is no address at all.
  const [broken, setBroken] = useState(false);
  return (
    <span className="admin-thumb" style={{ width: 60, height: 40 }}>
      {url && !broken ? (
        <img src={url} alt="" onError={() => setBroken(true)} />
      ) : (
        <IonIcon icon={imageOutline} aria-hidden="true" />
      )}
    </span>
  );
}

function AdSheet({
  ad,
  onClose,
  onSaved,
}: {
  /**
   * Its absence means a new advertisement. That decides the heading, the button text, whether a
   * picture is required, and whether saving adds or updates.
   */
  ad?: Tables<'advertisements'>;
  onClose: () => void;
  onSaved: () => void;
}) {
  const isMounted = useIsMounted();
  // The initial value is read only when the sheet mounts; a null title becomes an empty field.
  const [title, setTitle] = useState(ad?.title == null ? '' : String(ad.title));
  const [pickedImage, setPickedImage] = useState<Blob | null>(null);
  const [isSaving, setIsSaving] = useState(false);
  // Null until the upload reports progress, and null again after a failure.
  const [upload, setUpload] = useState<number | null>(null);
  const stored = ad?.image_url == null ? '' : String(ad.image_url);

  const _save = async () => {
    // A new advertisement needs a picture.
    if (isSaving || (!pickedImage && !ad)) return;
    setIsSaving(true);
    try {
      // Starting from the stored address lets an edit without a new picture keep the old one. A
      // picked image replaces it before the record is written, so a failed upload leaves the
      // record untouched.
      let imageUrl = stored;
      if (pickedImage)
        imageUrl = await SupabaseService.uploadImage(
          pickedImage,
          (f) => isMounted() && setUpload(f),
        );
      // Every save writes active as true, edits included.
      const values = { title, image_url: imageUrl, active: true };
      if (ad) await SupabaseService.updateAd(String(ad.id), values);
      else await SupabaseService.addAd(values);
      // The saving flag stays set on success, so the button remains disabled until the parent
      // removes the sheet.
      if (isMounted()) onSaved();
    } catch (error) {
      if (!isMounted()) return;
      // Makes the button usable again. Title and picked image are kept, so a retry needs no new
      // input but uploads the picture again.
      setIsSaving(false);
      setUpload(null);
      showSnackBar('Erreur: ' + errorText(error));
    }
  };

  const heading = ad ? 'Modifier Publicité' : 'Nouvelle Publicité';
  return (
    <AdminSheet label={heading} onClose={onClose}>
      <h2 className="admin-sheet-title">{heading}</h2>
      <PicturePicker
        kind="ad"
        picked={pickedImage}
        storedUrl={stored}
        hint="Choisir une image"
        onPicked={setPickedImage}
      />
      <UploadProgressBar fraction={upload} />
      <label className="admin-field">
        Titre de la publicité
        <input value={title} onChange={(e) => setTitle(e.target.value)} />
      </label>
      <button
        type="button"
        className="admin-save"
        style={{ background: PURPLE }}
        disabled={isSaving}
        onClick={() => void _save()}
      >
        {isSaving ? <Spinner small white /> : ad ? 'METTRE À JOUR' : 'PUBLIER'}
      </button>
    </AdminSheet>
  );
}

/** The slides of the home carousel: list, add, edit, delete. */
export default function AdManagementScreen() {
  const isMounted = useIsMounted();
  const load = useCallback(() => SupabaseService.getAds(), []);
  const [list, reload] = useAdminList(load);
  // Null means closed, an empty object opens the sheet for a new advertisement, and an object with
  // an ad opens it for editing.
  const [editor, setEditor] = useState<{ ad?: Tables<'advertisements'> } | null>(null);

  // The reload starts only after the deletion has succeeded; if the deletion fails, the list stays
  // as it is and a message appears.
  const _delete = async (id: string) => {
    try {
      await SupabaseService.deleteAd(id);
      await reload();
    } catch (error) {
      if (isMounted()) showSnackBar('Erreur: ' + errorText(error));
    }
  };

  let body;
  if (list.kind === 'loading') body = <CentredSpinner />;
  else if (list.kind === 'failed')
    body = <LoadError message={list.message} onRetry={() => void reload()} />;
  else
    body = (
      <ul className="admin-list" aria-label="Publicités">
        {list.rows.map((ad) => {
          // The fallback is for display only. The editor receives the record itself, so an
          // untitled advertisement opens with an empty title field.
          const title = ad.title == null || ad.title === '' ? 'Publicité' : String(ad.title);
          return (
            <li key={String(ad.id)} className="admin-card" aria-label={title}>
              <Thumbnail url={ad.image_url == null ? '' : String(ad.image_url)} />
              <span className="admin-card-text">
                <span className="admin-card-title">{title}</span>
              </span>
              <span className="admin-card-buttons">
                <EditDeleteButtons
                  onEdit={() => setEditor({ ad })}
                  onDelete={() => void _delete(String(ad.id))}
                />
              </span>
            </li>
          );
        })}
      </ul>
    );

  return (
    <AdminPage
      title="Gestion du Slider"
      floating={
        <AddButton label="Nouvelle publicité" color={PURPLE} onClick={() => setEditor({})} />
      }
    >
      {body}
      {editor && (
        <AdSheet
          ad={editor.ad}
          onClose={() => setEditor(null)}
          onSaved={() => {
            // The sheet closes at once, without waiting for the reload to finish.
            setEditor(null);
            void reload();
          }}
        />
      )}
    </AdminPage>
  );
}
