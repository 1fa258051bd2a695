import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { ControllerService, type ControlledTrip } from '../../services/ControllerService';
import { deviceId } from '../../lib/deviceId';
import type { OfflineJudgement } from './offlineControl';
import { isNetworkFailure, isOnline } from '../../lib/onlineStatus';
import { ScanResult, ScanStatus } from '../../services/ScanResult';
import type { DetectedCode } from '../../platform/barcodeScanner';
import { mediumImpact } from '../../platform/haptics';
import { shouldCheckCode } from './controllerRules';

/** Marks when the camera frame of a code taken for checking was seen, for scan latency. */
export const SCAN_MARK = 'controller:scan';

const VERDICT_MS = 4000;
const ERROR_MS = 3000;

/** The verdict on display; `seq` restarts its entrance for each new one. */
export interface ShownVerdict {
  result: ScanResult;
  seq: number;
  offline: boolean;
}

interface Options {
  /** The trip being controlled, read when a check starts. */
  tripRef: RefObject<ControlledTrip | null>;
  /** Judges a code on the device (kept lists), queuing an admission. */
  judge(code: string): Promise<OfflineJudgement>;
  /** The server admitted this code: the kept list learns it too. */
  noteAdmitted(code: string): void;
  /** Reads who boarded again after an admission. */
  reloadBoarded(): Promise<void>;
}

/**
 * Checks codes one at a time, from the camera or typed, online by the server and offline against
 * the kept lists, and shows each verdict for a few seconds.
 */
export function useTicketCheck({ tripRef, judge, noteAdmitted, reloadBoarded }: Options) {
  const [processing, setProcessing] = useState(false);
  const [current, setCurrent] = useState<ShownVerdict | null>(null);
  const mounted = useRef(true);
  const busy = useRef(false);
  const lastScan = useRef<{ code: string; at: number } | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const seq = useRef(0);
  // The latest callbacks, so that the camera's handler stays the same between renders.
  const deps = useRef({ judge, noteAdmitted, reloadBoarded });
  deps.current = { judge, noteAdmitted, reloadBoarded };

  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  const later = useCallback((ms: number, run: () => void) => {
    const id = setTimeout(() => {
      timers.current.delete(id);
      if (mounted.current) run();
    }, ms);
    timers.current.add(id);
  }, []);

  const show = useCallback(
    (result: ScanResult, offline = false, ms = VERDICT_MS) => {
      const mine = ++seq.current;
      setCurrent({ result, seq: mine, offline });
      // Only this verdict's own time removes it: an earlier one's running out must not take away
      // a verdict shown since (it could vanish before it was ever drawn).
      later(ms, () => setCurrent((shown) => (shown?.seq === mine ? null : shown)));
    },
    [later],
  );

  const dismiss = useCallback(() => setCurrent(null), []);

  const check = useCallback(
    async (code: string) => {
      busy.current = true;
      setProcessing(true);
      void mediumImpact();
      const trip = tripRef.current;
      let result: ScanResult;
      // Without network the device judges the code against the trip's kept list.
      let offline = !isOnline() && trip !== null;
      try {
        if (offline) {
          result = (await deps.current.judge(code)).result;
        } else {
          result = await ControllerService.validateTicket(code, trip?.id ?? null, await deviceId());
          if (result.status === ScanStatus.valid) deps.current.noteAdmitted(code);
        }
      } catch (e) {
        console.debug(`Scan error: ${String(e)}`);
        if (!mounted.current) return;
        if (isNetworkFailure(e) && trip) {
          offline = true;
          result = (await deps.current.judge(code)).result;
        } else {
          busy.current = false;
          setProcessing(false);
          show(ScanResult.error, false, ERROR_MS);
          return;
        }
      }
      if (!mounted.current) return;
      busy.current = false;
      setProcessing(false);
      show(result, offline);
      // The ticket is used by now: a failed list refresh must not turn the green verdict violet.
      if (result.status === ScanStatus.valid && !offline) await deps.current.reloadBoarded();
    },
    [tripRef, show],
  );

  /** A detection event of the camera: the same code held up is checked once every 3 seconds. */
  const onDetect = useCallback(
    (codes: DetectedCode[]) => {
      if (busy.current) return;
      const first = codes[0];
      const code = first?.rawValue;
      if (!code) return;
      const now = Date.now();
      if (!shouldCheckCode(code, lastScan.current, now)) return;
      lastScan.current = { code, at: now };
      performance.mark(SCAN_MARK, { startTime: first.seenAt ?? performance.now() });
      void check(code);
    },
    [check],
  );

  /** A booking reference typed by the controller; false while another check runs. */
  const checkTyped = useCallback(
    (typed: string): boolean => {
      const code = typed.trim();
      if (!code || busy.current) return false;
      void check(code);
      return true;
    },
    [check],
  );

  return { processing, current, onDetect, checkTyped, show, dismiss };
}
