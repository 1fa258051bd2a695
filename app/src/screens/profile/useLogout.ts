/*
 * Turns the confirmation alert into a promise, so that signing out reads as one sequence: ask,
 * clear the session, leave the screen.
 */
import { useRef, useState } from 'react';
import { useIsMounted, useNavigator } from '../../navigation/Navigator';
import { SupabaseService } from '../../services/SupabaseService';

export type LogoutScope = 'local' | 'global';

/** Sign-out after a confirmation; `global` also ends the account's other phones' sessions. */
export function useLogout() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [isAsking, setIsAsking] = useState(false);
  const [scope, setScope] = useState<LogoutScope>('local');
  // Holds the resolver of the open question between ask and answered.
  const answer = useRef<((yes: boolean) => void) | null>(null);

  const ask = () =>
    new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setIsAsking(true);
    });

  const logout = async (wanted: LogoutScope = 'local') => {
    setScope(wanted);
    // A refusal ends here, with the session untouched and the screen still open.
    if (!(await ask())) return;
    await SupabaseService.clearSession(wanted);
    if (isMounted()) navigator.pop();
  };

  const answered = (yes: boolean) => {
    setIsAsking(false);
    const resolve = answer.current;
    // Cleared before resolving, so a second dismissal event finds null and does nothing.
    answer.current = null;
    resolve?.(yes);
  };

  return { isAsking, scope, logout, answered };
}
