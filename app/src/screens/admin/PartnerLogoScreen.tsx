/*
 * Lists the partner profiles and lets an administrator give each one a logo. A tap runs one
 * sequence: pick a picture, prepare two sizes of it, upload both, store the returned address on
 * the profile, then read the list again. The upload state links that sequence to the view, since
 * any value other than null keeps a blocking progress dialog open.
 */
import { IonIcon } from '@ionic/react';
import { business, image } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { useIsMounted } from '../../navigation/Navigator';
import { pickImageFromGallery } from '../../platform/imagePicker';
import { errorText } from '../../lib/errorText';
import type { Tables } from '../../services/database';
import { SupabaseService } from '../../services/SupabaseService';
import { showSnackBar } from '../../widgets/SnackBar';
import { AdminPage, CentredSpinner, LoadError, Spinner } from './AdminPage';
import { AdminDialog } from './AdminSheet';
import { UploadProgressBar } from './PicturePicker';
import { preparePicture } from './preparePicture';
import { useAdminList } from './useAdminList';
import { alpha, palette } from '../../theme/tokens';

const DEEP_ORANGE = palette.deepOrange;

/** Partner agencies: the profiles whose role is exactly "partner". */
async function _getPartners(): Promise<Tables<'profiles'>[]> {
  // Every profile is fetched and the filter runs here. The match is exact, so "Partner" or a null
  // role is left out.
  return (await SupabaseService.getAllUsers()).filter((u) => u.role === 'partner');
}

function Logo({ url }: { url: string }) {
  // Turns true when the picture fails to load, and the building icon is shown in its place.
  const [broken, setBroken] = useState(false);
  return (
    <span
      className="admin-avatar"
      style={{ width: 56, height: 56, background: alpha(DEEP_ORANGE, 0.12), color: DEEP_ORANGE }}
    >
      {url && !broken ? (
        <img src={url} alt="" onError={() => setBroken(true)} />
      ) : (
        <IonIcon icon={business} aria-hidden="true" />
      )}
    </span>
  );
}

/** Gives each partner agency a logo, shown on its trip cards. */
export default function PartnerLogoScreen() {
  const isMounted = useIsMounted();
  const load = useCallback(() => _getPartners(), []);
  const [list, reload] = useAdminList(load);
  // Null means that nothing is being sent. Zero already counts as running, which is why the dialog
  // tests for null and not for a falsy value.
  const [upload, setUpload] = useState<number | null>(null);

  const _pickAndUploadLogo = async (id: string) => {
    let picked: Blob | null;
    try {
      // Picking has its own try because the dialog is not open yet, so a failure here has no
      // progress to clear.
      picked = await pickImageFromGallery();
    } catch (error) {
      showSnackBar('Erreur: ' + errorText(error));
      return;
    }
    // A null pick ends the sequence quietly, with nothing sent and no message.
    if (!picked || !isMounted()) return;
    // Opens the dialog at 0 % before the pictures are prepared, so that the list is already
    // covered during that step.
    setUpload(0);
    try {
      // Both sizes are made from the original pick, so the small one is not a reduction of an
      // already reduced logo.
      const logo = await preparePicture(picked, 'logo');
      const small = await preparePicture(picked, 'smallLogo');
      const address = await SupabaseService.uploadPartnerLogo(
        logo,
        (f) => isMounted() && setUpload(f),
        small,
      );
      // The profile changes only after the upload has returned an address; if the upload fails,
      // the previous logo stays in place.
      await SupabaseService.updatePartnerLogo(id, address);
      if (!isMounted()) return;
      // Closes the dialog before the reload, so the list refreshes in view and not behind it.
      setUpload(null);
      await reload();
      showSnackBar('Logo mis à jour ✅');
    } catch (error) {
      if (!isMounted()) return;
      setUpload(null);
      showSnackBar('Erreur: ' + errorText(error));
    }
  };

  let body;
  if (list.kind === 'loading') body = <CentredSpinner />;
  else if (list.kind === 'failed')
    body = <LoadError message={list.message} onRetry={() => void reload()} />;
  else if (list.rows.length === 0)
    body = (
      <div className="admin-centred">
        <IonIcon icon={business} className="admin-empty-icon" aria-hidden="true" />
        <p className="admin-empty-title">Aucun partenaire</p>
        <p>Ajoutez un rôle "partner" à un utilisateur</p>
      </div>
    );
  else
    body = (
      <ul className="admin-list" aria-label="Partenaires">
        {list.rows.map((p) => {
          // An empty string stands for no logo: the card then shows the icon and its button reads
          // "Ajouter" instead of "Modifier".
          const logo = p.logo_url == null ? '' : String(p.logo_url);
          const name = p.full_name == null ? 'Partenaire' : String(p.full_name);
          return (
            <li key={String(p.id)} className="admin-card" aria-label={name}>
              <Logo url={logo} />
              <span className="admin-card-text">
                <span className="admin-card-title">{name}</span>
                <span className="admin-card-line">{p.phone == null ? '' : String(p.phone)}</span>
              </span>
              <button
                type="button"
                className="admin-pill"
                aria-label={`${logo ? 'Modifier' : 'Ajouter'} le logo de ${name}`}
                onClick={() => void _pickAndUploadLogo(String(p.id))}
              >
                <IonIcon icon={image} aria-hidden="true" />
                {logo ? 'Modifier' : 'Ajouter'}
              </button>
            </li>
          );
        })}
      </ul>
    );

  // The dialog has no close handler and ignores taps on its backdrop, so it goes away only when
  // the sequence resets upload to null.
  return (
    <AdminPage title="Logos des Agences">
      {body}
      {upload !== null && (
        <AdminDialog dismissible={false}>
          <div className="admin-centred" style={{ minHeight: 0, gap: 12 }}>
            <Spinner />
            <UploadProgressBar fraction={upload} />
          </div>
        </AdminDialog>
      )}
    </AdminPage>
  );
}
