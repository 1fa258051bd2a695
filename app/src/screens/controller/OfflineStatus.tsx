import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline, cloudUploadOutline } from 'ionicons/icons';
import { offlineLabel } from '../../services/cache/deviceCache';
import { pendingText } from './offlineControl';

interface Props {
  online: boolean;
  pending: number;
  /** When what is shown (the trip list, or the trip's tickets) was read from the server. */
  readAt: string | null;
  /**
   * Needed besides `manifestReadAt`, which is null both on the trip list and when a chosen trip
   * has no kept list; just the second case warns that the list is absent.
   */
  tripChosen: boolean;
  problem: string | null;
}

/** Offline: when what is shown was last updated, and how many scans wait to be sent. */
export function OfflineStatus({ online, pending, readAt, tripChosen, problem }: Props) {
  if (online && pending === 0 && !problem) return null;
  return (
    <div className="controller-offline" role="status" aria-label="État de la synchronisation">
      {!online && (
        <span>
          <IonIcon aria-hidden="true" icon={cloudOfflineOutline} />{' '}
          {readAt
            ? offlineLabel(readAt)
            : tripChosen
              ? 'Hors ligne — liste du voyage absente'
              : 'Hors ligne'}
        </span>
      )}
      {pending > 0 && (
        <span className="controller-pending">
          <IonIcon aria-hidden="true" icon={cloudUploadOutline} /> {pendingText(pending)}
        </span>
      )}
      {problem && <span>{problem}</span>}
    </div>
  );
}
