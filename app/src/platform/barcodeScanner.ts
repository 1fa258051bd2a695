import { Capacitor } from '@capacitor/core';

/** One code seen by the camera. */
export interface DetectedCode {
  rawValue?: string;
  /** `performance.now()` when the camera frame holding the code was taken for decoding. */
  seenAt?: number;
}

export type DetectionHandler = (codes: DetectedCode[]) => void;

/** The camera scanner a screen owns: started with it, released with it. */
export interface BarcodeScanner {
  /** True when the camera picture is drawn behind a transparent web view (Android). */
  readonly behindWebView: boolean;
  /** Starts the camera; in the browser the picture plays in `video`. */
  start(video: HTMLVideoElement | null, onDetect: DetectionHandler): Promise<void>;
  /** Switches the torch; resolves to false where the camera has none. */
  toggleTorch(): Promise<boolean>;
  stop(): Promise<void>;
}

export async function createBarcodeScanner(): Promise<BarcodeScanner> {
  if (Capacitor.isNativePlatform()) {
    const { createNativeBarcodeScanner } = await import('./barcodeScanner.native');
    return createNativeBarcodeScanner();
  }
  const { createWebBarcodeScanner } = await import('./barcodeScanner.web');
  return createWebBarcodeScanner();
}
