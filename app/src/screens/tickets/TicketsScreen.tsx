/*
 * Lays out trip tickets, hotel vouchers and parcels as three side-by-side pages under a tab bar,
 * and owns the state they share: the selected tab, the reload key and the booking open in the pass
 * sheet. The tabs report taps through callbacks, and raising the reload key tells them to read
 * their lists again. Cancelling and deleting pause on a promise: the handler asks, the dialog
 * answers, and the handler goes on or stops. The sheet's cancel button and the deletion of a paid
 * ticket for a coming trip end in the same cancellation handler.
 */
import { IonContent, IonPage } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useIsMounted, useNavigator } from '../../navigation/Navigator';
import { cancellationAmount, departureMoment, type CancellationPolicy } from './cancellationPolicy';
import { SupabaseService, type MyTicket } from '../../services/SupabaseService';
import { shareTicketLink } from '../../services/bookings';
import { appConfig } from '../../lib/appConfig';
import { movedAfterBooking, rescheduledRefund } from '@rules/refundPolicy';
import { showSnackBar } from '../../widgets/SnackBar';
import { listenMainTabRequests, MainTab } from '../../navigation/mainTabs';
import { HotelBookingsTab } from './HotelBookingsTab';
import { ParcelsTab } from './ParcelsTab';
import { ticketShareMessage, whatsAppShareLink } from './shareTicket';
import { tripOf, type TicketBooking } from './ticketFormat';
import { ticketRemoval } from './ticketRemoval';
import { TicketsTab } from './TicketsTab';
import { openExternalLink } from './openExternalLink';
import { useOpenedOnce } from './useOpenedOnce';
import { errorText, failureMessage } from '../../lib/errorText';
import { NEEDS_NETWORK } from '../../lib/offlineText';
import { isNetworkFailure, isOnline } from '../../lib/onlineStatus';
import './tickets.css';
import { palette } from '../../theme/tokens';
import { TitleBar, TitleBarAction } from '../../widgets/TitleBar';

// The sheet and the dialogs bring the overlay code and the pass its QR renderer: each loads when
// it is first opened, not with the first screen.
const loadPassSheet = () => import('./BoardingPassSheet');
const loadDialogs = () => import('./TicketDialogs');
const BoardingPassSheet = lazy(loadPassSheet);
/**
 * `lazy` needs a module with a default export, so the named dialogs are remapped. Both come from
 * one module: once it has loaded for one dialog, the other reuses it.
 */
const CancellationDialog = lazy(() =>
  loadDialogs().then((m) => ({ default: m.CancellationDialog })),
);
const DeleteDialog = lazy(() => loadDialogs().then((m) => ({ default: m.DeleteDialog })));

// Once the tickets came from the server, the pass and its dialogs are fetched too, so that
// every boarding pass opens later without network.
function prepareOfflinePasses(): void {
  // Failures are dropped here because nothing is waiting for these loads; the lazy components call
  // the same loaders when they are first rendered.
  void loadPassSheet().catch(() => undefined);
  void loadDialogs().catch(() => undefined);
}

/**
 * The order is the page index used by `initialTab`, the scroll position and the sections below, so
 * a new tab must take the same place in all of them.
 */
const TABS = ['Tickets Bus', 'Hôtels', 'Colis'] as const;
/**
 * 90,000 seconds, that is 25 hours, in milliseconds.
 */
const FALLBACK_DEPARTURE_MS = 90_000 * 1000;

interface Props {
  /** 0 = tickets, 1 = hotel vouchers, 2 = parcels. */
  initialTab?: number;
}

/** Resolves a yes/no dialog once, however it closes (button, backdrop or back). */
function useQuestion<T>() {
  // The subject is also the open flag: null means that no question is showing.
  const [subject, setSubject] = useState<T | null>(null);
  const resolver = useRef<((yes: boolean) => void) | null>(null);
  const ask = useCallback((value: T) => {
    // A new question answers the one still open with no. Otherwise the earlier caller would wait
    // forever, as its resolver is overwritten below.
    resolver.current?.(false);
    setSubject(value);
    return new Promise<boolean>((resolve) => {
      resolver.current = resolve;
    });
  }, []);
  const answer = useCallback((yes: boolean) => {
    // The resolver is taken out before it is called, so a second close event from the same dialog
    // finds null and answers nothing.
    const resolve = resolver.current;
    resolver.current = null;
    setSubject(null);
    resolve?.(yes);
  }, []);
  return { subject, ask, answer };
}

/** The traveller's activity: bus and car tickets, hotel vouchers and parcels, in three tabs. */
export default function TicketsScreen({ initialTab = 0 }: Props) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // An index out of range falls on the nearest tab: -1 opens 0 and 5 opens 2.
  const [tab, setTab] = useState(() => Math.min(Math.max(initialTab, 0), TABS.length - 1));
  // Only the change of this counter matters, not its value; all three tabs receive it.
  const [reloadKey, setReloadKey] = useState(0);
  const [passBooking, setPassBooking] = useState<TicketBooking | null>(null);
  // Reported by TicketsTab: the time its list was saved while it comes from the device, null
  // otherwise. The pass sheet receives it as `offlineSavedAt`.
  const [ticketsKeptAt, setTicketsKeptAt] = useState<string | null>(null);
  const cancelQuestion = useQuestion<CancellationPolicy>();
  const deleteQuestion = useQuestion<string>();
  const pages = useRef<HTMLDivElement | null>(null);
  const passLoaded = useOpenedOnce(passBooking !== null);
  const cancelLoaded = useOpenedOnce(cancelQuestion.subject !== null);
  const deleteLoaded = useOpenedOnce(deleteQuestion.subject !== null);

  // The tabs read again on every rebuild and whenever the session changes.
  const rebuild = useCallback(() => setReloadKey((k) => k + 1), []);
  // The session refresh is not awaited, so the lists start reading at once.
  const reloadAll = useCallback(() => {
    rebuild();
    void SupabaseService.refreshSession();
  }, [rebuild]);

  // Keep the selected page in view: on opening (the initial tab, without animation), and whenever
  // the pager's width changes (a hidden navigation tab shown again, a rotation).
  const tabRef = useRef(tab);
  // Copied on every render because the resize observer is set up only once: without the ref it
  // would keep aligning to the tab of the first render.
  tabRef.current = tab;
  // A layout effect runs before the browser paints, so opening on tab 2 does not flash page 0
  // first.
  useLayoutEffect(() => {
    const el = pages.current;
    if (!el) return;
    const align = () => {
      // With pages 360 pixels wide, tab 2 sits at 720; after a rotation to 800 it must move to
      // 1600.
      el.scrollLeft = el.clientWidth * tabRef.current;
    };
    align();
    const observer = new ResizeObserver(align);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const _selectTab = (index: number) => {
    setTab(index);
    pages.current?.scrollTo({ left: pages.current.clientWidth * index, behavior: 'smooth' });
  };

  // Opened from elsewhere (after a payment): the asked page, with fresh lists.
  useEffect(
    () =>
      listenMainTabRequests(({ tab: mainTab, page }) => {
        // A request without a page leaves the selected tab and its lists as they are.
        if (mainTab !== MainTab.tickets || page === undefined) return;
        const index = Math.min(Math.max(page, 0), TABS.length - 1);
        setTab(index);
        const el = pages.current;
        // While the pager is hidden its width is 0 and this line sets 0; the resize observer
        // aligns to the new tab once the width is back.
        if (el) el.scrollLeft = el.clientWidth * index;
        rebuild();
      }),
    [rebuild],
  );

  const _handleSwipe = () => {
    const el = pages.current;
    // A hidden pager has no width, and dividing by it would give no usable index.
    if (!el || el.clientWidth === 0) return;
    const index = Math.round(el.scrollLeft / el.clientWidth);
    // The tab follows a swipe only once a page has nearly settled. At width 360, a position of 200
    // rounds to page 1 but is 160 pixels away, so nothing changes; at 359 it is 1 pixel away and
    // tab 1 is selected.
    if (index !== tab && Math.abs(el.scrollLeft - index * el.clientWidth) < 2) setTab(index);
  };

  const _openSignIn = () => void navigator.pushNamed('/auth');

  const _reconnect = async () => {
    // The old session is cleared before the sign-in page opens, and the screen may have gone
    // during that wait.
    await SupabaseService.clearSession();
    if (isMounted()) void navigator.pushNamed('/auth');
  };

  const _showTicketDetails = (booking: TicketBooking) => setPassBooking(booking);

  const _shareTicketWhatsApp = async (booking: TicketBooking) => {
    try {
      // Only a paid ticket gets a link, and only online, since making one is a service call. In
      // the other cases the message is built with a null link.
      const paid = booking.status === 'confirmed' || booking.status === 'used';
      const link =
        paid && isOnline()
          ? await shareTicketLink(String(booking.id), appConfig().supabaseUrl)
          : null;
      await openExternalLink(whatsAppShareLink(ticketShareMessage(booking, link)));
    } catch (error) {
      if (isMounted()) showSnackBar(`Impossible d'ouvrir WhatsApp : ${errorText(error)}`);
    }
  };

  const _showCancellationDialog = async (booking: TicketBooking) => {
    // Checked before the dialog, so the traveller is not asked to confirm something that cannot be
    // sent.
    if (!isOnline()) {
      showSnackBar(NEEDS_NETWORK.cancel, { duration: 5000 });
      return;
    }
    const trip = tripOf(booking);
    const amount = cancellationAmount(booking, trip);
    // Every trip is stored with its time; an unreadable one previews the most generous tier.
    const departure = departureMoment(trip) ?? new Date(Date.now() + FALLBACK_DEPARTURE_MS);
    // A trip moved after the ticket was bought is refunded in full until it leaves (as the server does).
    const policy =
      movedAfterBooking(trip.schedule_changed_at, booking.created_at) &&
      departure.getTime() > Date.now()
        ? rescheduledRefund(amount)
        : SupabaseService.getCancellationPolicy(departure, amount);
    // The handler waits here until the dialog closes; the policy it passes is what the dialog
    // displays.
    const yes = await cancelQuestion.ask(policy);
    if (!yes || !isMounted()) return;
    // Read after the answer, because the session can change while the dialog is open. Without a
    // signed-in identifier nothing is sent.
    const session = await SupabaseService.currentSession();
    if (session.status !== 'signedIn' || !session.identifier) return;
    const result = await SupabaseService.cancelBooking(String(booking.id), session.identifier);
    if (!isMounted()) return;
    // The pass closes whether the cancellation was accepted or refused; the message and its colour
    // tell which.
    setPassBooking(null);
    showSnackBar(result.message, {
      duration: 5000,
      color: result.success ? palette.materialGreen : palette.materialRed,
    });
  };

  const _resumeBooking = async (booking: MyTicket) => {
    // The seat plan needs the trip, so a booking without one cannot be resumed.
    if (!booking.trips) return;
    const { default: SeatSelectionScreen } = await import('../booking/SeatSelectionScreen');
    if (isMounted()) {
      await navigator.push(<SeatSelectionScreen trip={booking.trips} bookingId={booking.id} />);
      // Once the push resolves, the lists are read again, so the card reflects what happened to
      // the booking meanwhile.
      if (isMounted()) rebuild();
    }
  };

  const _confirmDelete = async (booking: TicketBooking) => {
    if (!isOnline()) {
      showSnackBar(NEEDS_NETWORK.delete, { duration: 5000 });
      return;
    }
    // A paid ticket of a trip still to come holds the traveller's money: it is cancelled
    // (and refunded), never just erased.
    if (ticketRemoval(booking) === 'cancel') {
      await _showCancellationDialog(booking);
      return;
    }
    const bookingId = String(booking.id);
    // After a yes the deletion runs even if the screen has gone; only the messages and the reload
    // depend on it still being mounted.
    const yes = await deleteQuestion.ask(bookingId);
    if (!yes) return;
    try {
      await SupabaseService.deleteBooking(bookingId);
    } catch (error) {
      if (!isMounted()) return;
      // A connection lost after the check above gets the same offline text as that check; other
      // errors get their own message.
      showSnackBar(isNetworkFailure(error) ? NEEDS_NETWORK.delete : failureMessage(error));
      return;
    }
    if (!isMounted()) return;
    // The row is not removed by hand: the new key makes the tabs read their lists again.
    rebuild();
    showSnackBar('Billet supprimé avec succès', { duration: 4000 });
  };

  return (
    <IonPage className="tickets-screen">
      <TitleBar
        title="Mes Activités NUvindo"
        tone="clear"
        back={false}
        end={<TitleBarAction icon={refresh} label="Actualiser" onClick={reloadAll} />}
      >
        <div className="tickets-tabbar" role="tablist">
          {TABS.map((label, index) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={tab === index}
              className={'tickets-tab' + (tab === index ? ' tickets-tab--selected' : '')}
              onClick={() => _selectTab(index)}
            >
              {label}
            </button>
          ))}
          <span
            className="tickets-tab-indicator"
            style={{ transform: `translateX(${tab * 100}%)` }}
            aria-hidden
          />
        </div>
      </TitleBar>
      <IonContent scrollY={false}>
        <div className="tickets-pages" ref={pages} onScroll={_handleSwipe}>
          <section className="tickets-page" role="tabpanel" tabIndex={0} aria-label={TABS[0]}>
            <TicketsTab
              reloadKey={reloadKey}
              onSignIn={_openSignIn}
              onReconnect={() => void _reconnect()}
              onDetails={_showTicketDetails}
              onDelete={(b) => void _confirmDelete(b)}
              onResume={(booking) => void _resumeBooking(booking)}
              onShownOnline={prepareOfflinePasses}
              onKept={setTicketsKeptAt}
            />
          </section>
          <section className="tickets-page" role="tabpanel" tabIndex={0} aria-label={TABS[1]}>
            <HotelBookingsTab reloadKey={reloadKey} onSignIn={_openSignIn} />
          </section>
          <section className="tickets-page" role="tabpanel" tabIndex={0} aria-label={TABS[2]}>
            <ParcelsTab reloadKey={reloadKey} />
          </section>
        </div>

        {/* One boundary each: a dialog still loading must not hide the open sheet. */}
        {passLoaded && (
          <Suspense fallback={null}>
            <BoardingPassSheet
              booking={passBooking}
              offlineSavedAt={ticketsKeptAt}
              onShare={(b) => void _shareTicketWhatsApp(b)}
              onCancel={(b) => void _showCancellationDialog(b)}
              onClose={() => setPassBooking(null)}
            />
          </Suspense>
        )}
        {cancelLoaded && (
          <Suspense fallback={null}>
            <CancellationDialog policy={cancelQuestion.subject} onAnswer={cancelQuestion.answer} />
          </Suspense>
        )}
        {deleteLoaded && (
          <Suspense fallback={null}>
            <DeleteDialog open={deleteQuestion.subject !== null} onAnswer={deleteQuestion.answer} />
          </Suspense>
        )}
      </IonContent>
    </IonPage>
  );
}
