/*
 * Draws the vehicles of a live backend stream twice: as tappable blips placed over a sweep, and as
 * lines in a list with their speed. Each stream event replaces the rows, from which the vehicle
 * list is derived, and moves the clock that liveness is judged by; a timer moves that clock
 * between events. Stream, timer and sweep run only while the screen can really be seen. A tap on a
 * blip stores just the vehicle's id, and the details sheet shows whatever the current list holds
 * under that id.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import { useIsTop } from '../navigation/Navigator';
import { useTabShown } from '../navigation/tabShown';
import type { Row } from '../services/Row';
import { SupabaseService } from '../services/SupabaseService';
import { appConfig } from '../services/appConfig';
import { RadarSweep } from '../widgets/RadarSweep';
import { TitleBar } from '../widgets/TitleBar';
import { useElementSize } from './tickets/useElementSize';
import { numberText } from './radar/numberText';
import {
  blipOffset,
  blipPlacement,
  isLive,
  radarSettings,
  radarVehicles,
  TYPE_COLOURS,
  type RadarVehicle,
} from './radar/radarRules';
import { VehicleDetailsSheet } from './radar/VehicleDetailsSheet';
import { VehicleIcon } from './radar/VehicleIcon';
import './radar/radar.css';

const BLIP_RADIUS = 14;
/** How often liveness is looked at again while no report arrives. */
const LIVENESS_CHECK_MS = 15_000;

/**
 * The first value is read while mounting, and later ones come from the document's visibilitychange
 * event. The listener is removed on unmount.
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
  // All three conditions must hold. When one turns false, both effects below run their cleanup and
  // the sweep is told to stop, while the last rows stay in state until a new list replaces them.
  const shown = tabShown && isTop && pageVisible;
  const [rows, setRows] = useState<Row[]>([]);
  // Kept in state rather than read during render, so that a clock tick alone redraws the screen
  // and a vehicle can turn offline without new data.
  const [now, setNow] = useState(() => Date.now());
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [areaRef, area] = useElementSize<HTMLDivElement>();
  // Read once per mount: a configuration change made later is not seen until the screen mounts
  // again.
  const settings = useMemo(() => {
    const c = appConfig();
    return radarSettings(c.radarCenter, c.radarPixelsPerDegree, c.vehicleOfflineMinutes);
  }, []);

  // The subscription lives while the tab shows; coming back reads the whole table again.
  useEffect(() => {
    if (!shown) return;
    return SupabaseService.getVehiclesStream().listen(
      (list) => {
        setRows(list);
        // Moves the clock together with the rows. Otherwise fresh rows would be judged against a
        // time up to 15 seconds old.
        setNow(Date.now());
      },
      (error) => {
        console.debug(`Stream error: ${error.message}`);
        // An empty list brings back the search text and closes an open details sheet, because its
        // vehicle is no longer found. The selected id itself is kept.
        setRows([]);
      },
    );
  }, [shown]);

  // A silent vehicle sends no event: liveness is checked on a clock too.
  useEffect(() => {
    if (!shown) return;
    // The interval first fires after a full period, so without this line a return to the tab would
    // show liveness as of the moment it was left.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), LIVENESS_CHECK_MS);
    return () => clearInterval(timer);
  }, [shown]);

  // Depends on the rows alone, so clock ticks redraw the screen without deriving the vehicles
  // again.
  const vehicles = useMemo(() => radarVehicles(rows), [rows]);
  const selected = vehicles.find((v) => v.id === selectedId) ?? null;
  // Blips, list lines and the details sheet all ask this one function, so within one render they
  // agree about a vehicle.
  const live = (v: RadarVehicle) => isLive(v, now, settings.offlineAfterMs);

  const _buildBlip = (vehicle: RadarVehicle) => {
    // A vehicle without a placement, or an area whose width is still 0, gives no blip. The list
    // and its count are not affected: with five vehicles of which two have no placement, three
    // blips show and the count reads 5.
    const placed = blipPlacement(blipOffset(vehicle, settings.reference), area, BLIP_RADIUS);
    if (!placed || area.width === 0) return null;
    const liveNow = live(vehicle);
    return (
      <button
        key={vehicle.id}
        type="button"
        className={'radar-blip' + (liveNow ? '' : ' radar-blip--offline')}
        data-vehicle-id={vehicle.id}
        aria-label={`Véhicule ${vehicle.label ?? vehicle.type}`}
        style={{ left: placed.x, top: placed.y }}
        onClick={() => setSelectedId(vehicle.id)}
      >
        <span
          className={`radar-blip__disc radar-blip__disc--${vehicle.kind}`}
          style={{ background: TYPE_COLOURS[vehicle.kind] }}
        >
          <VehicleIcon kind={vehicle.kind} />
        </span>
        <span className="radar-blip__label">{vehicle.label ?? ''}</span>
      </button>
    );
  };

  const _buildListLine = (vehicle: RadarVehicle) => {
    const colour = TYPE_COLOURS[vehicle.kind];
    const liveNow = live(vehicle);
    return (
      <li key={vehicle.id} className="radar-line" data-vehicle-id={vehicle.id}>
        <span
          className="radar-badge"
          style={{ color: colour, background: `color-mix(in srgb, ${colour} 10%, transparent)` }}
        >
          <VehicleIcon kind={vehicle.kind} />
        </span>
        <span className="radar-line__name">
          <strong>{vehicle.label ?? 'ID Inconnu'}</strong>
          <small>{vehicle.type.toUpperCase()}</small>
        </span>
        <span className="radar-line__speed">
          <strong>{numberText(vehicle.speed)} km/h</strong>
          <small className={liveNow ? 'radar-live' : 'radar-offline'}>
            {liveNow ? 'En direct' : 'Hors ligne'}
          </small>
        </span>
      </li>
    );
  };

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
