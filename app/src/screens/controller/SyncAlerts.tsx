/*
 * Shows one card per alert in the order received, with the passenger line only when the result
 * carries details. An empty list renders nothing, so no empty labelled section stays on the page.
 */
import type { SyncAlert } from './useOfflineControl';

/** What the server said about admissions made offline that were not plain admissions. */
export function SyncAlerts({ alerts }: { alerts: SyncAlert[] }) {
  if (alerts.length === 0) return null;
  return (
    <section className="controller-sync-alerts" aria-label="Alertes de synchronisation">
      {alerts.map(({ key, result }) => (
        <article key={key} className="controller-sync-alert" data-status={result.status}>
          <strong>{result.title}</strong>
          <span>{result.message}</span>
          {result.details && (
            <span className="controller-sync-alert-who">
              {result.details.name} · Siège {result.details.seat}
            </span>
          )}
        </article>
      ))}
    </section>
  );
}
