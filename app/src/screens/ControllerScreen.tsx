/*
 * Runs a ticket inspector's session: load the day's trips, choose one, then turn camera detections
 * into verdicts and a list of boarded passengers. Each accepted code is judged by the server, or
 * by the offline control when there is no network and a trip is chosen, and the verdict goes to
 * the overlay through _show. State drives the rendering, while refs carry the same facts into
 * callbacks that must keep their identity, because a new _onDetect would restart the camera.
 * tripRef must therefore change together with selectedTrip. Timers and late promises are checked
 * against mounted before they touch state.
 */
import { IonPage } from '@ionic/react';
import { flashlight, swapHorizontal } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ControllerService } from '../services/ControllerService';
import { ScanResult, ScanStatus } from '../services/ScanResult';
import type { Profile } from '../services/SupabaseService';
import type { BoardedPassenger, ControlledTrip } from '../services/ControllerService';
import {
  createBarcodeScanner,
  type BarcodeScanner,
  type DetectedCode,
} from '../platform/barcodeScanner';
import { mediumImpact } from '../platform/haptics';
import { BoardedPanel } from './controller/BoardedPanel';
import { ResultOverlay } from './controller/ResultOverlay';
import { ScannerView } from './controller/ScannerView';
import { TripSelector } from './controller/TripSelector';
import { partnerIdOf, seatTotalOf, shouldCheckCode } from './controller/controllerRules';
import './controller/controller.css';
import { TitleBar, TitleBarAction } from '../widgets/TitleBar';
import { cacheKey, userCache } from '../services/deviceCache';
import { gabonToday } from '../services/gabonDate';
import { boardedOf } from '../services/offlineControl';
import { isNetworkFailure, isOnline } from '../services/onlineStatus';
import { useOnline } from '../services/useOnline';
import { OfflineStatus } from './controller/OfflineStatus';
import { SyncAlerts } from './controller/SyncAlerts';
import { useOfflineControl } from './controller/useOfflineControl';

/** Marks when the camera frame of a code taken for checking was seen, for scan latency. */
export const SCAN_MARK = 'controller:scan';

const VERDICT_MS = 4000;
/**
 * Built on each call instead of once, so a screen left open into the next day reads and writes
 * under the new date's key.
 */
const todayTripsKey = () => cacheKey<ControlledTrip[]>(`controller-trips:${gabonToday()}`);
const ERROR_MS = 3000;

interface Props {
  profile: Profile;
}

/** The ticket inspector's only screen: pick today's trip, scan tickets, see who boarded. */
export function ControllerScreen({ profile }: Props) {
  const [trips, setTrips] = useState<ControlledTrip[]>([]);
  const [loading, setLoading] = useState(true);
  const [selectedTrip, setSelectedTrip] = useState<ControlledTrip | null>(null);
  const [boarded, setBoarded] = useState<BoardedPassenger[]>([]);
  const [seatTotal, setSeatTotal] = useState(0);
  const [processing, setProcessing] = useState(false);
  const [current, setCurrent] = useState<{
    result: ScanResult;
    seq: number;
    offline: boolean;
  } | null>(null);
  const [cameraError, setCameraError] = useState<string | null>(null);
  const [scanner, setScanner] = useState<BarcodeScanner | null>(null);

  // Lets asynchronous work that outlives the screen skip its state updates.
  const mounted = useRef(true);
  // The lock behind the processing state. A state change shows only after a render, so two camera
  // frames arriving close together could both pass a check on the state; the ref blocks the second
  // one at once.
  const processingRef = useRef(false);
  // The last code taken for checking and when, which shouldCheckCode weighs against each new
  // detection.
  const lastScan = useRef<{ code: string; at: number } | null>(null);
  // The chosen trip for callbacks that don't depend on selectedTrip. Both trip handlers write it
  // before they set the state.
  const tripRef = useRef<ControlledTrip | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Numbers the verdicts. The overlay uses the number as its key, so two equal results in a row
  // still mount a fresh overlay.
  const seq = useRef(0);
  const videoRef = useRef<HTMLVideoElement>(null);

  const online = useOnline();
  const control = useOfflineControl(profile.id, selectedTrip?.id ?? null);
  // Refreshed on each render, so _onDetect reaches the latest judge without listing it as a
  // dependency. The same pattern serves noteAdmitted below.
  const judgeOffline = useRef(control.judge);
  judgeOffline.current = control.judge;
  const noteAdmitted = useRef(control.noteAdmittedOnline);
  noteAdmitted.current = control.noteAdmittedOnline;

  const partnerId = partnerIdOf(profile);
  const inspector = (profile.full_name ?? '').trim() || 'Contrôleur';

  // Runs a callback after a delay, provided the screen is still mounted. Each id stays in the set
  // until it fires, which lets the unmount cleanup cancel whatever is still waiting.
  const _later = useCallback((ms: number, run: () => void) => {
    const id = setTimeout(() => {
      timers.current.delete(id);
      if (mounted.current) run();
    }, ms);
    timers.current.add(id);
  }, []);

  // Fetched rows are displayed first and then cached without waiting; a failed write is ignored
  // because the list is already on screen. If the fetch fails, the cached rows take its place, and
  // with nothing cached the current list stays. Loading ends on either path.
  const _loadTodayTrips = useCallback(async () => {
    setLoading(true);
    const cache = userCache(profile.id);
    try {
      const rows = await ControllerService.getTodayTrips(partnerId);
      if (mounted.current) setTrips(rows);
      void cache?.write(todayTripsKey(), rows).catch(() => undefined);
    } catch (e) {
      console.debug(`Trips error: ${String(e)}`);
      // Without network, the trips of the day as this device last read them.
      const kept = await cache?.read(todayTripsKey()).catch(() => null);
      if (kept && mounted.current) setTrips(kept.value);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [partnerId, profile.id]);

  /** Reads who boarded; on failure the list on screen stays as it was. */
  const _loadBoardedPassengers = useCallback(async () => {
    const trip = tripRef.current;
    if (!trip) return;
    try {
      const rows = await ControllerService.getBoardedPassengers(trip.id);
      // The answer counts only for the trip it was asked for. If the inspector has changed trip
      // meanwhile, tripRef holds another object or null and the rows are dropped.
      if (mounted.current && tripRef.current === trip) setBoarded(rows);
    } catch (e) {
      console.debug(`Boarded error: ${String(e)}`);
    }
  }, []);

  const _show = useCallback((result: ScanResult, offline = false) => {
    seq.current += 1;
    setCurrent({ result, seq: seq.current, offline });
  }, []);

  // Stable (refs and stable callbacks only), so the camera is not restarted between renders.
  const _onDetect = useCallback(
    async (codes: DetectedCode[]) => {
      // Frames seen during a check are dropped, not queued.
      if (processingRef.current) return;
      const first = codes[0];
      const code = first?.rawValue;
      // An empty detection or an empty value ends here, before it can replace lastScan.
      if (!code) return;
      const now = Date.now();
      if (!shouldCheckCode(code, lastScan.current, now)) return;
      // Recorded before the check starts, so a code counts as seen even when its check later
      // fails.
      lastScan.current = { code, at: now };
      // The mark is backdated to the moment the frame was seen. When the scanner gives no time,
      // the latency is counted from now.
      performance.mark(SCAN_MARK, { startTime: first.seenAt ?? performance.now() });
      processingRef.current = true;
      setProcessing(true);
      void mediumImpact();
      let result: ScanResult;
      // Without network the device judges the scan against the trip's kept manifest.
      let offline = !isOnline() && tripRef.current !== null;
      try {
        // With no trip chosen, offline is false even without network, so the server path is taken;
        // judging on the device needs a trip.
        if (offline) {
          result = (await judgeOffline.current(code)).result;
        } else {
          result = await ControllerService.validateTicket(
            code,
            tripRef.current ? tripRef.current.id : null,
          );
          // The offline control is told of admissions made by the server too, not only of those it
          // judged itself.
          if (result.status === ScanStatus.valid) noteAdmitted.current(code);
        }
      } catch (e) {
        console.debug(`Scan error: ${String(e)}`);
        if (!mounted.current) return;
        // The connection can drop after the check at the top, so a network failure during the
        // request gets a second judgement on the device. Setting offline also flags the overlay
        // and skips the server's boarded list below.
        if (isNetworkFailure(e) && tripRef.current) {
          offline = true;
          result = (await judgeOffline.current(code)).result;
        } else {
          // Any other failure gives no verdict on the ticket: the lock is released for the next
          // scan and the error overlay is cleared after 3000 ms.
          processingRef.current = false;
          setProcessing(false);
          _show(ScanResult.error);
          _later(ERROR_MS, () => setCurrent(null));
          return;
        }
      }
      if (!mounted.current) return;
      _show(result, offline);
      // Released before the boarded list is refreshed, so a slow list does not hold up the next
      // ticket.
      processingRef.current = false;
      setProcessing(false);
      // The ticket is used by now: a failed list refresh must not turn the green verdict violet.
      if (result.status === ScanStatus.valid && !offline) await _loadBoardedPassengers();
      _later(VERDICT_MS, () => setCurrent(null));
    },
    [_later, _loadBoardedPassengers, _show],
  );

  // The scanner lives as long as the screen.
  useEffect(() => {
    // Set again here because the cleanup sets it to false, and this effect runs anew when the
    // partner or profile id changes. Without it, later results would be discarded.
    mounted.current = true;
    let created: BarcodeScanner | null = null;
    // Creating the scanner is asynchronous. If the cleanup runs first, this flag makes the late
    // scanner stop on arrival; if the scanner came first, the cleanup stops it through created.
    let cancelled = false;
    void createBarcodeScanner().then((s) => {
      created = s;
      if (cancelled) void s.stop();
      else setScanner(s);
    });
    void _loadTodayTrips();
    const pending = timers.current;
    return () => {
      cancelled = true;
      mounted.current = false;
      pending.forEach(clearTimeout);
      pending.clear();
      void created?.stop();
    };
  }, [_loadTodayTrips]);

  // The camera runs only while a trip is being controlled.
  useEffect(() => {
    // Needs both the scanner and a trip, whichever comes last. Choosing another trip or leaving
    // the current one runs the cleanup, which stops the camera before any new start.
    if (!scanner || !selectedTrip) return;
    setCameraError(null);
    scanner
      .start(videoRef.current, (codes) => void _onDetect(codes))
      .catch((e: unknown) => {
        if (mounted.current) setCameraError(e instanceof Error ? e.message : String(e));
      });
    return () => void scanner.stop();
  }, [scanner, selectedTrip, _onDetect]);

  // The ref is set first because _loadBoardedPassengers reads it immediately, before any render.
  // Emptying the list keeps the previous trip's passengers from showing under the new one.
  const _handleSelectTrip = (trip: ControlledTrip) => {
    tripRef.current = trip;
    setSelectedTrip(trip);
    setSeatTotal(seatTotalOf(trip));
    setBoarded([]);
    void _loadBoardedPassengers();
  };

  // Clearing the ref also makes a boarded list still in flight get dropped when it arrives.
  const _handleChangeTrip = () => {
    tripRef.current = null;
    setSelectedTrip(null);
    setBoarded([]);
    setCurrent(null);
  };

  // Back online: the list of who boarded is read again.
  useEffect(() => {
    // Also runs on mount, where it does nothing as no trip is chosen yet.
    if (online) void _loadBoardedPassengers();
  }, [online, _loadBoardedPassengers]);

  // What the server said at sync reaches the camera view too.
  const latestAlert = control.alerts[0];
  // Fires when the first alert becomes a different object, so a re-render with the same alert does
  // not show it twice.
  useEffect(() => {
    if (!latestAlert) return;
    _show(latestAlert.result);
    _later(VERDICT_MS, () => setCurrent(null));
  }, [latestAlert, _show, _later]);

  // Offline, the list comes from the kept manifest; the rows last read from the server stay in
  // state, unused until the network returns.
  const shownBoarded = online ? boarded : boardedOf(control.manifest);
  const syncStatus = (
    <OfflineStatus
      online={online}
      pending={control.pending}
      manifestReadAt={control.manifestReadAt}
      tripChosen={selectedTrip !== null}
      problem={control.syncProblem}
    />
  );

  const _handleTorch = () => {
    if (!scanner) return;
    scanner.toggleTorch().catch((e: unknown) => console.debug(`Torch error: ${String(e)}`));
  };

  return (
    <IonPage className="controller-page">
      <TitleBar
        title="Espace Contrôleur"
        subtitle={inspector}
        tone="brand"
        back={false}
        end={
          <>
            {selectedTrip && (
              <TitleBarAction
                icon={swapHorizontal}
                label="Changer de voyage"
                onClick={_handleChangeTrip}
              />
            )}
            <TitleBarAction icon={flashlight} label="Flash" onClick={_handleTorch} />
          </>
        }
      />
      <div className="controller-screen">
        <div className="controller-body">
          {selectedTrip ? (
            <ScannerView
              trip={selectedTrip}
              boardedCount={shownBoarded.length}
              seatTotal={seatTotal}
              videoRef={videoRef}
              behindWebView={scanner?.behindWebView ?? false}
              processing={processing}
              cameraError={cameraError}
              overlay={
                current && (
                  <ResultOverlay
                    key={current.seq}
                    result={current.result}
                    offline={current.offline}
                    onNext={() => setCurrent(null)}
                  />
                )
              }
              status={syncStatus}
              panel={
                <>
                  <SyncAlerts alerts={control.alerts} />
                  <BoardedPanel
                    boarded={shownBoarded}
                    onReload={() => void _loadBoardedPassengers()}
                  />
                </>
              }
            />
          ) : (
            <>
              {syncStatus}
              <TripSelector
                loading={loading}
                trips={trips}
                onSelect={_handleSelectTrip}
                onReload={() => void _loadTodayTrips()}
              />
            </>
          )}
        </div>
      </div>
    </IonPage>
  );
}

export default ControllerScreen;
