/*
 * Fetches one ticket by the token it is given and shows it for boarding, with nothing on the page
 * that changes it. Two pieces of state drive the section: the answer of the request and the text
 * of a failed one. The effect fills one of them when the request settles, and the render turns
 * their values into a spinner, an error, an invalid-link message or the ticket with its QR code.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useIsMounted } from '../../navigation/Navigator';
import { ticketByLink, type LinkedTicket } from '../../services/counter';
import { errorText } from '../../lib/errorText';
import { QrCodeSvg } from '../../widgets/QrCodeSvg';
import { Spinner } from '../../widgets/Spinner';
import { TitleBar } from '../../widgets/TitleBar';
import './counter.css';

/** The ticket page the SMS links to: read-only, no sign-in; gone once the booking is cancelled. */
export default function TicketLinkPage({ token }: { token: string }) {
  const isMounted = useIsMounted();
  // undefined means no answer has come yet and shows the spinner; null is an answer without a
  // ticket and shows the invalid-link message. Starting from null would flash that message during
  // loading.
  const [ticket, setTicket] = useState<LinkedTicket | null | undefined>(undefined);
  // A failed request leaves ticket undefined, so the spinner's condition tests this too; otherwise
  // it would keep turning under the error.
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    // isMounted is asked when the promise settles, not when the request starts, so an answer that
    // comes after the page is left sets no state.
    ticketByLink(token)
      .then((t) => isMounted() && setTicket(t))
      .catch((error: unknown) => isMounted() && setFailed(errorText(error)));
  }, [token, isMounted]);

  // The first five characters of the time are shown, so "08:30:00" reads "08:30". A ticket without
  // passenger details gives an empty list.
  return (
    <IonPage className="counter-page">
      <TitleBar title="Billet NUvindo" back={false} />
      <IonContent className="counter-content">
        <section className="counter-section counter-ticket" aria-label="Billet">
          {failed && <p className="counter-error">Erreur: {failed}</p>}
          {!failed && ticket === undefined && (
            <span role="status" aria-label="Chargement" className="counter-busy">
              <Spinner name="circular" />
            </span>
          )}
          {ticket === null && (
            <p className="counter-error">
              Ce billet n&apos;est plus valable ou le lien est inconnu.
            </p>
          )}
          {ticket && (
            <>
              <p className="counter-ticket__status">
                {ticket.status === 'used' ? 'Billet utilisé' : 'Billet confirmé'}
              </p>
              <p className="counter-total">
                {ticket.trip.departure_city} ➔ {ticket.trip.arrival_city}
              </p>
              <p>
                {ticket.trip.departure_date} à {String(ticket.trip.departure_time).slice(0, 5)}
                {ticket.trip.partner_name ? ` · ${ticket.trip.partner_name}` : ''}
              </p>
              <ul className="counter-list">
                {(ticket.passenger_details ?? []).map((p) => (
                  <li key={`${p.seat_id}-${p.name}`}>
                    {p.name} · Siège {p.seat_id}
                  </li>
                ))}
              </ul>
              <div className="counter-qr">
                <QrCodeSvg value={ticket.id} size={220} label="QR code du billet" />
              </div>
              <p className="counter-ticket__ref" aria-label="Référence">
                {ticket.reference}
              </p>
            </>
          )}
        </section>
      </IonContent>
    </IonPage>
  );
}
