/*
 * Reads QR codes from the camera stream playing in a video element. Starting picks a detector,
 * opens the camera and launches a decode loop that passes non-empty results to the handler.
 * Stopping changes the shared generation number, which ends that loop, and releases the camera
 * tracks.
 */
import type { BarcodeScanner, DetectedCode, DetectionHandler } from './barcodeScanner';
// The decoder's WebAssembly ships inside our own bundle; its default would fetch it from afar.
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';

interface Detector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

interface DetectorConstructor {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraintSet = MediaTrackConstraintSet & { torch?: boolean };

async function nativeDetector(): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorConstructor }).BarcodeDetector;
  if (!Native) return null;
  // A failed format query or constructor counts as having no detector, so the caller falls back to
  // the ponyfill.
  try {
    const formats = await Native.getSupportedFormats();
    return formats.includes('qr_code') ? new Native({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

/**
 * Holds the promise rather than the detector, so overlapping callers share one import and one
 * preparation.
 */
let ponyfill: Promise<Detector> | null = null;

function ponyfillDetector(): Promise<Detector> {
  ponyfill ??= import('barcode-detector/ponyfill').then(async (m) => {
    await m.prepareZXingModule({
      overrides: {
        // Only the .wasm request is redirected, resolved against the page's base address; other
        // paths keep the library's own prefix.
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? new URL(zxingReaderWasm, document.baseURI).href : prefix + path,
      },
      fireImmediately: true,
    });
    return new m.BarcodeDetector({ formats: ['qr_code'] });
  });
  return ponyfill;
}

/** A QR detector: the browser's own where it has one, else the bundled ZXing build. */
export async function createQrDetector(): Promise<Detector> {
  return (await nativeDetector()) ?? ponyfillDetector();
}

// Decode each new video frame once; the timer keeps the loop going when frames stop coming.
function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    // Whichever comes first resolves the wait. Without requestVideoFrameCallback the timer alone
    // sets the pace, at most about ten decodes a second.
    const timer = setTimeout(resolve, 100);
    if ('requestVideoFrameCallback' in video) {
      video.requestVideoFrameCallback(() => {
        clearTimeout(timer);
        resolve();
      });
    }
  });
}

export function createWebBarcodeScanner(): BarcodeScanner {
  let stream: MediaStream | null = null;
  // Bumped by every start and stop, so a start overtaken by a stop lets its camera go.
  let generation = 0;
  let torchOn = false;

  return {
    behindWebView: false,
    async start(video: HTMLVideoElement | null, onDetect: DetectionHandler) {
      if (!video) throw new Error('Pas de vue caméra');
      const mine = ++generation;
      // If this start took number 1 and a stop made it 2, live() turns false for this start for
      // good.
      const live = () => generation === mine;
      const detector = await createQrDetector();
      const media = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' } },
      });
      // A stop during the camera prompt found no stream to release, so the tracks just obtained
      // are ended here.
      if (!live()) {
        media.getTracks().forEach((t) => t.stop());
        return;
      }
      stream = media;
      video.muted = true;
      video.playsInline = true;
      video.srcObject = media;
      await video.play();
      // Not awaited: start resolves once the video plays, while the loop runs on.
      void (async () => {
        while (live()) {
          try {
            if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
              const seenAt = performance.now();
              const codes = await detector.detect(video);
              // Checked again because a stop may have come during detect; its late result must not
              // reach the handler.
              if (live() && codes.length > 0) {
                onDetect(codes.map((c) => ({ rawValue: c.rawValue, seenAt })));
              }
            }
          } catch {
            // A frame the decoder cannot read is simply skipped.
          }
          await nextFrame(video);
        }
      })();
    },
    async toggleTorch() {
      const track = stream?.getVideoTracks()[0];
      const caps = track?.getCapabilities?.() as TorchCapabilities | undefined;
      if (!track || !caps?.torch) return false;
      const next = !torchOn;
      await track.applyConstraints({ advanced: [{ torch: next } as TorchConstraintSet] });
      // Updated only after the constraints were accepted, so a rejected switch leaves the
      // remembered state as it was.
      torchOn = next;
      return torchOn;
    },
    async stop() {
      generation += 1;
      stream?.getTracks().forEach((t) => t.stop());
      stream = null;
      torchOn = false;
    },
  };
}
