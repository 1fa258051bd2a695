/*
 * Lays out the view of a trip under control: the trip bar with its boarded count, the occupancy
 * bar, the status line, the camera area and the panel below. It holds no state and starts nothing;
 * the parent owns the scanner and passes the verdict, status and panel in as ready nodes. Inside
 * the camera area the order of the elements matters, since the verdict and the busy veil come
 * after the video and the aiming frame.
 */
import { IonSpinner } from '@ionic/react';
import type { ReactNode, Ref } from 'react';
import type { ControlledTrip } from '../../services/ControllerService';
import { occupancyColor, occupancyRatio, tripRoute, tripTime } from './controllerRules';
import { palette, text } from '../../theme/tokens';

interface Props {
  trip: ControlledTrip;
  /**
   * May exceed `seatTotal`; the text shows the real count while the bar stops at full.
   */
  boardedCount: number;
  seatTotal: number;
  /**
   * Filled only when a video element is rendered, that is when `behindWebView` is false.
   */
  videoRef: Ref<HTMLVideoElement>;
  /**
   * True when the camera picture is drawn beneath the page: no video element is rendered, and an
   * extra class marks the camera area.
   */
  behindWebView: boolean;
  processing: boolean;
  cameraError: string | null;
  /**
   * Null or another falsy value means no verdict, which brings the aiming hint back.
   */
  overlay: ReactNode;
  /** Network state and scans waiting to be sent, under the trip's bar. */
  status?: ReactNode;
  panel: ReactNode;
}

/** The controlled trip, the live camera with its aiming frame, and what lies over it. */
export function ScannerView(props: Props) {
  const { trip, boardedCount, seatTotal, processing, overlay, panel } = props;
  // 41 boarded of 50 gives 0.82: the bar is 82 % wide, reports 82 to assistive technology and
  // turns orange. 60 of 50 is held at 1, and a trip without seats gives 0.
  const ratio = occupancyRatio(boardedCount, seatTotal);
  return (
    <>
      <div className="controller-info-bar">
        <div>
          <strong style={{ display: 'block', fontSize: text[17] }}>{tripRoute(trip)}</strong>
          <span style={{ opacity: 0.7, fontSize: text[14] }}>{tripTime(trip) ?? ''}</span>
        </div>
        <div style={{ textAlign: 'right' }}>
          <strong
            style={{ display: 'block', fontSize: text[24] }}
            aria-label="Embarqués sur sièges"
          >
            {boardedCount} / {seatTotal}
          </strong>
          <span style={{ opacity: 0.7, fontSize: text[12] }}>Embarqués</span>
        </div>
      </div>
      <div
        className="controller-occupancy"
        role="progressbar"
        aria-valuenow={Math.round(ratio * 100)}
      >
        <div style={{ width: `${ratio * 100}%`, background: occupancyColor(ratio) }} />
      </div>
      {props.status}
      <div className={`controller-camera${props.behindWebView ? ' behind-webview' : ''}`}>
        {!props.behindWebView && <video ref={props.videoRef} muted playsInline autoPlay />}
        <div className="controller-aim" />
        {props.cameraError && (
          <p
            style={{
              position: 'absolute',
              top: 16,
              left: 16,
              right: 16,
              color: palette.white,
              textAlign: 'center',
            }}
          >
            Erreur: {props.cameraError}
          </p>
        )}
        {overlay}
        {processing && (
          <div className="controller-veil" aria-label="Vérification du billet">
            <IonSpinner name="circular" style={{ color: palette.white }} />
          </div>
        )}
        {/* A verdict covers the camera: the aiming hint would sit on its button. */}
        {!overlay && <div className="controller-hint">Pointez le QR code du billet</div>}
      </div>
      {panel}
    </>
  );
}
