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

/** Marks when the camera frame of a code taken for checking was seen, for scan latency. */
export const SCAN_MARK = 'controller:scan';

const VERDICT_MS = 4000;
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
  const [current, setCurrent] = useState<{ result: ScanResult; seq: number } | null>(null);
  const [cameraError, setCameraError] = useState<string | null>(null);
  const [scanner, setScanner] = useState<BarcodeScanner | null>(null);

  const mounted = useRef(true);
  const processingRef = useRef(false);
  const lastScan = useRef<{ code: string; at: number } | null>(null);
  const tripRef = useRef<ControlledTrip | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const seq = useRef(0);
  const videoRef = useRef<HTMLVideoElement>(null);

  const partnerId = partnerIdOf(profile);
  const inspector = (profile.full_name ?? '').trim() || 'Contrôleur';

  const _later = useCallback((ms: number, run: () => void) => {
    const id = setTimeout(() => {
      timers.current.delete(id);
      if (mounted.current) run();
    }, ms);
    timers.current.add(id);
  }, []);

  const _loadTodayTrips = useCallback(async () => {
    setLoading(true);
    try {
      const rows = await ControllerService.getTodayTrips(partnerId);
      if (mounted.current) setTrips(rows);
    } catch (e) {
      console.debug(`Trips error: ${String(e)}`);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [partnerId]);

  /** Reads who boarded; on failure the list on screen stays as it was. */
  const _loadBoardedPassengers = useCallback(async () => {
    const trip = tripRef.current;
    if (!trip) return;
    try {
      const rows = await ControllerService.getBoardedPassengers(trip.id);
      if (mounted.current && tripRef.current === trip) setBoarded(rows);
    } catch (e) {
      console.debug(`Boarded error: ${String(e)}`);
    }
  }, []);

  const _show = useCallback((result: ScanResult) => {
    seq.current += 1;
    setCurrent({ result, seq: seq.current });
  }, []);

  // Stable (refs and stable callbacks only), so the camera is not restarted between renders.
  const _onDetect = useCallback(
    async (codes: DetectedCode[]) => {
      if (processingRef.current) return;
      const first = codes[0];
      const code = first?.rawValue;
      if (!code) return;
      const now = Date.now();
      if (!shouldCheckCode(code, lastScan.current, now)) return;
      lastScan.current = { code, at: now };
      performance.mark(SCAN_MARK, { startTime: first.seenAt ?? performance.now() });
      processingRef.current = true;
      setProcessing(true);
      void mediumImpact();
      let result: ScanResult;
      try {
        result = await ControllerService.validateTicket(
          code,
          tripRef.current ? tripRef.current.id : null,
        );
      } catch (e) {
        console.debug(`Scan error: ${String(e)}`);
        if (!mounted.current) return;
        processingRef.current = false;
        setProcessing(false);
        _show(ScanResult.error);
        _later(ERROR_MS, () => setCurrent(null));
        return;
      }
      if (!mounted.current) return;
      _show(result);
      processingRef.current = false;
      setProcessing(false);
      // The ticket is used by now: a failed list refresh must not turn the green verdict violet.
      if (result.status === ScanStatus.valid) await _loadBoardedPassengers();
      _later(VERDICT_MS, () => setCurrent(null));
    },
    [_later, _loadBoardedPassengers, _show],
  );

  // The scanner lives as long as the screen.
  useEffect(() => {
    mounted.current = true;
    let created: BarcodeScanner | null = null;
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
    if (!scanner || !selectedTrip) return;
    setCameraError(null);
    scanner
      .start(videoRef.current, (codes) => void _onDetect(codes))
      .catch((e: unknown) => {
        if (mounted.current) setCameraError(e instanceof Error ? e.message : String(e));
      });
    return () => void scanner.stop();
  }, [scanner, selectedTrip, _onDetect]);

  const _handleSelectTrip = (trip: ControlledTrip) => {
    tripRef.current = trip;
    setSelectedTrip(trip);
    setSeatTotal(seatTotalOf(trip));
    setBoarded([]);
    void _loadBoardedPassengers();
  };

  const _handleChangeTrip = () => {
    tripRef.current = null;
    setSelectedTrip(null);
    setBoarded([]);
    setCurrent(null);
  };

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
              boardedCount={boarded.length}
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
                    onNext={() => setCurrent(null)}
                  />
                )
              }
              panel={
                <BoardedPanel boarded={boarded} onReload={() => void _loadBoardedPassengers()} />
              }
            />
          ) : (
            <TripSelector
              loading={loading}
              trips={trips}
              onSelect={_handleSelectTrip}
              onReload={() => void _loadTodayTrips()}
            />
          )}
        </div>
      </div>
    </IonPage>
  );
}

export default ControllerScreen;
