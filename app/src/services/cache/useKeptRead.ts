import { useEffect, useRef, useState } from 'react';
import { userCache, type CacheKey, type Cached } from './deviceCache';
import { keptView, type KeptView, type ServerRead } from './keptRead';
import { isNetworkFailure } from '../../lib/onlineStatus';
import { useOnline } from '../../lib/useOnline';

/**
 * Reads from the server and keeps the answer on the device for the signed-in profile; without
 * network, shows the kept copy. `read` null: nothing to read yet (the session is loading); a
 * new `read` (keep it in `useCallback`), a new `reloadKey` and the network coming back read again.
 */
export function useKeptRead<T>(
  profileId: string | null,
  key: CacheKey<T>,
  read: (() => Promise<T>) | null,
  reloadKey: unknown,
): KeptView<T> {
  const online = useOnline();
  const [server, setServer] = useState<ServerRead<T>>({ kind: 'waiting' });
  const [kept, setKept] = useState<Cached<T> | null | undefined>(undefined);
  const [returns, setReturns] = useState(0);
  const wasOnline = useRef(online);
  const shownFor = useRef<string | null>(null);
  const showingKept = useRef(false);

  useEffect(() => {
    if (online && !wasOnline.current) setReturns((n) => n + 1);
    wasOnline.current = online;
  }, [online]);

  useEffect(() => {
    const run = read;
    let current = true;
    const identity = `${profileId ?? ''}\u0000${key}`;
    if (identity !== shownFor.current) {
      shownFor.current = identity;
      showingKept.current = false;
      setServer({ kind: 'waiting' });
      setKept(undefined);
    } else {
      // Reading again for the same person: the kept copy stays until the server answers.
      setServer((s) => (s.kind === 'unreachable' ? s : { kind: 'waiting' }));
    }
    const cache = userCache(profileId);
    if (!run || !cache) return;
    void cache.read(key).then((entry) => current && setKept(entry));
    run().then(
      (value) => {
        if (!current) return;
        setServer({ kind: 'answered', value });
        void cache.write(key, value).catch(() => undefined);
      },
      (error: unknown) => {
        if (!current) return;
        setServer(isNetworkFailure(error) ? { kind: 'unreachable' } : { kind: 'refused', error });
      },
    );
    return () => {
      current = false;
    };
  }, [profileId, key, read, reloadKey, returns]);

  const view: KeptView<T> = read
    ? keptView(server, kept, online, showingKept.current)
    : { kind: 'loading' };
  showingKept.current = view.kind === 'kept';
  return view;
}
