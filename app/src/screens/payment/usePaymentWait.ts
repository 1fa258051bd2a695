import { useEffect, useRef, useState } from 'react';
import { useIsMounted } from '../../navigation/Navigator';
import { showSnackBar } from '../../widgets/SnackBar';
import { paymentTimeoutMs } from './paymentTimers';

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
  timedOutText: string;
  /**
   * Starts watching the booking row, handing each stop function to `watch`, then asks for the
   * payment; throws when the request is refused.
   */
  send: (method: Method, phone: string, watch: (stop: () => void) => void) => Promise<void>;
  /** Tells the payer the attempt failed; `retry` starts a new one with the current choices. */
  onFailure: (error: unknown, retry: () => void) => void;
}

/**
 * One payment attempt at a time: the waiting texts, the time-out and the watchers of the booking
 * row. An attempt ended by the row, a cancel or the time-out ignores what its request says later.
 */
export function usePaymentWait<Method>(options: PaymentWaitOptions<Method>) {
  const isMounted = useIsMounted();
  const [isPaying, setIsPayingState] = useState(false);
  const [statusMessage, setStatusMessage] = useState('');

  // Async sources (stream, timers, delayed texts) read the live values, not a render's copy.
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const isPayingRef = useRef(false);
  const watchers = useRef<(() => void)[]>([]);
  const timeoutTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const attempt = useRef(0);
  // The attempt a row status ended; its request's own failure then adds no second message.
  const endedByRow = useRef(0);
  const startRef = useRef<() => void>(() => {});

  const setIsPaying = (value: boolean) => {
    isPayingRef.current = value;
    setIsPayingState(value);
  };
  const stopWatching = () => {
    for (const stop of watchers.current.splice(0)) stop();
    if (timeoutTimer.current) clearTimeout(timeoutTimer.current);
    timeoutTimer.current = null;
  };
  const stopRef = useRef(stopWatching);
  stopRef.current = stopWatching;

  useEffect(() => () => stopRef.current(), []);

  const start = async () => {
    const o = optionsRef.current;
    const method = o.method;
    if (method === null || isPayingRef.current) return;
    const typed = o.phone.trim();
    if (typed.length < 8) {
      showSnackBar('Veuillez entrer un numéro de téléphone valide.', { duration: 4000 });
      return;
    }
    const mine = ++attempt.current;
    const stillWaiting = () => isMounted() && isPayingRef.current && attempt.current === mine;
    setIsPaying(true);
    setStatusMessage(o.sendingText);
    try {
      // Watch the row before asking, so a quick confirmation is not missed.
      stopWatching();
      await o.send(method, typed, (stop) => watchers.current.push(stop));
      if (!isMounted()) return;
      setStatusMessage(o.promptText);
      if (timeoutTimer.current) clearTimeout(timeoutTimer.current);
      timeoutTimer.current = setTimeout(() => {
        if (!stillWaiting()) return;
        stopWatching();
        setIsPaying(false);
        showSnackBar(o.timedOutText, { duration: 5000 });
      }, paymentTimeoutMs());

      for (const reminder of o.reminders) {
        await delay(reminder.afterMs);
        if (!stillWaiting()) return;
        setStatusMessage(reminder.text);
      }
    } catch (error) {
      if (!isMounted() || attempt.current !== mine || endedByRow.current === mine) return;
      stopWatching();
      setIsPaying(false);
      o.onFailure(error, () => startRef.current());
    }
  };
  startRef.current = () => void start();

  return {
    isPaying,
    statusMessage,
    start: () => startRef.current(),
    /** The row gave the outcome: this attempt ends here, whatever its request says later. */
    endByRow() {
      endedByRow.current = attempt.current;
      stopWatching();
      setIsPaying(false);
    },
    /** Stops waiting; the payment itself may still go through on the payer's phone. */
    cancel() {
      attempt.current++;
      stopWatching();
      setIsPaying(false);
    },
  };
}
