/*
 * Shows one day's takings, read from the server as a single report and drawn as one table per
 * agency. The chosen day drives everything: changing it clears the previous report and error, then
 * asks for the new day. Seller lines come in one flat list and are matched to their table by
 * agency id, while the footer uses the agency's own figures rather than adding up the rows. Only
 * counter sellers show an amount to hand in; other channels show a dash.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useIsMounted } from '../../navigation/Navigator';
import { cashReport, type CashLine, type CashReport } from '../../services/counter';
import { errorText } from '../../lib/errorText';
import { gabonToday } from '../../lib/gabonDate';
import { Spinner } from '../../widgets/Spinner';
import { TitleBar } from '../../widgets/TitleBar';
import { cashToHandIn, channelLabel, fcfa } from './counterRules';
import './counter.css';

/** The evening cash-up: the day's sales per seller and per agency, refunds handed back included. */
export default function CashReportScreen() {
  const isMounted = useIsMounted();
  // The date field ignores an empty value, so clearing it keeps the last day and the request never
  // goes out without one.
  const [day, setDay] = useState(gabonToday());
  const [report, setReport] = useState<CashReport | null>(null);
  const [failed, setFailed] = useState<string | null>(null);

  // Clearing both states first brings the spinner back, since it shows while there is neither an
  // error nor a report; otherwise the old day's figures would stand under the new date. isMounted
  // is a dependency, so its identity has to stay the same between renders, or each stored answer
  // would start another request.
  useEffect(() => {
    setReport(null);
    setFailed(null);
    cashReport(day)
      .then((r) => isMounted() && setReport(r))
      .catch((error: unknown) => isMounted() && setFailed(errorText(error)));
  }, [day, isMounted]);

  // Empty both while loading and on a day without sales, which is why the no-sales message below
  // also checks that a report has arrived.
  const agencies = report?.agencies ?? [];
  return (
    <IonPage className="counter-page">
      <TitleBar title="Caisse du jour" subtitle={day} />
      <IonContent className="counter-content">
        <section className="counter-section" aria-label="Caisse du jour">
          <label className="counter-field">
            <span>Jour</span>
            <input
              type="date"
              aria-label="Jour"
              value={day}
              onChange={(e) => e.target.value && setDay(e.target.value)}
            />
          </label>
          {failed && <p className="counter-error">Erreur: {failed}</p>}
          {!failed && report === null && (
            <span role="status" aria-label="Chargement" className="counter-busy">
              <Spinner name="circular" />
            </span>
          )}
          {report && agencies.length === 0 && <p>Aucune vente ce jour.</p>}
          {agencies.map((agency) => (
            <table
              key={agency.agency_id ?? '-'}
              className="counter-table"
              aria-label={`Caisse ${agency.agency_name ?? ''}`}
            >
              <caption>{agency.agency_name ?? 'Agence'}</caption>
              <thead>
                <tr>
                  <th>Vendeur</th>
                  <th>Billets</th>
                  <th>Espèces</th>
                  <th>Mobile money</th>
                  <th>Remboursements</th>
                  <th>À remettre</th>
                </tr>
              </thead>
              <tbody>
                {report!.sellers
                  .filter((line) => line.agency_id === agency.agency_id)
                  .map((line: CashLine) => (
                    <tr key={`${line.channel}-${line.seller_id ?? ''}`}>
                      <td>{channelLabel(line)}</td>
                      <td>{line.tickets}</td>
                      <td>{fcfa(line.cash)}</td>
                      <td>{fcfa(line.mobile_money)}</td>
                      <td>{fcfa(line.refunds)}</td>
                      <td>{line.channel === 'counter' ? fcfa(cashToHandIn(line)) : '-'}</td>
                    </tr>
                  ))}
              </tbody>
              <tfoot>
                <tr>
                  <td>Total agence</td>
                  <td>{agency.tickets}</td>
                  <td>{fcfa(agency.cash)}</td>
                  <td>{fcfa(agency.mobile_money)}</td>
                  <td>{fcfa(agency.refunds)}</td>
                  <td>{fcfa(cashToHandIn(agency))}</td>
                </tr>
              </tfoot>
            </table>
          ))}
        </section>
      </IonContent>
    </IonPage>
  );
}
