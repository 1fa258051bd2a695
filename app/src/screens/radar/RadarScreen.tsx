/*
 * Shows the vehicles of a live stream twice, as blips on a radar area and as lines in a list.
 * Stream rows are gathered once per frame into state, turned into vehicles, and then placed by the
 * functions of radarRules. A separate clock value decides which vehicles count as live, so a
 * vehicle can go offline without new data. Both the stream and the clock run only while the screen
 * can be seen. A tapped blip stores an id, and the details sheet is drawn from the vehicle that
 * has it.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import { useIsTop } from '../../navigation/Navigator';
import { useTabShown } from '../../navigation/tabShown';
import type { Row } from '../../services/Row';
import { SupabaseService } from '../../services/SupabaseService';
import { appConfig } from '../../lib/appConfig';
import { RadarSweep } from '../../widgets/RadarSweep';
import { TitleBar } from '../../widgets/TitleBar';
import { useElementSize } from '../../widgets/useElementSize';
import {
  blipOffset,
  blipPlacement,
  isLive,
  radarSettings,
  radarVehicles,
  type RadarVehicle,
} from './radarRules';
import { VehicleDetailsSheet } from './VehicleDetailsSheet';
import { RadarBlip } from './RadarBlip';
import { RadarListLine } from './RadarListLine';
import './radar.css';

const BLIP_RADIUS = 14;
/** How often liveness is looked at again while no report arrives. */
const LIVENESS_CHECK_MS = 15_000;

/**
 * Tells whether the browser page is visible, starting from the current state and then following
 * visibilitychange. It covers the app going to the background, which the tab and navigation checks
 * are not asked about.
 */
function usePageVisible(): boolean {
  const [visible, setVisible] = useState(() => document.visibilityState !== 'hidden');
  useEffect(() => {
    const update = () => setVisible(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  return visible;
}

/** The live radar tab: the vehicles of the backend as blips, and the list of them. */
export default function RadarScreen() {
  const tabShown = useTabShown();
  const isTop = useIsTop();
  const pageVisible = usePageVisible();
  // All three must hold: the tab is selected, no other screen lies on top, and the page is
  // visible. If one turns false, the effects below clean up and the sweep stops.
  const shown = tabShown && isTop && pageVisible;
  const [rows, setRows] = useState<Row[]>([]);
  const [now, setNow] = useState(() => Date.now());
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [areaRef, area] = useElementSize<HTMLDivElement>();
  // Read once per mount, so the reference point stays the same object between renders.
  const settings = useMemo(() => {
    const c = appConfig();
    return radarSettings(c.radarCenter, c.radarPixelsPerDegree, c.vehicleOfflineMinutes);
  }, []);

  // The subscription lives while the tab shows; coming back reads the whole table again. A fleet
  // reporting together sends a burst of events: the screen takes the newest list once per frame.
  useEffect(() => {
    if (!shown) return;
    // Zero means no frame is pending. With five lists arriving before the next frame, the first
    // requests it, the other four only replace latest, and flush renders the fifth.
    let frame = 0;
    let latest: Row[] = [];
    const flush = () => {
      frame = 0;
      setRows(latest);
      // Moves the clock along with the rows, so fresh reports are not judged against an older
      // time.
      setNow(Date.now());
    };
    const unsubscribe = SupabaseService.getVehiclesStream().listen(
      (list) => {
        latest = list;
        frame ||= requestAnimationFrame(flush);
      },
      (error) => {
        console.debug(`Stream error: ${error.message}`);
        // An error empties the list through the same frame path, so the panel falls back to its
        // searching text instead of keeping old positions.
        latest = [];
        frame ||= requestAnimationFrame(flush);
      },
    );
    return () => {
      // Drops a flush that is still waiting, which would otherwise set state after the screen was
      // hidden. The rows already shown stay until the next subscription delivers.
      cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, [shown]);

  // A silent vehicle sends no event: liveness is checked on a clock too.
  useEffect(() => {
    if (!shown) return;
    // The clock stood still while hidden, so it is corrected at once rather than after the first
    // 15 seconds.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), LIVENESS_CHECK_MS);
    return () => clearInterval(timer);
  }, [shown]);

  const vehicles = useMemo(() => radarVehicles(rows), [rows]);
  // Looked up by id on each render, so an open sheet follows new reports and disappears when its
  // vehicle leaves the list.
  const selected = vehicles.find((v) => v.id === selectedId) ?? null;
  const live = (v: RadarVehicle) => isLive(v, now, settings.offlineAfterMs);

  const _buildBlip = (vehicle: RadarVehicle) => {
    const placed = blipPlacement(blipOffset(vehicle, settings.reference), area, BLIP_RADIUS);
    // Without a placement, or before the area has a measured width, no blip is drawn. The vehicle
    // still appears in the list and in the count.
    if (!placed || area.width === 0) return null;
    return (
      <RadarBlip
        key={vehicle.id}
        id={vehicle.id}
        kind={vehicle.kind}
        type={vehicle.type}
        label={vehicle.label}
        x={placed.x}
        y={placed.y}
        live={live(vehicle)}
        onSelect={setSelectedId}
      />
    );
  };

  const _buildListLine = (vehicle: RadarVehicle) => (
    <RadarListLine
      key={vehicle.id}
      id={vehicle.id}
      kind={vehicle.kind}
      type={vehicle.type}
      label={vehicle.label}
      speed={vehicle.speed}
      live={live(vehicle)}
    />
  );

  return (
    <IonPage className="radar-screen">
      <TitleBar title="Radar NUvindo" tone="surface" back={false} />
      <IonContent scrollY={false} className="radar-content">
        <div className="radar-body">
          <div className="radar-area" ref={areaRef} aria-label="Radar" role="img">
            <RadarSweep running={shown} />
            <span className="radar-centre" aria-hidden="true" />
            <div className="radar-blips">{vehicles.map(_buildBlip)}</div>
          </div>
          <section className="radar-panel" aria-label="Véhicules actifs">
            <header className="radar-panel__head">
              <h2>Véhicules actifs</h2>
              <span className="radar-count" aria-label="Nombre de véhicules">
                {vehicles.length}
              </span>
            </header>
            {vehicles.length === 0 ? (
              <p className="radar-empty">Recherche de véhicules...</p>
            ) : (
              <ul className="radar-list">{vehicles.map(_buildListLine)}</ul>
            )}
          </section>
        </div>
        {selected && (
          <VehicleDetailsSheet
            vehicle={selected}
            live={live(selected)}
            onClose={() => setSelectedId(null)}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
