/*
 * Shows the details of one found parcel in a bottom sheet and keeps its status badge and timeline
 * current. The events passed in by the opener seed local state, so the first paint already has a
 * history, and a subscription then replaces that list as rows arrive. The badge and the timeline
 * both read the same state, so they change together. The sender, receiver, code and destination
 * come from the parcel row as given and are not streamed.
 */
import { Icon } from '../../widgets/Icon';
import { cube, locationOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { SupabaseService, type Row } from '../../services/SupabaseService';
import { ParcelTimeline } from '../../widgets/ParcelTimeline';
import { currentStatus, parcelStatusText } from '../../widgets/parcelTimelineRules';
import { BottomSheet } from '../../widgets/BottomSheet';

/**
 * Only null and undefined give the fallback: 0 becomes "0" and an empty string stays empty.
 */
const text = (value: unknown, missing: string) =>
  value === null || value === undefined ? missing : String(value);

/** The tracked parcel, following its status history live while the sheet is open. */
export function ParcelResultSheet({
  parcel,
  events: firstEvents,
  watchToken,
  onClose,
}: {
  parcel: Row;
  events: Row[];
  watchToken: string;
  onClose: () => void;
}) {
  // Seeded once on mount; later changes come only through the stream.
  const [events, setEvents] = useState<readonly Row[]>(firstEvents);
  const parcelId = String(parcel.id);

  // Each delivery replaces the whole list rather than adding to it. What listen returns serves as
  // the effect's cleanup, so React ends the old subscription before starting one for another
  // parcel or token, and on unmount. An empty token is passed as undefined. An error is only
  // logged, leaving the last rows on screen.
  useEffect(
    () =>
      SupabaseService.streamParcelEvents(parcelId, watchToken || undefined).listen(
        (rows) => setEvents(rows),
        (error) => console.debug(`Stream error: ${error.message}`),
      ),
    [parcelId, watchToken],
  );

  // Worked out again on each render, so a streamed event can change the badge without the parcel
  // row being read again.
  const status = currentStatus(events, parcel.status);
  const destination = parcel.destination;
  return (
    <BottomSheet label="Suivi du colis" onClose={onClose}>
      <div className="parcel-tracker-overlay">
        <div className="parcel-result-head">
          <span className="parcel-result-type">
            <Icon icon={cube} className="parcel-result-icon" />
            <strong>{text(parcel.type, 'Colis')}</strong>
          </span>
          <span className="parcel-result-badge" aria-label="Statut">
            {parcelStatusText(status) ?? 'Enregistré'}
          </span>
        </div>
        <p className="parcel-result-code">
          Code: <strong>{text(parcel.tracking_code, '')}</strong>
        </p>
        <hr className="parcel-result-divider" />
        <div className="parcel-result-columns">
          <div aria-label="Expéditeur">
            <small>EXPÉDITEUR</small>
            <strong>{text(parcel.sender_name, '-')}</strong>
            <span>{text(parcel.sender_phone, '')}</span>
          </div>
          <div className="parcel-result-right" aria-label="Destinataire">
            <small>DESTINATAIRE</small>
            <strong>{text(parcel.receiver_name, '-')}</strong>
            <span>{text(parcel.receiver_phone, '')}</span>
          </div>
        </div>
        {destination !== null && destination !== undefined && (
          <p className="parcel-result-destination">
            <Icon icon={locationOutline} />
            {`Destination : ${String(destination)}`}
          </p>
        )}
        <ParcelTimeline events={events} />
        <button type="button" className="wide-red-button" onClick={onClose}>
          FERMER
        </button>
      </div>
    </BottomSheet>
  );
}
