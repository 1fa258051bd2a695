import { PaygaService } from '../../services/PaygaService';
import { failurePollDelay } from './paymentWaitRules';

/**
 * Reads the attempt's state until it failed (refused, expired or failed at the gateway): the
 * booking itself stays payable, so its row does not tell. Returns the stop function.
 */
export function watchPaymentFailure(
  reference: string,
  onFailed: (reason: 'refused' | 'expired' | 'failed') => void,
): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const started = Date.now();
  const next = () => {
    timer = setTimeout(() => void poll(), failurePollDelay(Date.now() - started));
  };
  const poll = async () => {
    const state = await PaygaService.paymentState(reference).catch(() => ({
      state: 'unknown' as const,
    }));
    if (stopped) return;
    if (state.state === 'failed') {
      stopped = true;
      onFailed(state.reason);
      return;
    }
    if (state.state !== 'succeeded') next();
  };
  next();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}
