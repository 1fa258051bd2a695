/*
 * Tells Capacitor's command-line tool the app's identity, the web build folder to package and the
 * notification plugins' settings.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ga.nuvindo.app',
  appName: 'NUvindo',
  webDir: 'dist',
  plugins: {
    PushNotifications: { presentationOptions: [] },
    LocalNotifications: { smallIcon: 'ic_launcher', iconColor: '#C42B3A' },
  },
};

export default config;
