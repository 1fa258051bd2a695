import { useEffect, useState } from 'react';
import { listenScreensAbove, screensAbove } from '../navigation/screenDepth';
import { applyUpdate, listenUpdateReady, updateReady } from '../platform/serviceWorker';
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

  // Listening from the start: the moment the app goes to the background may come right after the
  // version is ready.
  useEffect(() => {
    const onHidden = () => {
      const moment = { screensAbove: screensAbove(), hidden: document.hidden };
      if (updateReady() && updateMayApply(moment)) void applyUpdate();
    };
    document.addEventListener('visibilitychange', onHidden);
    return () => document.removeEventListener('visibilitychange', onHidden);
  }, []);

  if (!ready || above > 0) return null;
  return (
    <div className="update-notice" role="status">
      <span className="update-notice__text">Nouvelle version disponible</span>
      <button type="button" className="update-notice__action" onClick={() => void applyUpdate()}>
        Mettre à jour
      </button>
    </div>
  );
}
