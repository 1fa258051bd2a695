/*
 * Sells tickets at the counter in steps: pick a departure, fill in the sale, wait for the payment
 * if it is not settled at once, then show and print the ticket. CounterScreen holds the current
 * step, and each step's view moves it on through callbacks, so the views share no state of their
 * own. A sale confirmed at once skips the waiting step, while a pending one is polled until it is
 * confirmed or cancelled. Leaving the waiting step by hand asks the server to void the booking
 * first.
 */
import { IonContent, IonPage } from '@ionic/react';
import { cash } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { isBuiltInPlan, seatLabels, seatPlanFor, type SeatLayoutShape } from '../booking/seatPlan';
import { getSeatLayout } from '../../services/agency';
import { useIsMounted, useNavigator } from '../../navigation/Navigator';
import {
  CounterError,
  counterDepartures,
  counterSale,
  sellAtCounter,
  takenSeats,
  voidCounterSale,
  type CounterDeparture,
  type CounterMethod,
  type CounterPassenger,
  type CounterSale,
} from '../../services/counter';
import { errorText } from '../../lib/errorText';
import { gabonToday } from '../../lib/gabonDate';
import { QrCodeSvg } from '../../widgets/QrCodeSvg';
import { showSnackBar } from '../../widgets/SnackBar';
import { Spinner } from '../../widgets/Spinner';
import { TitleBar, TitleBarAction } from '../../widgets/TitleBar';
import {
  fcfa,
  METHODS,
  PASSENGER_TYPES,
  PRINT_FORMATS,
  saleProblem,
  saleTotal,
} from './counterRules';
import { printTicket } from './printTicket';
import './counter.css';

const MESSAGE_MS = 4000;
/**
 * How often PaymentWait asks for the state of the sale.
 */
const POLL_MS = 2000;
/**
 * The limit per sale, checked in _onSeatTap. The message shown there spells out the number 10
 * itself, so the two have to change together.
 */
const MAX_SEATS = 10;

/**
 * Each step carries just the data its view needs. The waiting step keeps the trip so that a
 * refused or abandoned payment can return to the sale form for the same departure, and the booking
 * id so that the sale can be polled and voided. The done step needs no separate trip, because the
 * sale contains its own.
 */
type Step =
  | { kind: 'departures' }
  | { kind: 'sale'; trip: CounterDeparture }
  | { kind: 'waiting'; trip: CounterDeparture; bookingId: string; amount: number }
  | { kind: 'done'; sale: CounterSale };

/** The counter ("Guichet"): a departure of the agency, its seats, the passengers, the payment. */
export default function CounterScreen() {
  const navigator = useNavigator();
  const [step, setStep] = useState<Step>({ kind: 'departures' });

  /** Back to the departures; a sale still waiting for its payment is given up, its seats freed. */
  const _back = async () => {
    // The void is awaited before the step changes, so the departure list, which loads when it
    // mounts, is requested only after the server has answered. A failed void is swallowed here, so
    // the back button still leaves the step.
    if (step.kind === 'waiting') await voidCounterSale(step.bookingId).catch(() => {});
    setStep({ kind: 'departures' });
  };

  const _openCashReport = async () => {
    // Imported on the first tap, so opening the counter does not need the report's code.
    const { default: CashReportScreen } = await import('./CashReportScreen');
    await navigator.push(<CashReportScreen />);
  };

  return (
    <IonPage className="counter-page">
      <TitleBar
        title="Guichet"
        subtitle={step.kind === 'departures' ? 'Vente au comptoir' : routeText(stepTrip(step))}
        onBack={step.kind === 'departures' ? undefined : () => void _back()}
        end={
          <TitleBarAction
            icon={cash}
            label="Caisse du jour"
            onClick={() => void _openCashReport()}
          />
        }
      />
      <IonContent className="counter-content">
        {step.kind === 'departures' && (
          <DepartureList onPick={(trip) => setStep({ kind: 'sale', trip })} />
        )}
        {step.kind === 'sale' && (
          <SaleForm
            trip={step.trip}
            onConfirmed={(sale) => setStep({ kind: 'done', sale })}
            onPending={(bookingId, amount) =>
              setStep({ kind: 'waiting', trip: step.trip, bookingId, amount })
            }
          />
        )}
        {step.kind === 'waiting' && (
          <PaymentWait
            bookingId={step.bookingId}
            amount={step.amount}
            onConfirmed={(sale) => setStep({ kind: 'done', sale })}
            onGiveUp={() => setStep({ kind: 'sale', trip: step.trip })}
          />
        )}
        {step.kind === 'done' && (
          <SoldTicket sale={step.sale} onNext={() => setStep({ kind: 'departures' })} />
        )}
      </IonContent>
    </IonPage>
  );
}

function Busy({ label }: { label: string }) {
  return (
    <span role="status" aria-label={label} className="counter-busy">
      <Spinner name="circular" />
    </span>
  );
}

/**
 * Gives the title bar its route whatever the step: the picked departure during the sale and the
 * wait, the trip recorded in the sale once it is done, and null on the departure list.
 */
function stepTrip(step: Step): { departure_city: string; arrival_city: string } | null {
  if (step.kind === 'sale' || step.kind === 'waiting') return step.trip;
  if (step.kind === 'done') return step.sale.trip;
  return null;
}

/**
 * For example, Libreville and Oyem give "Libreville ➔ Oyem"; without a trip the text is empty.
 */
function routeText(trip: { departure_city: string; arrival_city: string } | null): string {
  return trip ? `${trip.departure_city} ➔ ${trip.arrival_city}` : '';
}

/**
 * Lists the departures from the chosen day on and hands the tapped one to onPick. A departure with
 * no free seat stays visible but cannot be picked.
 */
function DepartureList({ onPick }: { onPick: (trip: CounterDeparture) => void }) {
  const isMounted = useIsMounted();
  const [day, setDay] = useState(gabonToday());
  // Null means not loaded yet and shows the spinner; an empty list means the server answered that
  // nothing is on sale.
  const [trips, setTrips] = useState<CounterDeparture[] | null>(null);
  const [failed, setFailed] = useState<string | null>(null);

  // Both states are reset before the request, so the list of the previous day cannot be tapped
  // while the new one loads.
  useEffect(() => {
    setTrips(null);
    setFailed(null);
    counterDepartures(day)
      .then((list) => isMounted() && setTrips(list))
      .catch((error: unknown) => isMounted() && setFailed(errorText(error)));
  }, [day, isMounted]);

  return (
    <section className="counter-section" aria-label="Départs au guichet">
      <label className="counter-field">
        <span>À partir du</span>
        <input
          type="date"
          aria-label="À partir du"
          value={day}
          onChange={(e) => e.target.value && setDay(e.target.value)}
        />
      </label>
      {failed && <p className="counter-error">Erreur: {failed}</p>}
      {!failed && trips === null && <Busy label="Chargement des départs" />}
      {trips?.length === 0 && <p className="counter-empty">Aucun départ en vente.</p>}
      <ul className="counter-list">
        {trips?.map((t) => (
          <li key={t.id}>
            <button
              type="button"
              className="counter-departure"
              aria-label={`${t.departure_city} ➔ ${t.arrival_city} ${t.departure_date} ${t.departure_time.slice(0, 5)}`}
              disabled={t.free_seats === 0}
              onClick={() => onPick(t)}
            >
              <strong>
                {t.departure_city} ➔ {t.arrival_city}
              </strong>
              <span>
                {t.departure_date} à {t.departure_time.slice(0, 5)}
                {t.partner_name ? ` · ${t.partner_name}` : ''}
              </span>
              <span className="counter-departure__figures">
                {fcfa(Number(t.price))} ·{' '}
                {t.free_seats === 0
                  ? 'Complet'
                  : `${t.free_seats} place${t.free_seats > 1 ? 's' : ''}`}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Collects the seats, the passengers, the payer's phone and the payment method for one departure,
 * then sends the sale. It ends in onConfirmed with the full sale, or in onPending with the booking
 * to wait for. Everything typed lives in this component, so it is lost when the step changes.
 */
function SaleForm({
  trip,
  onConfirmed,
  onPending,
}: {
  trip: CounterDeparture;
  onConfirmed: (sale: CounterSale) => void;
  onPending: (bookingId: string, amount: number) => void;
}) {
  const isMounted = useIsMounted();
  // Null until the first read succeeds. The seat plan stays hidden until then, so no seat can be
  // tapped before the occupied ones are known.
  const [taken, setTaken] = useState<string[] | null>(null);
  // One entry per picked seat, in the order of the taps. This list is also the selection itself:
  // the plan derives its picked seats from it, and seat_id identifies an entry, so a seat may
  // appear only once.
  const [passengers, setPassengers] = useState<CounterPassenger[]>([]);
  const [payerPhone, setPayerPhone] = useState('');
  // Starts empty so that the seller has to choose; no method is assumed.
  const [method, setMethod] = useState<CounterMethod | null>(null);
  const [busy, setBusy] = useState(false);
  // The bus and the car are drawn as they are; any other vehicle from its agency's layout.
  const [layout, setLayout] = useState<SeatLayoutShape | null | undefined>(
    isBuiltInPlan(trip.vehicle_type) ? null : undefined,
  );

  // Layout has three states: undefined while it is being read, null when there is none to use,
  // otherwise the agency's layout. A failed read also gives null, which ends the spinner and lets
  // seatPlanFor work without a layout.
  useEffect(() => {
    if (isBuiltInPlan(trip.vehicle_type)) return;
    getSeatLayout(String(trip.vehicle_type)).then(
      (found) => isMounted() && setLayout(found),
      () => isMounted() && setLayout(null),
    );
  }, [trip.vehicle_type, isMounted]);

  // Reads the occupied seats and drops the passengers whose seat has gone meanwhile. With seats 3
  // and 4 picked, a read that returns 4 leaves only the passenger of seat 3, and the total falls
  // with it. A failed read keeps the last known seats and the selection.
  const _loadTaken = useCallback(async () => {
    try {
      const seats = await takenSeats(trip.id);
      if (!isMounted()) return;
      setTaken(seats);
      setPassengers((list) => list.filter((p) => !seats.includes(p.seat_id)));
    } catch (error) {
      if (isMounted()) showSnackBar(`Erreur: ${errorText(error)}`);
    }
  }, [trip.id, isMounted]);

  // Reads at once, then every 10 seconds, because other sales can take seats while this form is
  // open. _loadTaken changes with the trip, which replaces the timer.
  useEffect(() => {
    void _loadTaken();
    const timer = setInterval(() => void _loadTaken(), 10_000);
    return () => clearInterval(timer);
  }, [_loadTaken]);

  // Toggles a seat: a first tap adds a passenger without a name, a second removes that passenger
  // along with what was typed. The limit applies only to adding, so with ten seats picked one can
  // still be given back.
  const _onSeatTap = (seat: string) => {
    if (taken?.includes(seat)) return;
    setPassengers((list) => {
      if (list.some((p) => p.seat_id === seat)) return list.filter((p) => p.seat_id !== seat);
      if (list.length >= MAX_SEATS) {
        showSnackBar("Vous pouvez choisir jusqu'à 10 sièges maximum.", { duration: MESSAGE_MS });
        return list;
      }
      return [...list, { name: '', seat_id: seat, category: 'Adulte' }];
    });
  };

  // Merges the change into the passenger at position i and leaves the others untouched, so a new
  // name keeps the seat and the category.
  const _edit = (i: number, change: Partial<CounterPassenger>) =>
    setPassengers((list) => list.map((p, j) => (j === i ? { ...p, ...change } : p)));

  // Recomputed on each render from the current categories, for display only: the sale request does
  // not carry it, and the waiting step shows the amount returned by the server.
  const total = saleTotal(
    trip.price,
    passengers.map((p) => p.category),
  );

  const _sell = async () => {
    const problem = saleProblem(passengers, payerPhone, method);
    // The check on method also tells TypeScript that it is not null in the request below, whatever
    // saleProblem returned.
    if (problem || !method) {
      showSnackBar(problem ?? 'Choisissez le mode de paiement.', { duration: MESSAGE_MS });
      return;
    }
    // Disables the sell button while the request runs, so a second tap does not send the same sale
    // again. The catch below enables it again for another try.
    setBusy(true);
    try {
      const sold = await sellAtCounter({
        tripId: trip.id,
        passengers: passengers.map((p) => ({ ...p, name: p.name.trim() })),
        payerPhone,
        method,
      });
      if (!isMounted()) return;
      // Not paid yet: the parent switches to the waiting step, which polls this booking.
      if (sold.status === 'pending') {
        onPending(sold.bookingId, sold.amount);
        return;
      }
      // The answer to the sale has no ticket details, so the full sale is read for the reference,
      // the passengers and the trip that SoldTicket displays.
      const sale = await counterSale(sold.bookingId);
      if (isMounted() && sale) onConfirmed(sale);
    } catch (error) {
      if (!isMounted()) return;
      setBusy(false);
      showSnackBar(`Erreur: ${errorText(error)}`, { duration: 5000 });
      // Someone else got a seat first. Reading the seats now, instead of at the next 10-second
      // tick, removes the lost ones from the selection while the remaining passengers and the
      // phone stay filled in.
      if (error instanceof CounterError && error.code === 'seats_taken') void _loadTaken();
    }
  };

  // A grid plan is as wide as its widest row: rows with 2 seats on the left and 3 on the right
  // give 5 columns. Other plans get no inline columns. The cells are then laid out one after
  // another, row by row, left side before right.
  const plan = seatPlanFor(trip.vehicle_type, layout);
  const columns =
    plan.kind === 'grid' ? Math.max(...plan.rows.map((r) => r.left.length + r.right.length)) : null;
  // a seat taken out of a layout keeps its place in the grid
  const cells: (string | null)[] =
    plan.kind === 'grid' ? plan.rows.flatMap((r) => [...r.left, ...r.right]) : seatLabels(plan);
  return (
    <section className="counter-section counter-sale" aria-label="Vente">
      <div
        className="counter-seats"
        aria-label="Plan des sièges"
        data-plan={plan.kind}
        style={columns ? { gridTemplateColumns: `repeat(${columns}, 48px)` } : undefined}
      >
        {taken === null || layout === undefined ? (
          <Busy label="Chargement des sièges" />
        ) : (
          cells.map((seat, i) => {
            // An empty element fills the cell; without it the seats after the gap would each move
            // one place forward. It has no label, so its position serves as the key.
            if (seat === null) return <span key={`gap-${i}`} aria-hidden="true" />;
            const picked = passengers.some((p) => p.seat_id === seat);
            const occupied = taken.includes(seat);
            return (
              <button
                key={seat}
                type="button"
                className="counter-seat"
                data-state={picked ? 'picked' : occupied ? 'taken' : 'free'}
                aria-label={`Siège ${seat}${occupied ? ' occupé' : ''}`}
                aria-pressed={picked}
                disabled={occupied}
                onClick={() => _onSeatTap(seat)}
              >
                {seat}
              </button>
            );
          })
        )}
      </div>
      {passengers.map((p, i) => (
        <fieldset key={p.seat_id} className="counter-passenger">
          <legend>
            Passager {i + 1} · Siège {p.seat_id}
          </legend>
          <input
            aria-label={`Nom du passager ${i + 1}`}
            placeholder="Nom et prénom"
            value={p.name}
            onChange={(e) => _edit(i, { name: e.target.value })}
          />
          <select
            aria-label={`Type du passager ${i + 1}`}
            value={p.category}
            onChange={(e) => _edit(i, { category: e.target.value })}
          >
            {PASSENGER_TYPES.map((type) => (
              <option key={type} value={type}>
                {type}
              </option>
            ))}
          </select>
        </fieldset>
      ))}
      <label className="counter-field">
        <span>Téléphone du payeur</span>
        <input
          type="tel"
          inputMode="tel"
          aria-label="Téléphone du payeur"
          placeholder="066 12 34 56"
          value={payerPhone}
          onChange={(e) => setPayerPhone(e.target.value)}
        />
      </label>
      <div className="counter-methods" role="radiogroup" aria-label="Mode de paiement">
        {METHODS.map((m) => (
          <button
            key={m.key}
            type="button"
            role="radio"
            aria-checked={method === m.key}
            className="counter-method"
            onClick={() => setMethod(m.key)}
          >
            {m.label}
          </button>
        ))}
      </div>
      <p className="counter-total" aria-label="Total">
        Total: {fcfa(total)}
      </p>
      <button
        type="button"
        className="counter-primary"
        disabled={busy || passengers.length === 0}
        onClick={() => void _sell()}
      >
        {busy ? <Busy label="Vente en cours" /> : method === 'cash' ? 'ENCAISSER' : 'VENDRE'}
      </button>
    </section>
  );
}

/**
 * Polls a pending sale until it is settled. Confirmed moves on to the ticket and cancelled goes
 * back to the sale form; with any other status, or no sale found, it keeps waiting. There is no
 * time limit: the wait lasts until an answer settles it or the seller leaves the step.
 */
function PaymentWait({
  bookingId,
  amount,
  onConfirmed,
  onGiveUp,
}: {
  bookingId: string;
  amount: number;
  onConfirmed: (sale: CounterSale) => void;
  onGiveUp: () => void;
}) {
  const isMounted = useIsMounted();
  // The first question goes out after 2 seconds, not at once. A failed request is ignored because
  // the next tick asks again. The callbacks are dependencies and CounterScreen creates them anew
  // on each render, so each of its renders restarts the interval.
  useEffect(() => {
    const timer = setInterval(() => {
      void counterSale(bookingId)
        .then((sale) => {
          if (!isMounted() || !sale) return;
          if (sale.status === 'confirmed') onConfirmed(sale);
          else if (sale.status === 'cancelled') {
            showSnackBar('Paiement refusé : la vente est annulée.', { duration: MESSAGE_MS });
            // The sale form mounts afresh for the same departure, so seats, names and phone have
            // to be entered again.
            onGiveUp();
          }
        })
        .catch(() => {});
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [bookingId, isMounted, onConfirmed, onGiveUp]);

  // Voids the booking before returning to the sale form, so the seats the form reads on mounting
  // are requested after the server has answered. Unlike the title bar's back button, this stays on
  // the same departure and shows an error of the void.
  const _giveUp = async () => {
    try {
      await voidCounterSale(bookingId);
    } catch (error) {
      if (isMounted()) showSnackBar(`Erreur: ${errorText(error)}`);
    }
    if (isMounted()) onGiveUp();
  };

  return (
    <section className="counter-section counter-wait" aria-label="Paiement en attente">
      <Busy label="Paiement en attente" />
      <p>Demande de {fcfa(amount)} envoyée sur le téléphone du payeur.</p>
      <p>Le payeur valide avec son code secret ; le billet s'affiche dès le paiement reçu.</p>
      <button type="button" className="counter-secondary" onClick={() => void _giveUp()}>
        Annuler la vente
      </button>
    </section>
  );
}

/**
 * Shows the sold ticket and its print buttons. The QR code holds the sale's id, not the reference
 * printed above it. Printing does not change the step, so the same ticket can be printed several
 * times and in different formats before the next sale.
 */
function SoldTicket({ sale, onNext }: { sale: CounterSale; onNext: () => void }) {
  return (
    <section className="counter-section counter-ticket" aria-label="Billet vendu">
      <p className="counter-ticket__status">Billet confirmé</p>
      <p className="counter-ticket__ref" aria-label="Référence">
        {sale.reference}
      </p>
      <p>
        {sale.trip.departure_date} à {sale.trip.departure_time.slice(0, 5)} ·{' '}
        {fcfa(sale.total_price ?? 0)}
      </p>
      <ul className="counter-list">
        {sale.passenger_details.map((p) => (
          <li key={p.seat_id}>
            {p.name} · {p.category} · Siège {p.seat_id}
          </li>
        ))}
      </ul>
      <div className="counter-qr">
        <QrCodeSvg value={sale.id} size={180} label="QR code du billet" />
      </div>
      <div className="counter-prints">
        {PRINT_FORMATS.map((f) => (
          <button
            key={f.key}
            type="button"
            className="counter-secondary"
            onClick={() => {
              // A falsy result means that no print window was opened; the ticket stays on screen,
              // so the seller can try again.
              if (!printTicket(sale, f.key))
                showSnackBar("Impossible d'ouvrir la fenêtre d'impression.", {
                  duration: MESSAGE_MS,
                });
            }}
          >
            Imprimer · {f.label}
          </button>
        ))}
      </div>
      <button type="button" className="counter-primary" onClick={onNext}>
        NOUVELLE VENTE
      </button>
    </section>
  );
}
