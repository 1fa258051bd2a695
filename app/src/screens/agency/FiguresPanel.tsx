/*
 * Shows an agency's money over a chosen period: summary cards on top, then a table of revenue by
 * day and line. Three reads run side by side and are kept as one Figures object, under a key made
 * of the agency and both dates. Totals are computed from those rows at render time, so the revenue
 * card and the table draw on the same data. Changing a date builds a new read and a new key.
 */
import { useCallback, useState } from 'react';
import {
  getAgencyClaims,
  getAgencyRefunds,
  getAgencyRevenue,
  type RevenueLine,
} from '../../services/agency';
import { cacheKey } from '../../services/cache/deviceCache';
import { gabonToday } from '../../lib/gabonDate';
import { useKeptRead } from '../../services/cache/useKeptRead';
import { useSession } from '../../services/useSession';
import { KeptList } from './KeptList';

/**
 * French formatting separates thousands with a narrow no-break space (U+202F), which is replaced
 * here. The g flag matters from a million up: 1234567 has two separators.
 */
const fcfa = (n: number) =>
  `${new Intl.NumberFormat('fr-FR').format(n).replace(/\u202f/g, ' ')} FCFA`;

/**
 * The shape stored under the cache key. The three lists travel together, so the cards are never
 * drawn from a partial set.
 */
interface Figures {
  revenue: RevenueLine[];
  refunds: { status: string; amount: number }[];
  claims: { outcome: string }[];
}

/** Revenue per day and per line over a period, the refunds due and sent, the payment claims. */
export function FiguresPanel({ agencyId }: { agencyId: string }) {
  const session = useSession();
  const profileId = session.status === 'signedIn' ? (session.profile?.id ?? null) : null;
  const today = gabonToday();
  // Going back 29 days makes a period of 30 days with both ends counted: for 2026-03-30 it starts
  // on 2026-03-01. Noon UTC keeps the day independent of the device's zone. The value serves on
  // the first render only; afterwards the field decides.
  const [from, setFrom] = useState(
    new Date(Date.parse(`${today}T12:00:00Z`) - 29 * 86_400_000).toISOString().slice(0, 10),
  );
  const [to, setTo] = useState(today);
  // from and to are dependencies because the callback closes over them; without them, a new period
  // would go on asking for the old dates.
  const read = useCallback(async (): Promise<Figures> => {
    // If one of the three fails, the whole read fails. Just the revenue is given the period, so
    // the refund and claim cards do not follow the two date fields.
    const [revenue, refunds, claims] = await Promise.all([
      getAgencyRevenue(agencyId, from, to),
      getAgencyRefunds(agencyId),
      getAgencyClaims(),
    ]);
    return { revenue, refunds, claims };
  }, [agencyId, from, to]);
  // With the dates in the key, the figures of one period are not stored over those of another. The
  // last argument stays 0 because this panel has no refresh button.
  const view = useKeptRead(
    profileId,
    cacheKey<Figures>(`agency/${agencyId}/figures/${from}/${to}`),
    profileId ? read : null,
    0,
  );

  // Clearing a date field yields an empty value, which is ignored so that the period always has
  // two dates. Each field also bounds the other through min and max. The list is declared never
  // empty: a period without sales still has refunds and claims to show, and the note about sales
  // replaces the table alone.
  return (
    <section aria-label="Chiffres">
      <div className="agency-period">
        <label className="agency-field">
          Du
          <input
            type="date"
            value={from}
            max={to}
            onChange={(e) => e.target.value && setFrom(e.target.value)}
            aria-label="Du"
          />
        </label>
        <label className="agency-field">
          Au
          <input
            type="date"
            value={to}
            min={from}
            onChange={(e) => e.target.value && setTo(e.target.value)}
            aria-label="Au"
          />
        </label>
      </div>
      <KeptList view={view} empty={() => false}>
        {(f) => {
          // Number() guards against amounts that arrive as text: 0 + '5000' would join into
          // '05000' instead of adding.
          const total = f.revenue.reduce((s, r) => s + Number(r.revenue), 0);
          const due = f.refunds.filter((r) => r.status === 'requested');
          // Whatever is no longer 'requested' counts as sent, so a refund the traveller has
          // already received stays in this figure, and the two cards together cover the full
          // refund list.
          const sent = f.refunds.filter((r) => r.status !== 'requested');
          return (
            <>
              <div className="agency-figures">
                <div className="agency-card">
                  <strong aria-label="Recette de la période">{fcfa(total)}</strong>
                  <span>Recette (encaissé − remboursé)</span>
                </div>
                <div className="agency-card">
                  <strong>
                    {due.length} · {fcfa(due.reduce((s, r) => s + r.amount, 0))}
                  </strong>
                  <span>Remboursements dus</span>
                </div>
                <div className="agency-card">
                  <strong>
                    {sent.length} · {fcfa(sent.reduce((s, r) => s + r.amount, 0))}
                  </strong>
                  <span>Remboursements envoyés</span>
                </div>
                <div className="agency-card">
                  <strong>{f.claims.length}</strong>
                  <span>Réclamations « J'ai été débité »</span>
                </div>
              </div>
              {f.revenue.length === 0 ? (
                <p className="agency-note">Aucune vente sur la période.</p>
              ) : (
                <table className="manifest-table" aria-label="Recette par jour et par ligne">
                  <thead>
                    <tr>
                      <th scope="col">Jour</th>
                      <th scope="col">Ligne</th>
                      <th scope="col">Billets</th>
                      <th scope="col">Encaissé</th>
                      <th scope="col">Remboursé</th>
                      <th scope="col">Recette</th>
                    </tr>
                  </thead>
                  <tbody>
                    {f.revenue.map((r) => (
                      <tr key={`${r.day}-${r.departure_city}-${r.arrival_city}`}>
                        <td data-label="Jour">{r.day}</td>
                        <td data-label="Ligne">
                          {r.departure_city} ➔ {r.arrival_city}
                        </td>
                        <td data-label="Billets">{r.tickets}</td>
                        <td data-label="Encaissé">{fcfa(Number(r.paid))}</td>
                        <td data-label="Remboursé">{fcfa(Number(r.refunded))}</td>
                        <td data-label="Recette">{fcfa(Number(r.revenue))}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              )}
            </>
          );
        }}
      </KeptList>
    </section>
  );
}
