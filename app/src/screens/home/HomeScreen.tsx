/*
 * Joins the home tab's parts: the search card, the trip list, the shortcuts, the destinations and
 * the sheets that open over them. Search state comes from useTripSearch and the account from
 * useHomeAccount; this component passes them down and turns taps into searches, sheets or pushed
 * screens. Booking leads from a trip through sign-in, if needed, to a new booking and its seat
 * selection. Many handlers wait for the network or for code to load, so they ask isMounted again
 * before they touch state or navigate.
 */
import { IonContent, IonPage, type RefresherCustomEvent } from '@ionic/react';
import { Icon } from '../../widgets/Icon';
import { bus, person, shieldHalf } from 'ionicons/icons';
import { lazy, Suspense, useCallback, useRef, useState, type ComponentType } from 'react';
import logo from '../../assets/logo-320.webp';
import { useIsMounted, useNavigator } from '../../navigation/Navigator';
import { SupabaseService, type ListedTrip, type Profile } from '../../services/SupabaseService';
import { showSnackBar } from '../../widgets/SnackBar';
import AdsSlider from '../../widgets/AdsSlider';
import { destinationMessage } from './destinationRules';
import { _buildDestinations } from './Destinations';
import { CitySheet, PassengerSheet, ProfileSheet } from './HomeSheets';
import { _buildQuickServices } from './QuickServices';
import { ParcelTracker } from './ParcelTracker';
import { scrollIntoViewSmoothly } from './scrollIntoViewSmoothly';
import { SearchCard } from './SearchCard';
import { TripList } from './TripList';
import { useDestinations } from './useDestinations';
import { signedInProfile, useHomeAccount } from './useHomeAccount';
import { useAfterFirstTrips } from './useAfterFirstTrips';
import { useTripSearch } from './useTripSearch';
import { failureMessage } from '../../lib/errorText';
import './home.css';
import { palette } from '../../theme/tokens';

const MESSAGE_MS = 4000;

/**
 * Created once for the module: a lazy component made inside HomeScreen would be a new type at each
 * render and would mount again each time.
 */
const HomeRefresher = lazy(() => import('./HomeRefresher'));

/**
 * One value for the open sheet means two can't be open together, and the city sheet carries the
 * field its choice goes to.
 */
type Sheet =
  { kind: 'city'; field: 'departure' | 'arrival' } | { kind: 'passengers' } | { kind: 'profile' };
/**
 * openScreen renders the loaded screen without props, so a module given to it needs a default
 * export that takes none. SeatSelectionScreen needs a trip and a booking, which is why _bookTrip
 * imports and pushes it itself.
 */
type ScreenModule = { default: ComponentType };

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** First tab: trip search, the trip list and the shortcuts around it. */
export default function HomeScreen() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const search = useTripSearch();
  const destinations = useDestinations();
  const { isAdmin, isAgencyStaff, displayName } = useHomeAccount();
  const settled = useAfterFirstTrips();
  const [sheet, setSheet] = useState<Sheet | null>(null);
  const [logoFailed, setLogoFailed] = useState(false);
  // Refs hold the roles of the latest render. _handleProfileButton waits for the profile before it
  // chooses a screen, and roles that arrive meanwhile would be missing from the isAdmin and
  // isAgencyStaff it captured at the tap.
  const admin = useRef(isAdmin);
  admin.current = isAdmin;
  const agencyStaff = useRef(isAgencyStaff);
  agencyStaff.current = isAgencyStaff;
  const tripsHeaderKey = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLIonContentElement>(null);

  // Takes a function, not a promise, so a screen's code is requested when it is opened. The import
  // may take a while, hence the mounted check before the push.
  const openScreen = useCallback(
    async (load: () => Promise<ScreenModule>): Promise<void> => {
      const { default: Screen } = await load();
      if (isMounted()) await navigator.push(<Screen />);
    },
    [navigator, isMounted],
  );

  /** Searches, then brings the list's heading into view. */
  const _searchTrips = async (date?: Date) => {
    await search.searchTrips(date);
    if (!isMounted()) return;
    // The page can be left or changed during this pause, so the mounted check is repeated and both
    // refs are read after it. A missing heading or content just skips the scroll.
    await delay(300);
    const header = tripsHeaderKey.current;
    const content = contentRef.current;
    if (!isMounted() || !header || !content) return;
    await scrollIntoViewSmoothly(await content.getScrollElement(), header, 500);
  };

  const _handleDatePicked = (value: string) => {
    // The picked date goes straight to the search, which therefore does not wait for a render with
    // the new travelDate. When pickDate returns nothing, no search runs.
    const picked = search.pickDate(value);
    if (picked) void _searchTrips(picked);
  };

  const _handleRefresh = (event: RefresherCustomEvent) => {
    // Neither call is awaited: the pull indicator closes at once while the search and the session
    // refresh go on. As this uses _searchTrips, a refresh also scrolls to the trips heading.
    void _searchTrips();
    void SupabaseService.refreshSession();
    event.detail.complete();
  };

  // The order of the tests matters: signed out comes first, and admin before agency staff, so
  // someone with both roles reaches the admin dashboard. The profile sheet is left for everyone
  // else.
  const _handleProfileButton = async () => {
    const who = await signedInProfile();
    if (!isMounted()) return;
    if (who === 'signedOut') {
      await openScreen(() => import('../auth/AuthScreen'));
    } else if (admin.current) {
      await openScreen(() => import('../admin/AdminDashboardEntry'));
    } else if (agencyStaff.current) {
      await openScreen(() => import('../agency/AgencyScreen'));
    } else {
      setSheet({ kind: 'profile' });
    }
  };

  const _signOut = async () => {
    // The sheet stays open until the session has been cleared.
    await SupabaseService.clearSession();
    if (isMounted()) setSheet(null);
  };

  // The booking is created before the seat screen opens, because that screen needs its id. Both a
  // rejected request and a failed import of the seat screen end in the catch and show a message.
  const _bookTrip = async (trip: ListedTrip, traveller: Profile) => {
    try {
      // The traveller count is asked for through a call at this moment; search.travellerCount
      // would be the value of the render in which the trip was tapped, which a detour through
      // sign-in can leave behind.
      const booking = await SupabaseService.createBooking(
        traveller.id,
        trip.id,
        search.currentTravellerCount(),
      );
      if (!isMounted()) return;
      // An empty result is a failure that throws nothing, so it needs its own message.
      if (!booking) {
        showSnackBar('Erreur lors de la création de la réservation.', { duration: MESSAGE_MS });
        return;
      }
      const { default: SeatSelectionScreen } = await import('../booking/SeatSelectionScreen');
      if (isMounted())
        await navigator.push(<SeatSelectionScreen trip={trip} bookingId={booking.id} />);
    } catch (error) {
      if (isMounted()) showSnackBar(failureMessage(error));
    }
  };

  const _tryToBook = async (trip: ListedTrip) => {
    // Three results are told apart: 'signedOut' opens the sign-in screen first, a profile books at
    // once, and an empty result books nothing.
    const who = await signedInProfile();
    if (!isMounted()) return;
    if (who === 'signedOut') {
      // Relies on the push settling after the sign-in screen is left. If it settled on opening,
      // the second profile check would still find the traveller signed out and the booking would
      // stop there.
      await openScreen(() => import('../auth/AuthScreen'));
      if (!isMounted()) return;
      // Signed in on the way: the traveller goes on to the trip they tapped, not back to the list.
      const now = await signedInProfile();
      // Closing the sign-in screen without signing in ends here without a booking, and so does
      // signing in as a controller.
      if (!isMounted() || now === 'signedOut' || !now || now.role === 'controller') return;
      await _bookTrip(trip, now);
      return;
    }
    if (who) await _bookTrip(trip, who);
  };

  const _handleDestinationTap = (name: string) => {
    search.showTripsTo(name);
    showSnackBar(destinationMessage(name), { duration: 2000, color: palette.brand });
  };

  const _buildHeader = () => (
    <header className="home-header">
      <div className="home-logo-row">
        {logoFailed ? (
          <span className="home-logo-fallback">
            <Icon icon={bus} />
            <span className="home-logo-word">NUvindo</span>
          </span>
        ) : (
          <img
            className="home-logo"
            src={logo}
            alt="NUvindo"
            width={87}
            height={60}
            onError={() => setLogoFailed(true)}
          />
        )}
        <button
          type="button"
          className="profile-button"
          aria-label={isAdmin ? 'Administration' : isAgencyStaff ? 'Espace agence' : 'Mon compte'}
          data-admin={isAdmin ? 'true' : 'false'}
          onClick={() => void _handleProfileButton()}
        >
          <Icon icon={isAdmin ? shieldHalf : person} />
        </button>
      </div>
      <AdsSlider />
    </header>
  );

  return (
    <IonPage className="home-screen">
      <IonContent ref={contentRef} className="home-content">
        {settled && (
          <Suspense fallback={null}>
            <HomeRefresher onRefresh={_handleRefresh} />
          </Suspense>
        )}
        <div className="home-backdrop" aria-hidden="true" />
        {_buildHeader()}
        <main className="home-sheet">
          <SearchCard
            departureCity={search.departureCity}
            arrivalCity={search.arrivalCity}
            travelDate={search.travelDate}
            travellerCount={search.travellerCount}
            isSearching={search.isSearching}
            onPickDeparture={() => setSheet({ kind: 'city', field: 'departure' })}
            onPickArrival={() => setSheet({ kind: 'city', field: 'arrival' })}
            onSwap={search.swapCities}
            onDatePicked={_handleDatePicked}
            onPickPassengers={() => setSheet({ kind: 'passengers' })}
            onSearch={() => void _searchTrips()}
          />
          <ParcelTracker />
          {_buildQuickServices({
            onHotels: () => void openScreen(() => import('../hotels/HotelsScreen')),
            onTaxi: () => void openScreen(() => import('../taxi/TaxiScreen')),
          })}
          {_buildDestinations({
            destinations,
            cities: search.cities,
            onTap: _handleDestinationTap,
          })}
          <div className="section-header trips-header" ref={tripsHeaderKey}>
            <h2 className="headline">Trajets disponibles</h2>
            {search.isFiltered && (
              <button type="button" className="text-button" onClick={search.loadAllTrips}>
                Voir tous
              </button>
            )}
            <span className="section-aside">Voir tout ▼</span>
          </div>
          <TripList
            query={search.tripsQuery}
            travellerCount={search.travellerCount}
            onBook={(t) => void _tryToBook(t)}
            onMore={search.loadMoreTrips}
          />
        </main>
      </IonContent>

      {sheet?.kind === 'city' && (
        <CitySheet
          field={sheet.field}
          cities={search.cities}
          onPick={(city) => {
            // sheet.field tells whether the city goes to departure or arrival, so it is used
            // before the sheet is cleared. CitySheet does not close itself after a choice.
            search.pickCity(sheet.field, city);
            setSheet(null);
          }}
          onClose={() => setSheet(null)}
        />
      )}
      {sheet?.kind === 'passengers' && (
        <PassengerSheet
          count={search.travellerCount}
          onStep={search.stepTravellers}
          onClose={() => setSheet(null)}
        />
      )}
      {sheet?.kind === 'profile' && (
        <ProfileSheet
          displayName={displayName}
          onOpenProfile={() => {
            // Cleared before the import starts, so the sheet is not left open while the profile
            // screen loads.
            setSheet(null);
            void openScreen(() => import('../profile/ProfileScreen'));
          }}
          onSignOut={() => void _signOut()}
          onClose={() => setSheet(null)}
        />
      )}
    </IonPage>
  );
}
