import { Capacitor } from '@capacitor/core';
import { hideSnackBar } from '../widgets/SnackBar';
import { setScreensAbove } from './screenDepth';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';

/** Names of the routes that may be opened by name. */
export type RouteName = '/auth' | '/home';

export interface NavigatorApi {
  /** Opens a screen on top; resolves with what it is popped with (undefined for a plain back). */
  push<T = unknown>(element: ReactElement): Promise<T | undefined>;
  /** Closes the top screen, handing `result` to whoever pushed it. The first screen stays. */
  pop(result?: unknown): void;
  /** Puts a screen in place of the top one. */
  replace(element: ReactElement): void;
  /** Closes every screen above the first. */
  popToFirst(): void;
  pushNamed<T = unknown>(name: RouteName): Promise<T | undefined>;
  canPop(): boolean;
}

interface Entry {
  key: number;
  element: ReactElement;
  resolve: (value: unknown) => void;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const DepthContext = createContext(1);
const LayerContext = createContext(0);

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error('useNavigator outside NavigatorProvider');
  return api;
}

/** Whether the calling screen is the top one (not covered by a screen pushed above it). */
export function useIsTop(): boolean {
  return useContext(LayerContext) === useContext(DepthContext) - 1;
}

/** A function telling whether the component is still mounted; check it after every await. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

interface NavigatorProviderProps {
  initial: ReactElement;
  routes: Record<RouteName, () => ReactElement>;
  children?: ReactNode;
}

/**
 * A stack of screens. Screens beneath the top stay mounted (and keep their state); each push
 * adds a history entry so the browser's back button, and Android's through Ionic's
 * `ionBackButton`, close the top screen.
 */
export function NavigatorProvider({ initial, routes, children }: NavigatorProviderProps) {
  const nextKey = useRef(1);
  const entriesRef = useRef<Entry[]>([{ key: 0, element: initial, resolve: () => {} }]);
  const [entries, setEntries] = useState<Entry[]>(entriesRef.current);
  // History moves made by the navigator itself; their popstate events are not back presses.
  const ownHistoryMoves = useRef(0);

  const commit = useCallback((next: Entry[]) => {
    const before = entriesRef.current;
    entriesRef.current = next;
    setEntries(next);
    setScreensAbove(next.length - 1);
    // A message bar belongs to the screen it was shown on: leaving that screen closes it.
    if (before[before.length - 1]?.key !== next[next.length - 1]?.key) hideSnackBar();
  }, []);

  const popTop = useCallback(
    (result: unknown) => {
      const current = entriesRef.current;
      if (current.length <= 1) return false;
      const top = current[current.length - 1];
      commit(current.slice(0, -1));
      top.resolve(result);
      return true;
    },
    [commit],
  );

  const api = useMemo<NavigatorApi>(() => {
    const push = <T,>(element: ReactElement) =>
      new Promise<T | undefined>((resolve) => {
        const entry: Entry = {
          key: nextKey.current++,
          element,
          resolve: resolve as (value: unknown) => void,
        };
        commit([...entriesRef.current, entry]);
        window.history.pushState({ nuvindoDepth: entriesRef.current.length }, '');
      });
    return {
      push,
      pop(result?: unknown) {
        if (popTop(result)) {
          ownHistoryMoves.current++;
          window.history.back();
        }
      },
      replace(element: ReactElement) {
        const current = entriesRef.current;
        const top = current[current.length - 1];
        const entry: Entry = { key: nextKey.current++, element, resolve: top.resolve };
        commit([...current.slice(0, -1), entry]);
      },
      popToFirst() {
        const current = entriesRef.current;
        const above = current.length - 1;
        if (above <= 0) return;
        commit(current.slice(0, 1));
        for (const entry of current.slice(1).reverse()) entry.resolve(undefined);
        ownHistoryMoves.current++;
        window.history.go(-above);
      },
      pushNamed<T>(name: RouteName) {
        const build = routes[name];
        if (!build) return Promise.reject(new Error(`Unknown route ${name}`));
        return push<T>(build());
      },
      canPop: () => entriesRef.current.length > 1,
    };
  }, [commit, popTop, routes]);

  useEffect(() => {
    const onPopState = () => {
      if (ownHistoryMoves.current > 0) {
        ownHistoryMoves.current--;
        return;
      }
      popTop(undefined);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [popTop]);

  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return;
    // Ionic raises `ionBackButton` for Android's back button once @capacitor/app has a listener.
    // Its overlays register above this priority and close first.
    const onBack = (event: Event) => {
      const detail = (event as CustomEvent<{ register(p: number, h: () => void): void }>).detail;
      detail.register(10, () => {
        if (entriesRef.current.length > 1) window.history.back();
        else void import('@capacitor/app').then(({ App }) => App.exitApp());
      });
    };
    document.addEventListener('ionBackButton', onBack);
    let remove: (() => void) | undefined;
    void import('@capacitor/app').then(async ({ App }) => {
      const handle = await App.addListener('backButton', () => {});
      remove = () => void handle.remove();
    });
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      remove?.();
    };
  }, []);

  const depth = entries.length;
  return (
    <NavigatorContext.Provider value={api}>
      <DepthContext.Provider value={depth}>
        {entries.map((entry, index) => (
          <LayerContext.Provider value={index} key={entry.key}>
            <div
              className={
                'nav-layer' +
                (index < depth - 1 ? ' nav-layer--covered' : '') +
                (index > 0 ? ' nav-layer--pushed' : '')
              }
              style={{ zIndex: index + 1 }}
              aria-hidden={index < depth - 1 ? true : undefined}
              inert={index < depth - 1 ? true : undefined}
              data-screen-depth={index}
            >
              {entry.element}
            </div>
          </LayerContext.Provider>
        ))}
        {children}
      </DepthContext.Provider>
    </NavigatorContext.Provider>
  );
}
