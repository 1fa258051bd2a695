import { useEffect, useState } from 'react';
import { useIsMounted } from '../../navigation/Navigator';
import { errorText } from '../../lib/errorText';
import { KEPT_DESTINATIONS } from '../../services/catalogue';
import { keptThenFresh } from '../../services/cache/keptAnswers';
import { SupabaseService, type Destination } from '../../services/SupabaseService';

/**
 * The destinations of the home screen, read once (the device's copy first); a failed read with
 * no copy leaves the built-in cards.
 */
export function useDestinations(): Destination[] {
  const isMounted = useIsMounted();
  const [destinations, setDestinations] = useState<Destination[]>([]);
  useEffect(() => {
    keptThenFresh(
      KEPT_DESTINATIONS,
      () => SupabaseService.getDestinations(),
      (rows) => {
        if (isMounted()) setDestinations(rows);
      },
    ).catch((error: unknown) =>
      console.debug(`Erreur de chargement des destinations: ${errorText(error)}`),
    );
  }, [isMounted]);
  return destinations;
}
