import { useEffect, useReducer, useRef } from 'react';
import { useIsMounted } from '../../navigation/Navigator';
import { watchPaymentAttempts, type PaymentAttempt } from '../../services/paymentAttempts';
import { paymentFailureMessage, type RefundReason } from '../../services/paygaRequest';
import { palette } from '../../theme/tokens';
import { showSnackBar } from '../../widgets/SnackBar';
import { paymentTimeoutMs } from './paymentTimers';
import { attemptOutcome, paymentPhase } from './paymentWaitRules';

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
  /** The booking paid for: its attempts are what the screen watches. */
  targetId: string;
  /**
   * Asks for the payment; answers the attempt's reference (and, for a payer signed out, the
   * token that lets them follow it), throws when the request is refused.
   */
  send: (
    method: Method,
    phone: string,
  ) => Promise<{ reference: string; watchToken: string | null }>;
  /** Tells the payer the request failed; `retry` starts a new one with the current choices. */
  onFailure: (error: unknown, retry: () => void) => void;
  /** The money was taken but the booking could not be honoured: it is refunded. */
  onRefunded: (reason: RefundReason) => void;
}

/**
 * One payment attempt at a time: the waiting texts and one live watch of the booking's attempt
 * rows (read again on every reconnection), kept from the first request until the screen closes,
 * so a payment the operator settles late still shows. When the screen's own wait is over the
 * attempt is not given up: the operator may still have taken the money, so the screen keeps
 * watching and never offers to pay again until the operator answered. An attempt the payer
 * cancelled shows no later success; one ended by its outcome ignores what its request says later.
 */
export function usePaymentWait<Method>(options: PaymentWaitOptions<Method>) {
  const isMounted = useIsMounted();
  const [phase, dispatch] = useReducer(paymentPhase, { kind: 'form' });

  // Async sources (stream, timers, delayed texts) read the live values, not a render's copy.
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const busy = useRef(false);
  const waitTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The attempts' watch, and the attempt under way (whose failure or refund is told).
  const attemptsWatch = useRef<(() => void) | null>(null);
  const current = useRef<string | null>(null);
  const succeeded = useRef(false);
  const stoppedByPayer = useRef(false);
  const attempt = useRef(0);
  // The attempt a row status ended; its request's own failure then adds no second message.
  const endedByRow = useRef(0);
  const startRef = useRef<() => void>(() => {});

  const stopWaiting = () => {
    if (waitTimer.current) clearTimeout(waitTimer.current);
    waitTimer.current = null;
  };
  useEffect(
    () => () => {
      stopWaiting();
      attemptsWatch.current?.();
      attemptsWatch.current = null;
    },
    [],
  );

  const end = () => {
    endedByRow.current = attempt.current;
    busy.current = false;
    stopWaiting();
    dispatch({ type: 'ended' });
  };

  const succeed = () => {
    if (succeeded.current) return;
    succeeded.current = true;
    end();
    dispatch({ type: 'succeeded' });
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

  const onAttempts = (rows: PaymentAttempt[]) => {
    if (!isMounted()) return;
    const outcome = attemptOutcome(rows, current.current);
    if (outcome === null) return;
    if (outcome.kind === 'succeeded') {
      // "Annuler le paiement" means stop waiting here: the payer is not pulled back.
      if (!stoppedByPayer.current) succeed();
      return;
    }
    if (!busy.current) return;
    if (outcome.kind === 'failed') {
      failed(outcome.reason);
    } else {
      end();
      optionsRef.current.onRefunded(outcome.reason);
    }
  };
  const onAttemptsRef = useRef(onAttempts);
  onAttemptsRef.current = onAttempts;

  const watchAttempts = (watchToken: string | null) => {
    if (attemptsWatch.current) return;
    attemptsWatch.current = watchPaymentAttempts(optionsRef.current.targetId, watchToken).listen(
      (rows) => onAttemptsRef.current(rows),
      (error) => console.debug(`Payment attempts: ${String(error)}`),
    );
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
    stoppedByPayer.current = false;
    current.current = null;
    dispatch({ type: 'start', message: o.sendingText });
    try {
      stopWaiting();
      const sent = await o.send(method, typed);
      if (!isMounted() || attempt.current !== mine || !busy.current) return;
      current.current = sent.reference;
      // The watch reads the attempts as they stand when it joins: a quick answer is not missed.
      watchAttempts(sent.watchToken);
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
      stopWaiting();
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
    /** Stops waiting; the payment itself may still go through on the payer's phone. */
    cancel() {
      attempt.current++;
      busy.current = false;
      stoppedByPayer.current = true;
      stopWaiting();
      dispatch({ type: 'ended' });
    },
  };
}
