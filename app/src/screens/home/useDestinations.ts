import { useEffect, useState } from 'react';
import { useIsMounted } from '../../navigation/Navigator';
import { errorText } from '../../services/errorText';
import { SupabaseService, type Destination } from '../../services/SupabaseService';

/** The destinations of the home screen, read once; a failed read leaves the built-in cards. */
export function useDestinations(): Destination[] {
  const isMounted = useIsMounted();
  const [destinations, setDestinations] = useState<Destination[]>([]);
  useEffect(() => {
    SupabaseService.getDestinations().then(
      (rows) => {
        if (isMounted()) setDestinations(rows);
      },
      (error: unknown) =>
        console.debug(`Erreur de chargement des destinations: ${errorText(error)}`),
    );
  }, [isMounted]);
  return destinations;
}
