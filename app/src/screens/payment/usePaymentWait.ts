import { useEffect, useReducer, useRef } from 'react';
import { useIsMounted } from '../../navigation/Navigator';
import { paymentFailureMessage } from '../../services/paygaRequest';
import { palette } from '../../theme/tokens';
import { showSnackBar } from '../../widgets/SnackBar';
import { paymentTimeoutMs } from './paymentTimers';
import { paymentPhase } from './paymentWaitRules';
import { watchPaymentFailure } from './watchPaymentState';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface PaymentWaitOptions<Method> {
  /** The chosen network; without one the button does nothing. */
  method: Method | null;
  /** The number as typed; fewer than 8 characters once trimmed is refused. */
  phone: string;
  /** Shown while the request is on its way. */
  sendingText: string;
  /** Shown once the payer's phone has the request. */
  promptText: string;
  /** Later texts, each after its pause, while the payer has not answered. */
  reminders: readonly { afterMs: number; text: string }[];
  /** Label of the message bar's action that starts a new attempt. */
  retryLabel: string;
  /**
   * Starts watching the booking row, handing each stop function to `watch`, then asks for the
   * payment; answers the attempt's reference, throws when the request is refused.
   */
  send: (method: Method, phone: string, watch: (stop: () => void) => void) => Promise<string>;
  /** Tells the payer the request failed; `retry` starts a new one with the current choices. */
  onFailure: (error: unknown, retry: () => void) => void;
}

/**
 * One payment attempt at a time: the waiting texts, the watchers of the booking row and of the
 * attempt's state. When the screen's own wait is over the attempt is not given up: the operator
 * may still have taken the money, so the screen keeps watching and never offers to pay again
 * until the operator answered. An attempt ended by the row or a cancel ignores what its request
 * says later.
 */
export function usePaymentWait<Method>(options: PaymentWaitOptions<Method>) {
  const isMounted = useIsMounted();
  const [phase, dispatch] = useReducer(paymentPhase, { kind: 'form' });

  // Async sources (stream, timers, delayed texts) read the live values, not a render's copy.
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const busy = useRef(false);
  const watchers = useRef<(() => void)[]>([]);
  const waitTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const attempt = useRef(0);
  // The attempt a row status ended; its request's own failure then adds no second message.
  const endedByRow = useRef(0);
  const startRef = useRef<() => void>(() => {});

  const stopWatching = () => {
    for (const stop of watchers.current.splice(0)) stop();
    if (waitTimer.current) clearTimeout(waitTimer.current);
    waitTimer.current = null;
  };
  const stopRef = useRef(stopWatching);
  stopRef.current = stopWatching;
  useEffect(() => () => stopRef.current(), []);

  const end = () => {
    endedByRow.current = attempt.current;
    busy.current = false;
    stopWatching();
    dispatch({ type: 'ended' });
  };

  // The operator said no (refused, expired, failed): the booking stays payable.
  const failed = (reason: 'refused' | 'expired' | 'failed') => {
    if (!isMounted()) return;
    end();
    showSnackBar(paymentFailureMessage(reason), {
      duration: 6000,
      color: palette.amber,
      action: { label: optionsRef.current.retryLabel, onPress: () => startRef.current() },
    });
  };

  const start = async () => {
    const o = optionsRef.current;
    const method = o.method;
    if (method === null || busy.current) return;
    const typed = o.phone.trim();
    if (typed.length < 8) {
      showSnackBar('Veuillez entrer un numéro de téléphone valide.', { duration: 4000 });
      return;
    }
    const mine = ++attempt.current;
    let waitOver = false;
    const stillPrompting = () =>
      isMounted() && busy.current && attempt.current === mine && !waitOver;
    busy.current = true;
    dispatch({ type: 'start', message: o.sendingText });
    try {
      // Watch the row before asking, so a quick confirmation is not missed.
      stopWatching();
      const watch = (stop: () => void) => watchers.current.push(stop);
      const reference = await o.send(method, typed, watch);
      if (!isMounted() || attempt.current !== mine || !busy.current) return;
      watch(watchPaymentFailure(reference, failed));
      dispatch({ type: 'message', message: o.promptText });
      waitTimer.current = setTimeout(() => {
        if (!stillPrompting()) return;
        waitOver = true;
        dispatch({ type: 'waitOver' });
      }, paymentTimeoutMs());

      for (const reminder of o.reminders) {
        await delay(reminder.afterMs);
        if (!stillPrompting()) return;
        dispatch({ type: 'message', message: reminder.text });
      }
    } catch (error) {
      if (!isMounted() || attempt.current !== mine || endedByRow.current === mine) return;
      busy.current = false;
      stopWatching();
      dispatch({ type: 'ended' });
      o.onFailure(error, () => startRef.current());
    }
  };
  startRef.current = () => void start();

  return {
    phase,
    /** The paying or checking view shows. */
    isPaying: phase.kind === 'paying' || phase.kind === 'checking',
    start: () => startRef.current(),
    /** The row says paid: the success view shows, whatever the attempt says later. */
    succeed() {
      end();
      dispatch({ type: 'succeeded' });
    },
    /** The row gave another outcome: this attempt ends here, whatever its request says later. */
    endByRow: end,
    /** Stops waiting; the payment itself may still go through on the payer's phone. */
    cancel() {
      attempt.current++;
      busy.current = false;
      stopWatching();
      dispatch({ type: 'ended' });
    },
  };
}
