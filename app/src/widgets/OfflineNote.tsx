/*
 * Renders a one-line status note, with a cloud icon, whose wording comes from offlineLabel applied
 * to the time the data was saved.
 */
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { offlineLabel } from '../services/cache/deviceCache';
import { palette, radius, space, text } from '../theme/tokens';

const NOTE: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: space[8],
  margin: `0 0 ${space[12]}`,
  padding: `${space[8]} ${space[12]}`,
  borderRadius: radius[12],
  background: palette.amberPale,
  color: palette.amberInk,
  fontSize: text[13],
  fontWeight: 600,
};

/** "Hors ligne — mis à jour à 14:32" above what is shown from the device. */
export function OfflineNote({ savedAt, style }: { savedAt: string; style?: CSSProperties }) {
  // The caller's style is spread last, so a margin given there replaces the default one while the
  // other defaults remain.
  return (
    <p role="status" className="offline-note" style={{ ...NOTE, ...style }}>
      <IonIcon aria-hidden="true" icon={cloudOfflineOutline} />
      {offlineLabel(savedAt)}
    </p>
  );
}
