import { useCallback, useEffect, useRef, useState } from 'react';
import { markFirstTripsShown } from '../../navigation/firstScreen';
import { useIsMounted } from '../../navigation/Navigator';
import { errorText } from '../../services/errorText';
import { gabonToday } from '../../services/gabonDate';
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

  /** Shows the first page of `filters` unless a newer request has started meanwhile. */
  const showTrips = useCallback(
    (filters: ListFilters): Promise<void> => {
      const seq = ++querySeq.current;
      shownFilters.current = filters;
      readingMore.current = false;
      setTripsQuery({ state: 'waiting', seq });
      return SupabaseService.getTripsPage(filters).then(
        ({ rows, next }: TripPage) => {
          if (isMounted() && querySeq.current === seq)
            setTripsQuery({ state: 'done', seq, rows, next });
          markFirstTripsShown();
        },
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
            ? { state: 'done', seq, rows: [...shown.rows, ...page.rows], next: page.next }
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

  const loadAllTrips = useCallback(() => {
    setIsFiltered(false);
    // Today's and the coming days' trips, in departure order.
    void showTrips({ fromDate: gabonToday() });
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
