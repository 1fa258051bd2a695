/*
 * Runs the inspector's screen: a trip is chosen from the day's list, the camera then starts, and
 * each detected code goes to the ticket check, whose verdict is laid over the camera view. The
 * chosen trip is held twice, in state to drive rendering and in `tripRef` so that callbacks still
 * running can see which trip is current. Online, the boarded list comes from the server; offline,
 * it is derived from the kept manifest. Leaving the trip stops the camera, and leaving the screen
 * also stops the scanner and drops late answers.
 */
import { IonPage } from '@ionic/react';
import { flashlight, swapHorizontal } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ControllerService } from '../../services/ControllerService';
import type { Profile } from '../../services/SupabaseService';
import type { BoardedPassenger, ControlledTrip } from '../../services/ControllerService';
import { createBarcodeScanner, type BarcodeScanner } from '../../platform/barcodeScanner';
import { BoardedPanel } from './BoardedPanel';
import { ResultOverlay } from './ResultOverlay';
import { ScannerView } from './ScannerView';
import { TripSelector } from './TripSelector';
import { TypedReference } from './TypedReference';
import { partnerIdOf, seatTotalOf } from './controllerRules';
import './controller.css';
import { TitleBar, TitleBarAction } from '../../widgets/TitleBar';
import { boardedOf } from './offlineControl';
import { useOnline } from '../../lib/useOnline';
import { OfflineStatus } from './OfflineStatus';
import { SyncAlerts } from './SyncAlerts';
import { useOfflineControl } from './useOfflineControl';
import { useDayTrips } from './useDayTrips';
import { useTicketCheck } from './useTicketCheck';

export { SCAN_MARK } from './useTicketCheck';

interface Props {
  profile: Profile;
}

/** The ticket inspector's only screen: pick today's trip, scan tickets, see who boarded. */
export function ControllerScreen({ profile }: Props) {
  const partnerId = partnerIdOf(profile);
  // A missing or blank name falls back to the generic title, so the subtitle is not left empty.
  const inspector = (profile.full_name ?? '').trim() || 'Contrôleur';
  const day = useDayTrips(profile.id, partnerId);
  const [selectedTrip, setSelectedTrip] = useState<ControlledTrip | null>(null);
  const [boarded, setBoarded] = useState<BoardedPassenger[]>([]);
  const [cameraError, setCameraError] = useState<string | null>(null);
  const [scanner, setScanner] = useState<BarcodeScanner | null>(null);
  // Mirrors `selectedTrip` and must be changed together with it. Async code compares against it,
  // because a closure would keep the trip of the render it was created in.
  const tripRef = useRef<ControlledTrip | null>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  // Guards state updates from promises that settle after the screen is gone.
  const mounted = useRef(true);

  const online = useOnline();
  // Memoised so the id array keeps its identity until `day.trips` changes; a fresh array on each
  // render would look like a new input to the hook below.
  const dayTripIds = useMemo(() => day.trips.map((t) => t.id), [day.trips]);
  const control = useOfflineControl(profile.id, selectedTrip?.id ?? null, dayTripIds);

  /** Reads who boarded; on failure the list on screen stays as it was. */
  const _loadBoardedPassengers = useCallback(async () => {
    const trip = tripRef.current;
    if (!trip) return;
    try {
      const rows = await ControllerService.getBoardedPassengers(trip.id);
      // The answer is kept only if its trip is still the current one. If the inspector moves from
      // trip X to trip Y while X is loading, the late rows of X are dropped instead of being
      // listed under Y.
      if (mounted.current && tripRef.current === trip) setBoarded(rows);
    } catch (e) {
      console.debug(`Boarded error: ${String(e)}`);
    }
  }, []);

  // Receives the ref itself, not the trip, so it can read the current trip at the moment of a
  // check. The judging and the record of admitted tickets come from the offline control.
  const check = useTicketCheck({
    tripRef,
    judge: control.judge,
    noteAdmitted: control.noteAdmittedOnline,
    reloadBoarded: _loadBoardedPassengers,
  });
  const { onDetect, show, dismiss } = check;

  // The scanner lives as long as the screen.
  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more on the same
    // component, as Strict Mode does in development; the ref would otherwise stay false.
    mounted.current = true;
    let created: BarcodeScanner | null = null;
    let cancelled = false;
    void createBarcodeScanner().then((s) => {
      created = s;
      // Creation can finish after the cleanup has run. `created` was still null then, so nothing
      // was stopped, and the late scanner has to be stopped here.
      if (cancelled) void s.stop();
      else setScanner(s);
    });
    return () => {
      cancelled = true;
      mounted.current = false;
      void created?.stop();
    };
  }, []);

  // The camera runs only while a trip is being controlled.
  useEffect(() => {
    // Both are needed and either may arrive last: the scanner is created asynchronously and the
    // trip waits for a tap.
    if (!scanner || !selectedTrip) return;
    setCameraError(null);
    // Effects run after the commit, so the video element is already in place. When the scanner
    // draws behind the web view no video is rendered, and null is passed.
    scanner.start(videoRef.current, onDetect).catch((e: unknown) => {
      if (mounted.current) setCameraError(e instanceof Error ? e.message : String(e));
    });
    // Stops the camera when the trip is changed or cleared. A new `onDetect` identity would also
    // stop and restart it, so that callback should stay stable.
    return () => void scanner.stop();
  }, [scanner, selectedTrip, onDetect]);

  const _handleSelectTrip = (trip: ControlledTrip) => {
    // Must come before the load below, which reads the ref at once; the state set on the next line
    // is visible only at the next render.
    tripRef.current = trip;
    setSelectedTrip(trip);
    // Cleared first because a failed load leaves the list as it is, which would show the previous
    // trip's passengers under this one.
    setBoarded([]);
    void _loadBoardedPassengers();
  };

  const _handleChangeTrip = () => {
    tripRef.current = null;
    setSelectedTrip(null);
    setBoarded([]);
    // Takes down a verdict still on display, as it belongs to the trip being left.
    dismiss();
  };

  // Back online: the list of who boarded is read again.
  useEffect(() => {
    // Also runs on mount, where no trip is chosen yet and the load returns at once.
    if (online) void _loadBoardedPassengers();
  }, [online, _loadBoardedPassengers]);

  // What the server said at sync reaches the camera view too.
  const latestAlert = control.alerts[0];
  // Depends on the first alert itself, not on the whole list, so a render that leaves that alert
  // unchanged does not bring back a verdict already dismissed.
  useEffect(() => {
    if (latestAlert) show(latestAlert.result);
  }, [latestAlert, show]);

  const _handleTorch = () => {
    // Until the scanner exists the optional chain skips the catch as well, so the tap does
    // nothing. A failed toggle is only logged and scanning goes on.
    scanner?.toggleTorch().catch((e: unknown) => console.debug(`Torch error: ${String(e)}`));
  };

  // Feeds both the counter in the trip bar and the panel, so the two agree when the connection
  // drops or returns.
  const shownBoarded = online ? boarded : boardedOf(control.manifest);
  // Built once and placed in either branch below: above the trip list, or inside the scanner view.
  // Its read time follows the same choice, the manifest's for a chosen trip and the day list's
  // otherwise.
  const syncStatus = (
    <OfflineStatus
      online={online}
      pending={control.pending}
      readAt={selectedTrip ? control.manifestReadAt : day.readAt}
      tripChosen={selectedTrip !== null}
      problem={control.syncProblem}
    />
  );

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
              seatTotal={seatTotalOf(selectedTrip)}
              videoRef={videoRef}
              behindWebView={scanner?.behindWebView ?? false}
              processing={check.processing}
              cameraError={cameraError}
              overlay={
                check.current && (
                  <ResultOverlay
                    key={check.current.seq}
                    result={check.current.result}
                    offline={check.current.offline}
                    onNext={dismiss}
                  />
                )
              }
              status={syncStatus}
              panel={
                <>
                  <TypedReference onCheck={check.checkTyped} disabled={check.processing} />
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
                loading={day.loading}
                trips={day.trips}
                onSelect={_handleSelectTrip}
                onReload={() => void day.reload()}
              />
            </>
          )}
        </div>
      </div>
    </IonPage>
  );
}

export default ControllerScreen;
