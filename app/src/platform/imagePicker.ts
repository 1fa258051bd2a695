import { Capacitor } from '@capacitor/core';

/**
 * One picture from the device's gallery, or null when the person picks none: Capacitor's camera
 * plugin in gallery mode on Android, a file input in a browser.
 */
export async function pickImageFromGallery(): Promise<Blob | null> {
  if (Capacitor.isNativePlatform()) {
    const { pickNativeImage } = await import('./imagePicker.native');
    return pickNativeImage();
  }
  const { pickWebImage } = await import('./imagePicker.web');
  return pickWebImage();
}
