/*
 * Lists a parcel's events in order, leaving their sorting, wording and keys to timelineEntries.
 */
import type { Row } from '../services/Row';
import { timelineEntries } from './parcelTimelineRules';
import './ParcelTimeline.css';

/** The statuses a parcel took, oldest first, as a vertical line of dots. */
export function ParcelTimeline({ events }: { events: readonly Row[] }) {
  const entries = timelineEntries(events);
  // Without entries nothing is drawn, so screen readers meet no empty history.
  if (entries.length === 0) return null;
  // The last entry is marked as latest, which holds only while timelineEntries returns the oldest
  // first.
  return (
    <ol className="parcel-timeline" aria-label="Historique du colis">
      {entries.map((entry, index) => (
        <li
          key={entry.key}
          className={`parcel-timeline-entry${index === entries.length - 1 ? ' is-latest' : ''}`}
        >
          <span className="parcel-timeline-dot" aria-hidden="true" />
          <span className="parcel-timeline-label">{entry.label}</span>
          <span className="parcel-timeline-when">{entry.when}</span>
        </li>
      ))}
    </ol>
  );
}
