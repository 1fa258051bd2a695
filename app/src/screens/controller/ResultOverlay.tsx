/*
 * Draws the verdict of one ticket check as a coloured panel with an icon, a title, a message and,
 * when the result has details, one line per fact. The status alone selects colour and icon, while
 * the order of the lines is decided by `detailLines`. Each new result also leaves a performance
 * mark, and the button hands control back through `onNext`.
 */
import { IonIcon } from '@ionic/react';
import {
  alertCircle,
  ban,
  checkmarkCircle,
  closeCircle,
  navigate,
  people,
  person,
  personCircleOutline,
  ticket,
  warning,
} from 'ionicons/icons';
import { useLayoutEffect } from 'react';
import { ScanStatus, type ScanResult } from '../../services/ScanResult';
import { alpha, palette } from '../../theme/tokens';
import { detailLines, type DetailLine } from './controllerRules';

/**
 * Keyed by every line kind, so a kind added to `DetailLine` without an icon is a type error.
 */
const LINE_ICON: Record<DetailLine['kind'], string> = {
  passenger: person,
  seat: ticket,
  holder: personCircleOutline,
  route: navigate,
  count: people,
};

/**
 * The fills are slightly transparent, at 0.92, so a trace of the camera stays visible behind the
 * verdict. A status without an entry here does not type-check.
 */
const LOOK: Record<ScanStatus, { fill: string; icon: string }> = {
  [ScanStatus.valid]: { fill: alpha(palette.green, 0.92), icon: checkmarkCircle },
  [ScanStatus.alreadyUsed]: { fill: alpha(palette.red, 0.92), icon: ban },
  [ScanStatus.wrongTrip]: { fill: alpha(palette.orange, 0.92), icon: warning },
  [ScanStatus.cancelled]: { fill: alpha(palette.slate500, 0.92), icon: closeCircle },
  [ScanStatus.error]: { fill: alpha(palette.violet, 0.92), icon: alertCircle },
};

/** Marks the frame a verdict first reaches the screen, so scan latency can be measured. */
export const VERDICT_MARK = 'controller:verdict';

interface Props {
  result: ScanResult;
  /** Judged on the device against the trip's kept manifest. */
  offline?: boolean;
  onNext(): void;
}

/** The verdict over the camera, in a colour readable at a glance. */
export function ResultOverlay({ result, offline = false, onNext }: Props) {
  const look = LOOK[result.status];
  // Optional: a result without details shows only its title and message.
  const d = result.details;

  // A layout effect runs before the browser paints, so the callback requested here falls in the
  // frame that first shows this verdict; a passive effect could run after that paint and mark a
  // later frame.
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => performance.mark(VERDICT_MARK));
    // A verdict replaced or removed before its frame leaves no mark.
    return () => cancelAnimationFrame(frame);
  }, [result]);

  return (
    <div
      className="controller-result"
      role="alert"
      data-status={result.status}
      data-offline={offline ? 'true' : undefined}
      style={{ background: look.fill }}
    >
      <IonIcon className="controller-result-icon" icon={look.icon} />
      <h2 className="controller-result-title">{result.title}</h2>
      <p className="controller-result-message">{result.message}</p>
      {offline && <p className="controller-result-offline">Vérifié hors ligne</p>}
      {d && (
        <div className="controller-result-details">
          {detailLines(d).map((line, i) => (
            <div key={i} data-line={line.kind}>
              <IonIcon icon={LINE_ICON[line.kind]} /> {line.text}
            </div>
          ))}
        </div>
      )}
      <button type="button" className="controller-next" onClick={onNext}>
        Scanner suivant
      </button>
    </div>
  );
}
