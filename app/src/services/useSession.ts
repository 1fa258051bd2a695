import { useEffect, useState } from 'react';
import { currentSession, peekSession, sessionChanges, type SessionState } from './session';

/** The signed-in person for a screen: read once for the whole app, updated on every change. */
export function useSession(): SessionState {
  const [state, setState] = useState<SessionState>(peekSession);
  useEffect(() => {
    let live = true;
    const stop = sessionChanges().listen((next) => {
      if (live) setState(next);
    });
    void currentSession().then(() => {
      // Whatever settled meanwhile (this read or a newer sign-in) is the state to show.
      if (live) setState(peekSession());
    });
    return () => {
      live = false;
      stop();
    };
  }, []);
  return state;
}
