import { useEffect, useState } from 'react';
import { listenScreensAbove, screensAbove } from '../navigation/screenDepth';
import { applyUpdate, listenUpdateReady } from '../platform/serviceWorker';
import { updateMayApply } from './updateRules';
import './UpdateNotice.css';

/**
 * Tells that a new version is ready and takes it at a safe moment: when the person asks, or when
 * the app goes to the background, and only while no screen is open above the navigation (never
 * in the middle of a booking or a payment).
 */
export function UpdateNotice() {
  const [ready, setReady] = useState(false);
  const [above, setAbove] = useState(screensAbove);

  useEffect(() => listenUpdateReady(() => setReady(true)), []);
  useEffect(() => listenScreensAbove(setAbove), []);

  useEffect(() => {
    if (!ready) return;
    const onHidden = () => {
      if (updateMayApply({ screensAbove: screensAbove(), hidden: document.hidden })) applyUpdate();
    };
    document.addEventListener('visibilitychange', onHidden);
    return () => document.removeEventListener('visibilitychange', onHidden);
  }, [ready]);

  if (!ready || above > 0) return null;
  return (
    <div className="update-notice" role="status">
      <span className="update-notice__text">Nouvelle version disponible</span>
      <button type="button" className="update-notice__action" onClick={applyUpdate}>
        Mettre à jour
      </button>
    </div>
  );
}
