/*
 * Scans QR codes with ML Kit on a device. Starting asks for the camera, subscribes to results,
 * uncovers the camera picture and begins the scan; stopping undoes those steps. The listener
 * handle and the running flag carry the state between calls, so the torch answers false until a
 * scan has begun.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner as MlKit } from '@capacitor-mlkit/barcode-scanning';
import type { BarcodeScanner, DetectionHandler } from './barcodeScanner';

// ML Kit draws the camera under the web view; this class makes the page see-through meanwhile.
const ACTIVE_CLASS = 'barcode-scanner-active';

export function createNativeBarcodeScanner(): BarcodeScanner {
  let listener: PluginListenerHandle | null = null;
  let running = false;

  return {
    behindWebView: true,
    async start(_video: HTMLVideoElement | null, onDetect: DetectionHandler) {
      const { camera } = await MlKit.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') throw new Error('Caméra refusée');
      listener = await MlKit.addListener('barcodesScanned', (event) => {
        const seenAt = performance.now();
        onDetect(event.barcodes.map((b) => ({ rawValue: b.rawValue, seenAt })));
      });
      document.documentElement.classList.add(ACTIVE_CLASS);
      await MlKit.startScan({ formats: [BarcodeFormat.QrCode] });
      running = true;
    },
    async toggleTorch() {
      if (!running) return false;
      const { available } = await MlKit.isTorchAvailable();
      if (!available) return false;
      await MlKit.toggleTorch();
      return (await MlKit.isTorchEnabled()).enabled;
    },
    // The class and the listener go even when no scan began, which also tidies up after a start
    // that failed at startScan.
    async stop() {
      document.documentElement.classList.remove(ACTIVE_CLASS);
      await listener?.remove();
      listener = null;
      if (running) {
        // Cleared before the await, so a second stop meanwhile does not call stopScan again.
        running = false;
        await MlKit.stopScan();
      }
    },
  };
}
