import { useCallback, useEffect, useRef, useState } from 'react';
import { useIsMounted } from '../../navigation/Navigator';
import { errorText } from '../../services/errorText';
import { SupabaseService, type ListedTrip } from '../../services/SupabaseService';
import {
  changedTravellerCount,
  INITIAL_CITIES,
  pickedTravelDate,
  searchDateText,
  withCityList,
} from './searchRules';
import type { TripsQuery } from './TripList';

/**
 * The home screen's search: the cities, the route, date and travellers asked for, and the trip
 * list shown. Opening loads the cities and every trip; each request replaces the previous one.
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

  /** Shows the result of `request` unless a newer request has started meanwhile. */
  const showTrips = useCallback(
    (request: Promise<ListedTrip[]>): Promise<void> => {
      const seq = ++querySeq.current;
      setTripsQuery({ state: 'waiting', seq });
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
    void showTrips(SupabaseService.getTrips());
  }, [showTrips]);

  /** Trips of the route on `date` (the chosen date by default); resolves once they are shown. */
  const searchTrips = useCallback(
    async (date: Date = latest.current.travelDate): Promise<void> => {
      const { departureCity: departure, arrivalCity: arrival } = latest.current;
      const request = SupabaseService.getTrips({ departure, arrival, date: searchDateText(date) });
      setIsFiltered(true);
      setIsSearching(true);
      await showTrips(request);
      if (isMounted()) setIsSearching(false);
    },
    [isMounted, showTrips],
  );

  /** Every trip towards a destination, whatever the date. */
  const showTripsTo = useCallback(
    (city: string) => {
      setIsFiltered(true);
      setArrivalCity(city);
      void showTrips(SupabaseService.getTrips({ arrival: city }));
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
    searchTrips,
    showTripsTo,
    swapCities,
    pickCity,
    pickDate,
    stepTravellers,
  };
}
