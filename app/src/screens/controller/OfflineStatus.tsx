/*
 * Displays the synchronisation state from its props alone: connection, scans waiting to be sent,
 * and any problem. The three parts appear independently, so several can show together.
 */
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline, cloudUploadOutline } from 'ionicons/icons';
import { offlineLabel } from '../../services/deviceCache';
import { pendingText } from '../../services/offlineControl';

interface Props {
  online: boolean;
  pending: number;
  /** Null on the trip list. */
  manifestReadAt: string | null;
  /**
   * Needed besides `manifestReadAt`, which is null both on the trip list and when a chosen trip
   * has no kept list; just the second case warns that the list is absent.
   */
  tripChosen: boolean;
  problem: string | null;
}

/** Under the trip's bar: offline since when, and how many scans wait to be sent. */
export function OfflineStatus({ online, pending, manifestReadAt, tripChosen, problem }: Props) {
  // Being online is not enough to hide the bar: two scans still pending keep it visible.
  if (online && pending === 0 && !problem) return null;
  return (
    <div className="controller-offline" role="status" aria-label="État de la synchronisation">
      {!online && (
        <span>
          <IonIcon aria-hidden="true" icon={cloudOfflineOutline} />{' '}
          {!tripChosen
            ? 'Hors ligne'
            : manifestReadAt
              ? offlineLabel(manifestReadAt)
              : 'Hors ligne — liste du voyage absente'}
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
