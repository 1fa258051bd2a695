import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';

/** A medium impact: the phone's vibrator on Android, the Vibration API in a browser. */
export async function mediumImpact(): Promise<void> {
  try {
    if (Capacitor.isNativePlatform()) await Haptics.impact({ style: ImpactStyle.Medium });
    else navigator.vibrate?.(40);
  } catch {
    // Feedback is a courtesy; a device without it scans just the same.
  }
}
