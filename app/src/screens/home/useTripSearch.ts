import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { markFirstTripsShown } from '../../navigation/firstScreen';
import { useIsMounted } from '../../navigation/Navigator';
import { errorText } from '../../lib/errorText';
import { KEPT_CITIES, KEPT_HOME_TRIPS, fallbackCities } from '../../services/catalogue';
import { gabonToday } from '../../lib/gabonDate';
import { keptThenFresh } from '../../services/cache/keptAnswers';
import { SupabaseService, type TripFilters, type TripPage } from '../../services/SupabaseService';
import {
  changedTravellerCount,
  INITIAL_CITIES,
  pickedTravelDate,
  searchDateText,
  withCityList,
} from './searchRules';
import type { TripsQuery } from './TripList';

type ListFilters = TripFilters & { fromDate?: string };

/**
 * The home screen's search: the cities, the route, date and travellers asked for, and the trip
 * list shown. Opening loads the cities and the first page of the coming trips; each request
 * replaces the previous one, and scrolling reads its next pages.
 */
export function useTripSearch() {
  const isMounted = useIsMounted();
  const [cities, setCities] = useState<readonly string[]>(INITIAL_CITIES);
  const [departureCity, setDepartureCity] = useState('Libreville');
  const [arrivalCity, setArrivalCity] = useState('Lambaréné');
  const [travelDate, setTravelDate] = useState(() => new Date());
  const [travellerCount, setTravellerCount] = useState(1);
  const [tripsQuery, setTripsQuery] = useState<TripsQuery>({ state: 'waiting', seq: 0 });
  const [isFiltered, setIsFiltered] = useState(false);
  const [isSearching, setIsSearching] = useState(false);

  // Handlers started by timers and awaits read the latest values through this.
  const latest = useRef({ departureCity, arrivalCity, travelDate, travellerCount });
  latest.current = { departureCity, arrivalCity, travelDate, travellerCount };
  const querySeq = useRef(0);
  // What the list shows was asked with these filters; its next pages are asked the same way.
  const shownFilters = useRef<ListFilters>({});
  const readingMore = useRef(false);

  /**
   * Shows the first page of `filters` unless a newer request has started meanwhile. The coming
   * trips (`kept`) are shown at once from the device's copy of the last visit while the server
   * is asked; that copy keeps only trips from today on.
   */
  const showTrips = useCallback(
    (filters: ListFilters, kept = false): Promise<void> => {
      const seq = ++querySeq.current;
      shownFilters.current = filters;
      readingMore.current = false;
      setTripsQuery({ state: 'waiting', seq });
      const show = ({ rows, next }: TripPage, savedAt: string | null) => {
        if (!isMounted() || querySeq.current !== seq) return;
        const today = gabonToday();
        const shown = savedAt ? rows.filter((t) => t.departure_date >= today) : rows;
        // The cards are drawn as a transition, in pieces that leave the main thread free between.
        startTransition(() => setTripsQuery({ state: 'done', seq, rows: shown, next, savedAt }));
        markFirstTripsShown();
      };
      const request = kept
        ? keptThenFresh(KEPT_HOME_TRIPS, () => SupabaseService.getTripsPage(filters), show)
        : SupabaseService.getTripsPage(filters).then((page) => show(page, null));
      return request.then(
        () => undefined,
        (error: unknown) => {
          console.debug(`Erreur de recherche des trajets: ${errorText(error)}`);
          if (isMounted() && querySeq.current === seq) setTripsQuery({ state: 'failed', seq });
          markFirstTripsShown();
        },
      );
    },
    [isMounted],
  );

  /** Adds the next page of the list shown; a failed read leaves the list as it is for a retry. */
  const loadMoreTrips = useCallback(() => {
    if (tripsQuery.state !== 'done' || tripsQuery.next === null || readingMore.current) return;
    const { seq, next } = tripsQuery;
    readingMore.current = true;
    SupabaseService.getTripsPage(shownFilters.current, next).then(
      (page) => {
        if (!isMounted() || querySeq.current !== seq) return;
        readingMore.current = false;
        setTripsQuery((shown) =>
          shown.state === 'done' && shown.seq === seq
            ? { ...shown, rows: [...shown.rows, ...page.rows], next: page.next }
            : shown,
        );
      },
      (error: unknown) => {
        console.debug(`Erreur de lecture des trajets suivants: ${errorText(error)}`);
        if (querySeq.current === seq) readingMore.current = false;
      },
    );
  }, [isMounted, tripsQuery]);

  const loadCities = useCallback(async () => {
    const apply = (list: string[]) => {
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
    };
    // The device's list at once, the server's when it comes; the usual cities without either.
    await keptThenFresh(KEPT_CITIES, () => SupabaseService.readCities(), apply).catch(() =>
      apply(fallbackCities()),
    );
  }, [isMounted]);

  const loadAllTrips = useCallback(() => {
    setIsFiltered(false);
    // Today's and the coming days' trips, in departure order.
    void showTrips({ fromDate: gabonToday() }, true);
  }, [showTrips]);

  /** Trips of the route on `date` (the chosen date by default); resolves once they are shown. */
  const searchTrips = useCallback(
    async (date: Date = latest.current.travelDate): Promise<void> => {
      const { departureCity: departure, arrivalCity: arrival } = latest.current;
      const request = showTrips({ departure, arrival, date: searchDateText(date) });
      setIsFiltered(true);
      setIsSearching(true);
      await request;
      if (isMounted()) setIsSearching(false);
    },
    [isMounted, showTrips],
  );

  /** Every trip towards a destination, whatever the date. */
  const showTripsTo = useCallback(
    (city: string) => {
      setIsFiltered(true);
      setArrivalCity(city);
      void showTrips({ arrival: city });
    },
    [showTrips],
  );

  useEffect(() => {
    void loadCities();
    loadAllTrips();
  }, [loadCities, loadAllTrips]);

  const swapCities = () => {
    setDepartureCity(arrivalCity);
    setArrivalCity(departureCity);
  };

  const pickCity = (field: 'departure' | 'arrival', city: string) => {
    if (field === 'departure') setDepartureCity(city);
    else setArrivalCity(city);
  };

  /** The date picked in the field, or null when the text is no usable date. */
  const pickDate = (value: string): Date | null => {
    const picked = pickedTravelDate(travelDate, value, new Date());
    if (picked) setTravelDate(picked);
    return picked;
  };

  const stepTravellers = (step: 1 | -1) => setTravellerCount((n) => changedTravellerCount(n, step));

  return {
    cities,
    departureCity,
    arrivalCity,
    travelDate,
    travellerCount,
    tripsQuery,
    isFiltered,
    isSearching,
    /** The traveller count as of now, for handlers that run after an await. */
    currentTravellerCount: () => latest.current.travellerCount,
    loadAllTrips,
    loadMoreTrips,
    searchTrips,
    showTripsTo,
    swapCities,
    pickCity,
    pickDate,
    stepTravellers,
  };
}
