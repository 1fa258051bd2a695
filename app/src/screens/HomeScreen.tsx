/*
 * Lets a traveller pick cities, a date and a passenger count, browse trips and start a booking.
 * The form values live in state and are mirrored in one ref, so code that resumes after an await
 * reads the values of the last render. The opening load, a search and a destination tap all send
 * their request through showTrips, which numbers it and drops an answer that a newer request has
 * overtaken. Booking checks the session first, then creates the booking and opens seat selection
 * with its id. Screens reached from here are imported when they are needed.
 */
import {
  IonContent,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  type RefresherCustomEvent,
} from '@ionic/react';
import { bus, person, shieldHalf } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import bgHome from '../assets/bg_home.png';
import logo from '../assets/Photoroom.png';
import { useIsMounted, useNavigator } from '../navigation/Navigator';
import {
  SupabaseService,
  type Destination,
  type ListedTrip,
  type Profile,
} from '../services/SupabaseService';
import { useSession } from '../services/useSession';
import { showSnackBar } from '../widgets/SnackBar';
import AdsSlider from '../widgets/AdsSlider';
import { destinationMessage } from './home/destinationRules';
import { _buildDestinations } from './home/Destinations';
import { CitySheet, PassengerSheet, ProfileSheet } from './home/HomeSheets';
import { _buildQuickServices } from './home/QuickServices';
import { ParcelTracker } from './home/ParcelTracker';
import { scrollIntoViewSmoothly } from './home/scrollIntoViewSmoothly';
import { SearchCard } from './home/SearchCard';
import {
  changedTravellerCount,
  INITIAL_CITIES,
  pickedTravelDate,
  searchDateText,
  withCityList,
} from './home/searchRules';
import { TripList, type TripsQuery } from './home/TripList';
import { errorText } from '../services/errorText';
import './home/home.css';
import { palette } from '../theme/tokens';

const MESSAGE_MS = 4000;

/**
 * Says which sheet is open; null in the state means none. Since one value covers the three kinds,
 * two sheets cannot be open together. Only the city kind carries a field, which tells the pick
 * handler whether to set the departure or the arrival.
 */
type Sheet =
  { kind: 'city'; field: 'departure' | 'arrival' } | { kind: 'passengers' } | { kind: 'profile' };
/**
 * The default export must work without props, because openScreen renders it as a bare <Screen />.
 * SeatSelectionScreen needs props, so _bookTrip imports it directly.
 */
type ScreenModule = { default: ComponentType };

/**
 * The timer cannot be cancelled, so a caller has to check again afterwards that the screen is
 * still mounted.
 */
function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** First tab: trip search, the trip list and the shortcuts around it. */
export default function HomeScreen() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();

  const [cities, setCities] = useState<readonly string[]>(INITIAL_CITIES);
  const [departureCity, setDepartureCity] = useState('Libreville');
  const [arrivalCity, setArrivalCity] = useState('Lambaréné');
  const [travelDate, setTravelDate] = useState(() => new Date());
  const [travellerCount, setTravellerCount] = useState(1);
  // Starts at 0 like querySeq; the first showTrips call moves both to 1.
  const [tripsQuery, setTripsQuery] = useState<TripsQuery>({ state: 'waiting', seq: 0 });
  const [isFiltered, setIsFiltered] = useState(false);
  const [isSearching, setIsSearching] = useState(false);
  const session = useSession();
  const profile = session.status === 'signedIn' ? session.profile : null;
  const isAdmin = profile?.role === 'admin';
  // The || also replaces an empty full_name with 'Utilisateur', which ?? would let through.
  // Without a profile the name is empty.
  const displayName = profile ? profile.full_name || 'Utilisateur' : '';
  const [destinations, setDestinations] = useState<Destination[]>([]);
  const [sheet, setSheet] = useState<Sheet | null>(null);
  const [logoFailed, setLogoFailed] = useState(false);

  // Handlers started by timers, streams and awaits read the latest values through these.
  const latest = useRef({
    departureCity,
    arrivalCity,
    travelDate,
    travellerCount,
    isAdmin,
  });
  // Refreshed on each render, so it holds what was last rendered. A value set in the same handler
  // is not in it yet and has to be passed along by hand.
  latest.current = { departureCity, arrivalCity, travelDate, travellerCount, isAdmin };
  // Number of the newest trip request. It is a ref because showTrips must raise and compare it at
  // once, without waiting for a render.
  const querySeq = useRef(0);
  const tripsHeaderKey = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLIonContentElement>(null);

  // Loads a screen's module, then pushes its default export. The import can take time, and the
  // mounted check keeps a late load from pushing a screen after this one has gone.
  const openScreen = useCallback(
    async (load: () => Promise<ScreenModule>): Promise<void> => {
      const { default: Screen } = await load();
      if (isMounted()) await navigator.push(<Screen />);
    },
    [navigator, isMounted],
  );

  /** Shows the result of `request` unless a newer request has started meanwhile. */
  const showTrips = useCallback(
    (request: Promise<ListedTrip[]>): Promise<void> => {
      // Each call gets its own number. If the opening load takes 1 and a search takes 2 before the
      // load answers, the load's rows find querySeq.current at 2 instead of 1 and are dropped.
      const seq = ++querySeq.current;
      setTripsQuery({ state: 'waiting', seq });
      // Both outcomes are handled here, so the returned promise resolves even when the request
      // fails. _searchTrips relies on that to reach setIsSearching(false).
      return request.then(
        (rows) => {
          if (isMounted() && querySeq.current === seq) setTripsQuery({ state: 'done', seq, rows });
        },
        (error: unknown) => {
          console.debug(`Erreur de recherche des trajets: ${errorText(error)}`);
          if (isMounted() && querySeq.current === seq) setTripsQuery({ state: 'failed', seq });
        },
      );
    },
    [isMounted],
  );

  // An empty answer keeps the initial list, so the picker still has something to offer. The chosen
  // cities are read from latest after the await, so a pick made while the list was loading is the
  // one handed to withCityList.
  const _loadCities = useCallback(async () => {
    const list = await SupabaseService.getCities();
    if (!isMounted() || list.length === 0) return;
    const next = withCityList(
      {
        cities: [],
        departureCity: latest.current.departureCity,
        arrivalCity: latest.current.arrivalCity,
      },
      list,
    );
    setCities(next.cities);
    setDepartureCity(next.departureCity);
    setArrivalCity(next.arrivalCity);
  }, [isMounted]);

  // Clearing isFiltered hides the "Voir tous" button, which calls this same function. The promise
  // can be dropped because showTrips deals with a failure itself.
  const _loadAllTrips = useCallback(() => {
    setIsFiltered(false);
    void showTrips(SupabaseService.getTrips());
  }, [showTrips]);

  // A failure is only logged and leaves the destinations as they were, so the rest of the page
  // works without them.
  const _loadDestinations = useCallback(async () => {
    try {
      const rows = await SupabaseService.getDestinations();
      if (isMounted()) setDestinations(rows);
    } catch (error) {
      console.debug(`Erreur de chargement des destinations: ${errorText(error)}`);
    }
  }, [isMounted]);

  // Searches with the form's cities and a date, then scrolls to the results. The default date is
  // worked out on each call from the last render; a caller that has just set a new date must pass
  // it.
  const _searchTrips = useCallback(
    async (date: Date = latest.current.travelDate) => {
      const { departureCity: departure, arrivalCity: arrival } = latest.current;
      const request = SupabaseService.getTrips({ departure, arrival, date: searchDateText(date) });
      setIsFiltered(true);
      setIsSearching(true);
      await showTrips(request);
      if (!isMounted()) return;
      setIsSearching(false);
      // The pause gives the new list time to render before the scroll starts. The person can leave
      // meanwhile, so the mounted check is repeated and both refs are read only afterwards.
      await delay(300);
      const header = tripsHeaderKey.current;
      const content = contentRef.current;
      if (!isMounted() || !header || !content) return;
      // IonContent scrolls an inner element of its own, not the page, so that element has to be
      // asked for. It comes as a promise, hence the nested await.
      await scrollIntoViewSmoothly(await content.getScrollElement(), header, 500);
    },
    [isMounted, showTrips],
  );

  // Opening: cities, trips and destinations start together (the session is read by its hook).
  useEffect(() => {
    // The loaders keep their identity for as long as isMounted does, so changes to the form do not
    // run this effect again.
    void _loadCities();
    _loadAllTrips();
    void _loadDestinations();
  }, [_loadCities, _loadAllTrips, _loadDestinations]);

  // Both values come from the same render, so the first set does not disturb the second and no
  // temporary variable is needed. No search starts here; the list stays as it is.
  const _swapCities = () => {
    setDepartureCity(arrivalCity);
    setArrivalCity(departureCity);
  };

  // When pickedTravelDate returns nothing, the date and the list stay unchanged. Otherwise the
  // picked date goes straight to the search, because setTravelDate reaches latest only with the
  // next render.
  const _handleDatePicked = (value: string) => {
    const picked = pickedTravelDate(travelDate, value, new Date());
    if (!picked) return;
    setTravelDate(picked);
    void _searchTrips(picked);
  };

  // A pull runs the form's search, not the full listing. The refresher is closed right away
  // without waiting for either call; the search shows its own progress through isSearching and the
  // waiting query.
  const _handleRefresh = (event: RefresherCustomEvent) => {
    void _searchTrips();
    void SupabaseService.refreshSession();
    event.detail.complete();
  };

  // The session is asked for at the tap instead of being taken from the last render. An empty
  // identifier counts as signed out. An admin goes to the dashboard, anyone else gets the profile
  // sheet.
  const _handleProfileButton = async () => {
    const now = await SupabaseService.currentSession();
    if (!isMounted()) return;
    if (now.status === 'signedOut' || now.identifier === '') {
      await openScreen(() => import('./AuthScreen'));
    } else if (latest.current.isAdmin) {
      await openScreen(() => import('./AdminDashboard'));
    } else {
      setSheet({ kind: 'profile' });
    }
  };

  const _signOut = async () => {
    await SupabaseService.clearSession();
    if (isMounted()) setSheet(null);
  };

  // The booking is created before seats are chosen, because seat selection needs its id. A missing
  // booking and a thrown error get different messages. The import sits inside the try, so a module
  // that fails to load is reported too.
  const _bookTrip = async (trip: ListedTrip, traveller: Profile) => {
    try {
      const booking = await SupabaseService.createBooking(
        traveller.id,
        trip.id,
        latest.current.travellerCount,
      );
      if (!isMounted()) return;
      if (!booking) {
        showSnackBar('Erreur lors de la création de la réservation.', { duration: MESSAGE_MS });
        return;
      }
      const { default: SeatSelectionScreen } = await import('./SeatSelectionScreen');
      if (isMounted())
        await navigator.push(<SeatSelectionScreen trip={trip} bookingId={booking.id} />);
    } catch (error) {
      if (isMounted()) showSnackBar(`Erreur: ${errorText(error)}`);
    }
  };

  // Opening sign-in ends this call, so the booking is not resumed from here afterwards. A
  // signed-in session without a profile does nothing, since a booking needs the profile's id.
  const _tryToBook = async (trip: ListedTrip) => {
    const now = await SupabaseService.currentSession();
    if (!isMounted()) return;
    if (now.status === 'signedOut' || now.identifier === '') {
      await openScreen(() => import('./AuthScreen'));
      return;
    }
    if (now.profile) await _bookTrip(trip, now.profile);
  };

  // Sends the arrival alone and leaves out the form's departure city and date. The name is passed
  // directly because the new arrivalCity is not in latest before the next render, which is also
  // why _searchTrips is not used.
  const _handleDestinationTap = (name: string) => {
    setIsFiltered(true);
    setArrivalCity(name);
    void showTrips(SupabaseService.getTrips({ arrival: name }));
    showSnackBar(destinationMessage(name), { duration: 2000, color: palette.brand });
  };

  const _buildHeader = () => (
    <header className="home-header">
      <div className="home-logo-row">
        {logoFailed ? (
          <span className="home-logo-fallback">
            <IonIcon icon={bus} aria-hidden="true" />
            <span className="home-logo-word">NUvindo</span>
          </span>
        ) : (
          <img className="home-logo" src={logo} alt="NUvindo" onError={() => setLogoFailed(true)} />
        )}
        <button
          type="button"
          className="profile-button"
          aria-label={isAdmin ? 'Administration' : 'Mon compte'}
          data-admin={isAdmin ? 'true' : 'false'}
          onClick={() => void _handleProfileButton()}
        >
          <IonIcon icon={isAdmin ? shieldHalf : person} aria-hidden="true" />
        </button>
      </div>
      <AdsSlider />
    </header>
  );

  return (
    <IonPage className="home-screen">
      <IonContent ref={contentRef} className="home-content">
        <IonRefresher slot="fixed" onIonRefresh={_handleRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div
          className="home-backdrop"
          style={{ backgroundImage: `url(${bgHome})` }}
          aria-hidden="true"
        />
        {_buildHeader()}
        <main className="home-sheet">
          <SearchCard
            departureCity={departureCity}
            arrivalCity={arrivalCity}
            travelDate={travelDate}
            travellerCount={travellerCount}
            isSearching={isSearching}
            onPickDeparture={() => setSheet({ kind: 'city', field: 'departure' })}
            onPickArrival={() => setSheet({ kind: 'city', field: 'arrival' })}
            onSwap={_swapCities}
            onDatePicked={_handleDatePicked}
            onPickPassengers={() => setSheet({ kind: 'passengers' })}
            onSearch={() => void _searchTrips()}
          />
          <ParcelTracker />
          {_buildQuickServices({
            // The import runs inside the tap handler, so the module is asked for when the shortcut
            // is used and not when the home screen loads.
            onHotels: () => void openScreen(() => import('./HotelsScreen')),
            onTaxi: () => void openScreen(() => import('./TaxiScreen')),
          })}
          {_buildDestinations({ destinations, cities, onTap: _handleDestinationTap })}
          <div className="section-header trips-header" ref={tripsHeaderKey}>
            <h2 className="headline">Trajets disponibles</h2>
            {isFiltered && (
              <button type="button" className="text-button" onClick={_loadAllTrips}>
                Voir tous
              </button>
            )}
            <span className="section-aside">Voir tout ▼</span>
          </div>
          <TripList
            query={tripsQuery}
            travellerCount={travellerCount}
            onBook={(t) => void _tryToBook(t)}
          />
        </main>
      </IonContent>

      {sheet?.kind === 'city' && (
        <CitySheet
          field={sheet.field}
          cities={cities}
          onPick={(city) => {
            // The field chosen when the sheet was opened decides which city changes. Picking a
            // city does not search.
            if (sheet.field === 'departure') setDepartureCity(city);
            else setArrivalCity(city);
            setSheet(null);
          }}
          onClose={() => setSheet(null)}
        />
      )}
      {sheet?.kind === 'passengers' && (
        <PassengerSheet
          count={travellerCount}
          onStep={(step) => setTravellerCount((n) => changedTravellerCount(n, step))}
          onClose={() => setSheet(null)}
        />
      )}
      {sheet?.kind === 'profile' && (
        <ProfileSheet
          displayName={displayName}
          onOpenProfile={() => {
            // Closing the sheet first means it is not still open when the person comes back from
            // the profile screen.
            setSheet(null);
            void openScreen(() => import('./ProfileScreen'));
          }}
          onSignOut={() => void _signOut()}
          onClose={() => setSheet(null)}
        />
      )}
    </IonPage>
  );
}
