import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { pickImageFromGallery } from '../../platform/imagePicker';
import { errorText } from '../../lib/errorText';
import { showSnackBar } from '../../widgets/SnackBar';
import { preparePicture, type PictureKind } from './preparePicture';

/** A blob's address for an <img>, released when the blob changes or the view goes. */
function useObjectUrl(blob: Blob | null): string | null {
  const url = useMemo(() => (blob ? URL.createObjectURL(blob) : null), [blob]);
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/**
 * The picture area of an editor, 150 high: the picked picture, else the stored one, else an icon
 * over the hint. Tapping opens the gallery; the picture is scaled down before it is kept.
 */
export function PicturePicker({
  picked,
  storedUrl,
  hint,
  kind,
  onPicked,
}: {
  picked: Blob | null;
  storedUrl: string;
  hint: string;
  kind: PictureKind;
  onPicked: (picture: Blob) => void;
}) {
  const pickedUrl = useObjectUrl(picked);
  const [preparing, setPreparing] = useState(false);
  const [broken, setBroken] = useState(false);
  const shown = pickedUrl ?? (storedUrl && !broken ? storedUrl : null);

  const _pick = async () => {
    if (preparing) return;
    try {
      const file = await pickImageFromGallery();
      if (!file) return;
      setPreparing(true);
      onPicked(await preparePicture(file, kind));
    } catch (error) {
      showSnackBar('Erreur: ' + errorText(error));
    } finally {
      setPreparing(false);
    }
  };

  return (
    <button type="button" className="admin-picture" aria-label={hint} onClick={() => void _pick()}>
      {shown ? (
        <img src={shown} alt="" onError={() => setBroken(true)} />
      ) : (
        <span className="admin-picture-empty">
          <IonIcon icon={imageOutline} aria-hidden="true" />
          <span>{hint}</span>
        </span>
      )}
      {preparing && <span className="admin-picture-busy">Préparation de l'image…</span>}
    </button>
  );
}

/** "Envoi de l'image… 42 %" with a bar, while a picture is sent. */
export function UploadProgressBar({ fraction }: { fraction: number | null }) {
  if (fraction === null) return null;
  const percent = Math.round(fraction * 100);
  return (
    <div
      className="admin-upload"
      role="progressbar"
      aria-label="Envoi de l'image"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <span>Envoi de l'image… {percent} %</span>
      <span className="admin-upload-track">
        <span className="admin-upload-fill" style={{ width: `${percent}%` }} />
      </span>
    </div>
  );
}
