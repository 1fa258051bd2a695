import { IonIcon } from '@ionic/react';
import {
  alertCircle,
  ban,
  checkmarkCircle,
  closeCircle,
  navigate,
  people,
  person,
  ticket,
  warning,
} from 'ionicons/icons';
import { useLayoutEffect } from 'react';
import { ScanStatus, type ScanResult } from '../../services/ScanResult';

const LOOK: Record<ScanStatus, { fill: string; icon: string }> = {
  [ScanStatus.valid]: { fill: 'rgba(34, 197, 94, 0.92)', icon: checkmarkCircle },
  [ScanStatus.alreadyUsed]: { fill: 'rgba(239, 68, 68, 0.92)', icon: ban },
  [ScanStatus.wrongTrip]: { fill: 'rgba(249, 115, 22, 0.92)', icon: warning },
  [ScanStatus.cancelled]: { fill: 'rgba(107, 114, 128, 0.92)', icon: closeCircle },
  [ScanStatus.error]: { fill: 'rgba(139, 92, 246, 0.92)', icon: alertCircle },
};

/** Marks the frame a verdict first reaches the screen, so scan latency can be measured. */
export const VERDICT_MARK = 'controller:verdict';

interface Props {
  result: ScanResult;
  onNext(): void;
}

/** The verdict over the camera, in a colour readable at a glance. */
export function ResultOverlay({ result, onNext }: Props) {
  const look = LOOK[result.status];
  const d = result.details;

  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => performance.mark(VERDICT_MARK));
    return () => cancelAnimationFrame(frame);
  }, [result]);

  return (
    <div
      className="controller-result"
      role="alert"
      data-status={result.status}
      style={{ background: look.fill }}
    >
      <IonIcon className="controller-result-icon" icon={look.icon} />
      <h2 style={{ margin: 0, fontSize: 26, fontWeight: 800 }}>{result.title}</h2>
      <p style={{ margin: 0, opacity: 0.7 }}>{result.message}</p>
      {d && (
        <div className="controller-result-details">
          <div>
            <IonIcon icon={person} /> {d.name || 'Inconnu'}
          </div>
          {d.seat && (
            <div>
              <IonIcon icon={ticket} /> Siège {d.seat}
            </div>
          )}
          {d.route && (
            <div>
              <IonIcon icon={navigate} /> {d.route}
            </div>
          )}
          {d.count && (
            <div>
              <IonIcon icon={people} /> {d.count} passager(s)
            </div>
          )}
        </div>
      )}
      <button type="button" className="controller-next" onClick={onNext}>
        Scanner suivant
      </button>
    </div>
  );
}
