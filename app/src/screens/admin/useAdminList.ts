import { useCallback, useEffect, useState } from 'react';
import { useIsMounted } from '../../navigation/Navigator';
import { errorText } from '../../lib/errorText';

export type ListState<T> =
  { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'ready'; rows: T[] };

/**
 * A list read from the backend when the screen opens and again after every write (`reload`).
 * A failed read keeps its reason, shown as "Erreur: " and the reason, with a way to retry.
 */
export function useAdminList<T>(load: () => Promise<T[]>): [ListState<T>, () => Promise<void>] {
  const [state, setState] = useState<ListState<T>>({ kind: 'loading' });
  const isMounted = useIsMounted();
  const reload = useCallback(async () => {
    try {
      const rows = await load();
      if (isMounted()) setState({ kind: 'ready', rows });
    } catch (error) {
      if (isMounted()) setState({ kind: 'failed', message: 'Erreur: ' + errorText(error) });
    }
  }, [load, isMounted]);
  useEffect(() => {
    void reload();
  }, [reload]);
  const retry = useCallback(async () => {
    setState({ kind: 'loading' });
    await reload();
  }, [reload]);
  return [state, state.kind === 'failed' ? retry : reload];
}
