import { Icon } from '../widgets/Icon';
import { cube, home, radio, ticket } from 'ionicons/icons';
import { lazy, startTransition, Suspense, useEffect, useState, type ReactElement } from 'react';
import HomeScreen from '../screens/home/HomeScreen';
import { TabShownContext } from './tabShown';
import { hideSnackBar } from '../widgets/SnackBar';
import { listenMainTabRequests, MainTab } from './mainTabs';
import './MainNavigation.css';

// Only the home tab is part of the first screen. Each other tab's code is fetched the first
// time it is chosen (a traveller on prepaid data pays for no tab never opened), then the tab is
// kept alive.
const TAB_MODULES = [
  () => import('../screens/parcels/ParcelsScreen'),
  () => import('../screens/radar/RadarScreen'),
  () => import('../screens/tickets/TicketsScreen'),
] as const;
const ParcelsScreen = lazy(TAB_MODULES[0]);
const RadarScreen = lazy(TAB_MODULES[1]);
const TicketsScreen = lazy(TAB_MODULES[2]);

interface TabItem {
  icon: string;
  label: string;
}

const ITEMS: TabItem[] = [
  { icon: home, label: 'Accueil' },
  { icon: cube, label: 'Colis' },
  { icon: radio, label: 'Radar' },
  { icon: ticket, label: 'Billets' },
];

/** The four tabs, created once with the navigation and kept alive; the bar switches which one shows. */
export function MainNavigation() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [shownOnce, setShownOnce] = useState<readonly number[]>([0]);
  // A request for a tickets page that comes before that tab exists opens it on that page.
  const [ticketsPage, setTicketsPage] = useState(0);

  const select = (index: number) => {
    setSelectedIndex(index);
    // A tab's first drawing is a transition: it yields to the phone between pieces instead of
    // holding the main thread in one long task.
    startTransition(() =>
      setShownOnce((shown) => (shown.includes(index) ? shown : [...shown, index])),
    );
  };

  useEffect(
    () =>
      listenMainTabRequests(({ tab, page }) => {
        if (tab < 0 || tab >= ITEMS.length) return;
        if (tab === MainTab.tickets && page !== undefined) setTicketsPage(page);
        select(tab);
      }),
    [],
  );

  // Created once each and kept alive: switching tabs neither rebuilds nor resets them.
  const tabs: ReactElement[] = [
    <HomeScreen key="home" />,
    <Suspense key="parcels" fallback={null}>
      <ParcelsScreen />
    </Suspense>,
    <Suspense key="radar" fallback={null}>
      <RadarScreen />
    </Suspense>,
    <Suspense key="tickets" fallback={null}>
      <TicketsScreen initialTab={ticketsPage} />
    </Suspense>,
  ];
  const isMountedTab = (index: number) => shownOnce.includes(index);

  const _buildNavItem = (index: number, icon: string) => {
    const selected = index === selectedIndex;
    return (
      <button
        key={index}
        type="button"
        className={'main-nav__item' + (selected ? ' main-nav__item--selected' : '')}
        aria-label={ITEMS[index].label}
        aria-pressed={selected}
        onClick={() => {
          if (index !== selectedIndex) hideSnackBar();
          select(index);
        }}
      >
        <Icon icon={icon} />
      </button>
    );
  };

  return (
    <div className="main-nav">
      {tabs.map((tab, index) => (
        <div
          key={index}
          className="main-nav__tab ion-page"
          hidden={index !== selectedIndex}
          data-tab-index={index}
        >
          <TabShownContext.Provider value={index === selectedIndex}>
            {isMountedTab(index) ? tab : null}
          </TabShownContext.Provider>
        </div>
      ))}
      <nav className="main-nav__bar" aria-label="Navigation principale">
        {ITEMS.map((item, index) => _buildNavItem(index, item.icon))}
      </nav>
    </div>
  );
}

export default MainNavigation;
