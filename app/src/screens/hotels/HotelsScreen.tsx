/*
 * Lists hotels for a chosen city and takes a room booking as far as the payment screen. Picking a
 * city chip reloads the list, and a card's button stores its hotel in state, which opens the modal
 * sheet. The sheet holds the guest's input, works out the total and hands a finished insert row
 * back to the screen. The screen then closes the sheet, creates the booking and pushes the payment
 * screen with the id and payment secret of the created row. Dates, steppers and the row itself
 * come from the booking rules, so the sheet keeps only raw input.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import { moneyText } from '../../lib/moneyText';
import {
  add,
  businessOutline,
  caretDown,
  close,
  locationOutline,
  remove,
  star,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { hotelPricePerNight, hotelTotal } from '@rules/pricing';
import { useIsMounted, useNavigator } from '../../navigation/Navigator';
import {
  buildHotelBookingRow,
  checkOutDate,
  formatDateText,
  HOTEL_CITIES,
  phonePrefill,
  starCount,
  stepDown,
  stepUp,
} from './hotelBookingRules';
import type { TablesInsert } from '../../services/database';
import { SupabaseService, type Hotel } from '../../services/SupabaseService';
import { showSnackBar } from '../../widgets/SnackBar';
import { palette } from '../../theme/tokens';
import { TitleBar } from '../../widgets/TitleBar';
import { DateInput } from '../../widgets/DateInput';
import HotelPaymentScreen from '../payment/HotelPaymentScreen';
import { errorText } from '../../lib/errorText';
import '../payment/PaymentScreen.css';
import './HotelsScreen.css';

/**
 * One state at a time: rows exist only once the read has succeeded and a message only once it has
 * failed, so the list can never show old rows beside a spinner or an error.
 */
type ListState =
  { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'ready'; rows: Hotel[] };

/**
 * Takes unknown because the value comes from a stored row: null, a non-string and '' all give the
 * fallback, while a string of spaces is kept as it is.
 */
const textOr = (value: unknown, fallback: string) =>
  typeof value === 'string' && value !== '' ? value : fallback;

function _buildFallbackImage() {
  return (
    <div className="hotel-card__fallback" aria-label="Image indisponible">
      <IonIcon aria-hidden="true" icon={businessOutline} />
    </div>
  );
}

/**
 * A missing address and a picture that fails to load end in the same placeholder. The failure is
 * remembered for as long as this card stays mounted; cards are keyed by hotel id, so another
 * hotel's picture starts afresh.
 */
function HotelPicture({ url }: { url: unknown }) {
  const [failed, setFailed] = useState(false);
  if (typeof url !== 'string' || url === '' || failed) return _buildFallbackImage();
  return <img className="hotel-card__image" src={url} alt="" onError={() => setFailed(true)} />;
}

/**
 * The sheet saves nothing itself. Beside the row, onBook carries nights, rooms, name and phone,
 * because the payment screen takes them as separate props and the row holds no night count.
 */
interface SheetProps {
  hotel: Hotel;
  onClose: () => void;
  onBook: (booking: {
    row: TablesInsert<'hotel_bookings'>;
    nights: number;
    rooms: number;
    name: string;
    phone: string;
  }) => void;
}

/** The booking sheet: guest, arrival, nights and rooms, and the total to pay. */
function BookingSheet({ hotel, onClose, onBook }: SheetProps) {
  const isMounted = useIsMounted();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [nights, setNights] = useState(1);
  const [rooms, setRooms] = useState(1);
  const [arrival, setArrival] = useState(() => new Date());

  // The session is read asynchronously, so the field starts empty and is filled when the answer
  // comes. Signed-out visitors and identifiers containing "@" give '', which leaves the field
  // untouched.
  useEffect(() => {
    void SupabaseService.currentSession().then((session) => {
      const prefill = phonePrefill(session.status === 'signedIn' ? session.identifier : null);
      if (isMounted() && prefill) setPhone(prefill);
    });
  }, [isMounted]);

  // Price and total are derived on each render rather than stored, so they cannot drift from the
  // steppers. At 25000 a night, 3 nights and 2 rooms give 150000; a price that cannot be read
  // counts as 0.
  const pricePerNight = hotelPricePerNight(hotel.price_per_night);
  const total = hotelTotal(pricePerNight, nights, rooms);
  // Arrival may be from today to 365 days ahead. Both bounds are "yyyy-MM-dd" text, the form the
  // date input and the check in onPicked work with.
  const today = new Date();
  const minDate = formatDateText(today);
  const maxDate = formatDateText(checkOutDate(today, 365));

  // Name and phone are trimmed before the test, so spaces alone are refused and the sheet stays
  // open with its values. The row's total is computed by hotelTotal from the same price, nights
  // and rooms as the one displayed, so the two agree.
  const _submit = () => {
    const trimmedName = name.trim();
    const trimmedPhone = phone.trim();
    if (!trimmedName || !trimmedPhone) {
      showSnackBar('Veuillez renseigner votre nom et votre numéro de téléphone', {
        duration: 4000,
      });
      return;
    }
    onBook({
      row: buildHotelBookingRow({
        hotelId: hotel.id,
        guestName: trimmedName,
        guestPhone: trimmedPhone,
        arrival,
        nights,
        rooms,
        pricePerNight,
      }),
      nights,
      rooms,
      name: trimmedName,
      phone: trimmedPhone,
    });
  };

  // Shared by nights and rooms. The new value is computed from the one rendered: minus stops at 1,
  // and plus has no upper limit.
  const stepper = (label: string, value: number, set: (v: number) => void) => (
    <div className="hotel-stepper">
      <span className="hotel-stepper__label">{label}</span>
      <div className="hotel-stepper__row">
        <button type="button" aria-label={`${label} moins`} onClick={() => set(stepDown(value))}>
          <IonIcon aria-hidden="true" icon={remove} />
        </button>
        <span aria-label={`${label} valeur`}>{value}</span>
        <button type="button" aria-label={`${label} plus`} onClick={() => set(stepUp(value))}>
          <IonIcon aria-hidden="true" icon={add} />
        </button>
      </div>
    </div>
  );

  return (
    <div className="hotel-sheet" role="dialog" aria-label="Réservation">
      <div className="hotel-sheet__head">
        <h2>Réserver : {hotel.name}</h2>
        <button type="button" aria-label="Fermer" onClick={onClose}>
          <IonIcon aria-hidden="true" icon={close} />
        </button>
      </div>
      <IonInput
        fill="outline"
        labelPlacement="floating"
        label="Nom complet du client"
        value={name}
        onIonInput={(e) => setName(String(e.detail.value ?? ''))}
      />
      <IonInput
        fill="outline"
        labelPlacement="floating"
        type="tel"
        inputmode="tel"
        label="Numéro de téléphone (Payga/Mobile Money)"
        value={phone}
        onIonInput={(e) => setPhone(String(e.detail.value ?? ''))}
      />
      <div className="hotel-sheet__arrival">
        <span>Arrivée : {formatDateText(arrival)}</span>
        <IonIcon icon={caretDown} aria-hidden="true" />
        <DateInput
          label="Date d'arrivée"
          min={minDate}
          max={maxDate}
          value={formatDateText(arrival)}
          onPicked={(text) => {
            // Zero-padded year-month-day text sorts in date order, so plain string comparison is
            // enough for the bounds. They are checked again here, whatever the input field lets
            // through, and text outside them leaves the arrival unchanged.
            const picked = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
            if (!picked || text < minDate || text > maxDate) return;
            // Copied so that the Date held in state is not mutated; the copy also keeps its time
            // of day. Year, month and day are set in one call because setting them singly could
            // overflow, such as day 31 carried into a shorter month. Months count from 0, so
            // "2026-03-05" becomes (2026, 2, 5).
            const chosen = new Date(arrival);
            chosen.setFullYear(Number(picked[1]), Number(picked[2]) - 1, Number(picked[3]));
            setArrival(chosen);
          }}
        />
      </div>
      <div className="hotel-steppers">
        {stepper('Nuits', nights, setNights)}
        {stepper('Chambres', rooms, setRooms)}
      </div>
      <hr className="payment-divider" />
      <div className="payment-row payment-total">
        <span>Total à régler :</span>
        <span className="hotel-total">{moneyText(total)}</span>
      </div>
      <IonButton expand="block" className="payment-button" data-main-action onClick={_submit}>
        PROCÉDER AU PAIEMENT SÉCURISÉ
      </IonButton>
    </div>
  );
}

/** Partner hotels by city, and the room booking that leads to the hotel payment. */
export default function HotelsScreen() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [selectedCity, setSelectedCity] = useState<string>('Toutes');
  const [list, setList] = useState<ListState>({ kind: 'loading' });
  // Doubles as the modal's open flag: a hotel means open, null means closed.
  const [sheetHotel, setSheetHotel] = useState<Hotel | null>(null);

  // Runs on opening and on each change of city. The flag belongs to one run, and cleanup clears
  // it, so a slow answer for the previous city cannot replace the list of the city now selected.
  useEffect(() => {
    let current = true;
    setList({ kind: 'loading' });
    SupabaseService.getHotels(selectedCity).then(
      (rows) => current && setList({ kind: 'ready', rows }),
      (error) => current && setList({ kind: 'error', message: errorText(error) }),
    );
    return () => {
      current = false;
    };
  }, [selectedCity]);

  const _showBookingDialog = (hotel: Hotel) => setSheetHotel(hotel);

  // Failures of the insert and of opening the payment screen both end in the catch, so the
  // returned promise does not need handling by the caller. The sheet closes first, which drops its
  // input; after an error the guest starts again from the card.
  const _book = async (
    hotel: Hotel,
    booking: {
      row: TablesInsert<'hotel_bookings'>;
      nights: number;
      rooms: number;
      name: string;
      phone: string;
    },
  ) => {
    setSheetHotel(null);
    showSnackBar('Création de la réservation en cours...', { duration: 1000 });
    try {
      const created = await SupabaseService.createHotelBooking(booking.row);
      // The booking already exists at this point; if the screen has gone meanwhile, only the step
      // to payment is skipped.
      if (!isMounted()) return;
      await navigator.push(
        <HotelPaymentScreen
          hotelBookingId={created.id}
          hotel={hotel}
          totalPrice={booking.row.total_price ?? 0}
          nights={booking.nights}
          rooms={booking.rooms}
          guestName={booking.name}
          guestPhone={booking.phone}
          checkIn={booking.row.check_in}
          checkOut={booking.row.check_out}
          paymentSecret={created.payment_secret ?? null}
        />,
      );
    } catch (error) {
      if (!isMounted()) return;
      showSnackBar(`Erreur réservation : ${errorText(error)}`, { color: palette.lightRed });
    }
  };

  // Entrance delays grow by 60 ms a card and stop at 480 ms: index 3 waits 180 ms, index 8 and
  // beyond 480 ms, so long lists do not keep their last cards waiting. A missing price is shown as
  // 0 and a missing star count as 3 stars.
  const _buildHotelCard = (hotel: Hotel, index: number) => {
    const description = hotel.description ?? '';
    const price = hotel.price_per_night ?? 0;
    return (
      <article
        className="hotel-card"
        key={hotel.id}
        style={{ animationDelay: `${Math.min(index, 8) * 60}ms` }}
        aria-label={hotel.name}
      >
        <div className="hotel-card__picture">
          <HotelPicture url={hotel.image_url} />
          <span className="hotel-card__price">{moneyText(price)} / nuit</span>
        </div>
        <div className="hotel-card__body">
          <div className="hotel-card__title">
            <strong>{textOr(hotel.name, 'Hôtel Partenaire')}</strong>
            <span className="hotel-card__stars" aria-label={`${starCount(hotel.stars)} étoiles`}>
              {Array.from({ length: starCount(hotel.stars) }, (_, i) => (
                <IonIcon aria-hidden="true" key={i} icon={star} />
              ))}
            </span>
          </div>
          <div className="hotel-card__city">
            <IonIcon aria-hidden="true" icon={locationOutline} />
            <span>{textOr(hotel.city, 'Gabon')}</span>
          </div>
          {description !== '' && <p className="hotel-card__description">{description}</p>}
          <IonButton
            expand="block"
            className="payment-button"
            onClick={() => _showBookingDialog(hotel)}
          >
            RÉSERVER UNE CHAMBRE
          </IonButton>
        </div>
      </article>
    );
  };

  // The order matters to the types: once loading and error have returned, the state can only be
  // ready and its rows can be read. An empty answer gets its own message instead of a blank page.
  const _buildList = () => {
    if (list.kind === 'loading') {
      return (
        <div className="hotel-centre">
          <IonSpinner name="crescent" style={{ color: palette.brand }} aria-label="Chargement" />
        </div>
      );
    }
    if (list.kind === 'error') {
      return <p className="hotel-error">Erreur: {list.message}</p>;
    }
    if (list.rows.length === 0) {
      return (
        <div className="hotel-centre hotel-empty">
          <IonIcon aria-hidden="true" icon={businessOutline} />
          <p>Aucun hôtel disponible dans cette ville.</p>
        </div>
      );
    }
    return <div className="hotel-list">{list.rows.map(_buildHotelCard)}</div>;
  };

  // The modal can also be dragged shut, since 0 is among its breakpoints; onDidDismiss then clears
  // the hotel so that state matches what is seen. The sheet is mounted only while a hotel is set,
  // so each opening starts again at one night and one room.
  return (
    <IonPage className="hotels-page payment-page">
      <TitleBar title="Hôtels & Hébergements" tone="surface" />
      <IonContent className="hotels-screen">
        <div className="hotel-chips" role="tablist" aria-label="Villes">
          {HOTEL_CITIES.map((city) => (
            <button
              key={city}
              type="button"
              role="tab"
              aria-selected={city === selectedCity}
              className={`hotel-chip${city === selectedCity ? ' hotel-chip--selected' : ''}`}
              onClick={() => setSelectedCity(city)}
            >
              {city}
            </button>
          ))}
        </div>
        {_buildList()}
      </IonContent>
      <IonModal
        isOpen={sheetHotel !== null}
        onDidDismiss={() => setSheetHotel(null)}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        className="hotels-overlay payment-page hotel-sheet-modal"
      >
        {sheetHotel && (
          <IonContent>
            <BookingSheet
              hotel={sheetHotel}
              onClose={() => setSheetHotel(null)}
              onBook={(booking) => void _book(sheetHotel, booking)}
            />
          </IonContent>
        )}
      </IonModal>
    </IonPage>
  );
}
