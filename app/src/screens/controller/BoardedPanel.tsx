/*
 * Shows the boarded passengers as chips under a header with a reload button, or a short sentence
 * when there are none. The panel holds no state: the rows come from the parent, and the button
 * just calls back, so a refreshed list appears once the parent passes new rows. Names and seats
 * are worded by the controller rules.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircle, refresh } from 'ionicons/icons';
import type { BoardedPassenger } from '../../services/ControllerService';
import type { Lenient } from '../../services/database';
import { chipName, chipSeat } from './controllerRules';
import { palette, text } from '../../theme/tokens';

interface Props {
  boarded: Lenient<BoardedPassenger>[];
  onReload(): void;
}

/** Passengers already boarded on the trip. */
export function BoardedPanel({ boarded, onReload }: Props) {
  return (
    <section className="controller-panel" aria-label="Passagers embarqués">
      <header>
        <span>Passagers embarqués</span>
        <IonButton fill="clear" aria-label="Actualiser les embarqués" onClick={onReload}>
          <IonIcon slot="icon-only" icon={refresh} style={{ color: palette.night }} />
        </IonButton>
      </header>
      <div style={{ height: 1, background: palette.slate200 }} />
      {boarded.length === 0 ? (
        <p style={{ color: palette.slate500, textAlign: 'center', margin: 'auto' }}>
          Aucun embarquement pour l&apos;instant
        </p>
      ) : (
        <div className="controller-chips">
          {boarded.map((row, i) => {
            // Read once, then used both as the condition and as the text, so a row without a seat
            // gets no empty span. A row without an id is keyed by its index, which follows the
            // position and not the passenger.
            const seat = chipSeat(row);
            return (
              <div key={String(row.id ?? i)} className="controller-chip" data-testid="boarded-chip">
                <IonIcon
                  icon={checkmarkCircle}
                  style={{ color: palette.green, fontSize: text[20] }}
                />
                <span className="controller-chip-name">{chipName(row)}</span>
                {seat && <span>{seat}</span>}
              </div>
            );
          })}
        </div>
      )}
    </section>
  );
}
