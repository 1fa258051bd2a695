// The toolkit's base sheets only: no screen uses its padding, flex, text or display classes.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { IonApp, setupIonicReact } from '@ionic/react';
import { lazy, startTransition, Suspense, useEffect, useRef, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import logo from './assets/logo-320.webp';
import { MainNavigation } from './navigation/MainNavigation';
import { isAppAddress } from './navigation/appAddress';
import { NotFoundScreen } from './screens/notFound/NotFoundScreen';
import {
  NavigatorProvider,
  useIsMounted,
  useNavigator,
  type RouteName,
} from './navigation/Navigator';
import { afterFirstTrips, afterNextFrame, inIdleTurn, nextTask } from './navigation/firstScreen';
import { initializeDateFormatting } from './platform/dateFormatting';
import { registerServiceWorker } from './platform/serviceWorker';
import { keepBookingPathFiles } from './platform/bookingPathFiles';
import { initPushPlatform } from './platform/push';
import { appConfig, loadAppConfig } from './lib/appConfig';
import { getSessionToken, initSupabase, loadFullSupabase } from './services/supabaseClient';
import { currentSession } from './services/session';
import { SupabaseService } from './services/SupabaseService';
import { AppTheme } from './theme/AppTheme';
import { SnackBarHost } from './widgets/SnackBar';
import { UpdateNotice } from './widgets/UpdateNotice';

const AuthScreen = lazy(() => import('./screens/auth/AuthScreen'));

const ROUTES: Record<RouteName, () => ReactElement> = {
  '/auth': () => (
    <Suspense fallback={null}>
      <AuthScreen />
    </Suspense>
  ),
  '/home': () => <MainNavigation />,
};

/** The token of a ticket page's address ("/?b=<token>"), or null. */
export function ticketLinkToken(search: string): string | null {
  const token = new URLSearchParams(search).get('b');
  return token && /^[A-Za-z0-9_-]{16,64}$/.test(token) ? token : null;
}

/** Decides the first screen from the stored sign-in and the profile's role, then replaces itself. */
export function AppRouter() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;

    const _checkRole = async () => {
      // A ticket page opened from its SMS link: read-only, no sign-in.
      const link = ticketLinkToken(window.location.search);
      if (link) {
        const { default: TicketLinkPage } = await import('./screens/counter/TicketLinkPage');
        if (isMounted()) navigator.replace(<TicketLinkPage token={link} />);
        return;
      }
      try {
        const session = await currentSession();
        if (!isMounted()) return;
        if (session.status === 'signedIn' && session.profile?.role === 'controller') {
          const { profile } = session;
          // Only inspectors need the scanner screen: it is loaded on demand.
          const { default: ControllerScreen } =
            await import('./screens/controller/ControllerScreen');
          if (!isMounted()) return;
          navigator.replace(<ControllerScreen profile={profile} />);
          return;
        }
      } catch {
        // Whatever went wrong, the person lands on the navigation; the stored sign-in is kept.
      }
      // Drawn as a transition: the home screen's first render yields to the browser between
      // pieces instead of holding the main thread in one long task.
      if (isMounted()) startTransition(() => navigator.replace(<MainNavigation />));
    };

    // The app keeps no screen in the address: any other one is a page that does not exist.
    if (!isAppAddress(window.location.pathname)) {
      navigator.replace(
        <NotFoundScreen
          onHome={() => {
            window.history.replaceState(null, '', '/');
            navigator.replace(<AppRouter />);
          }}
        />,
      );
      return;
    }
    void _checkRole();
  }, [navigator, isMounted]);

  return (
    // The start-up screen of index.html, styled there, until the first screen is decided.
    <div className="app-router startup" role="status" aria-busy="true" aria-label="Chargement">
      <img className="startup__logo" src={logo} alt="NUvindo" width={160} height={110} />
      <div className="startup__spinner" />
    </div>
  );
}

/** The root application: theme, message bars and the screen stack starting at the router. */
export function KalimoraApp() {
  return (
    <IonApp>
      <NavigatorProvider initial={<AppRouter />} routes={ROUTES} />
      <SnackBarHost />
      <UpdateNotice />
    </IonApp>
  );
}

async function main(): Promise<void> {
  // Settings fixed at build time (or served beside the page by the local stack).
  const config = await loadAppConfig();
  // 1. The toolkit's binding.
  setupIonicReact({ mode: 'md', swipeBackEnabled: false });
  // Buttons and cards draw an ion-ripple-effect, but their React wrappers define only themselves;
  // with each wrapper in its own module nothing else defines the ripple, and a tap would throw.
  defineRippleEffect();
  // Each step in a task of its own: together they would hold a slow phone's main thread for
  // a tenth of a second in one piece.
  await nextTask();
  document.title = 'NUvindo';
  AppTheme.apply(AppTheme.lightTheme);
  // 2. Date-formatting data.
  await initializeDateFormatting();
  // 3. The backend client: table reads at once, the rest of its code after the first trips.
  await initSupabase(
    appConfig().supabaseUrl,
    appConfig().supabaseAnonKey,
    { deviceCodes: appConfig().deviceCodes === 'on' },
    { deferred: true },
  );
  await nextTask();
  // 4. The root application: nothing above waits on the network or the device's platform.
  const root = createRoot(document.getElementById('root')!);
  startTransition(() => root.render(<KalimoraApp />));
  // Once the first screen and its trips are up: the push-messaging platform, then notifications
  // (the permission question and the push token), then the trip alerts that use that token.
  await afterNextFrame();
  await afterFirstTrips();
  // Each step in an idle period of its own, so that none of them adds to another's long task.
  // The app's files are kept for the next visit once this one no longer needs the line.
  void inIdleTurn(registerServiceWorker);
  // The booking path's files for the next steps, once the line is free (and at a sign-in).
  const keepBookingPath = (signedIn: boolean) =>
    inIdleTurn(() => keepBookingPathFiles(signedIn)).catch((error: unknown) =>
      console.debug(`Fichiers du parcours non gardés: ${String(error)}`),
    );
  void currentSession().then((session) => keepBookingPath(session.status === 'signedIn'));
  SupabaseService.authStateChanges().listen((identifier) => {
    if (identifier) void keepBookingPath(true);
  });
  // The whole backend client (accounts, live changes) for a person signed in; a visitor who is
  // not loads it when a step needs it (sign-in, a seat plan).
  if (getSessionToken()) await inIdleTurn(loadFullSupabase);
  await inIdleTurn(() =>
    initPushPlatform(
      import.meta.env.VITE_PUSH_EVENTS_URL ?? `${config.supabaseUrl}/sandbox/push/events`,
    ),
  );
  const { NotificationService } = await inIdleTurn(() => import('./services/NotificationService'));
  await inIdleTurn(() => NotificationService.initialize());
  // Travellers hear when the trip of one of their tickets moves on.
  const { startTripAlerts } = await inIdleTurn(() => import('./services/tripAlerts'));
  await inIdleTurn(startTripAlerts);
  // ... and of each step of their refunds.
  const { startRefundAlerts } = await inIdleTurn(() => import('./services/refundAlerts'));
  await inIdleTurn(startRefundAlerts);
}

void main();
