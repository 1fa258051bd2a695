import { useEffect, useState } from 'react';
import { afterFirstTrips } from '../../navigation/firstScreen';

/** False until the first trip list has settled: pictures and extras wait for it. */
export function useAfterFirstTrips(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void afterFirstTrips().then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return ready;
}
