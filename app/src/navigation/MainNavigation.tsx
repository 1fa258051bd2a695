import { IonIcon } from '@ionic/react';
import { cube, home, radio, ticket } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useState, type ReactElement } from 'react';
import HomeScreen from '../screens/HomeScreen';
import ParcelsScreen from '../screens/ParcelsScreen';
import TicketsScreen from '../screens/TicketsScreen';
import { TabShownContext } from './tabShown';
import { hideSnackBar } from '../widgets/SnackBar';
import { listenMainTabRequests } from './mainTabs';
import './MainNavigation.css';

// The radar's drawing and live stream are not needed for the first screen.
const RadarScreen = lazy(() => import('../screens/RadarScreen'));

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
  // Built once: switching tabs neither rebuilds nor resets them.
  const [tabs] = useState<ReactElement[]>(() => [
    <HomeScreen key="home" />,
    <ParcelsScreen key="parcels" />,
    <Suspense key="radar" fallback={null}>
      <RadarScreen />
    </Suspense>,
    <TicketsScreen key="tickets" initialTab={0} />,
  ]);

  useEffect(
    () =>
      listenMainTabRequests(({ tab }) => {
        if (tab >= 0 && tab < ITEMS.length) setSelectedIndex(tab);
      }),
    [],
  );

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
          setSelectedIndex(index);
        }}
      >
        <IonIcon icon={icon} aria-hidden="true" />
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
          <TabShownContext.Provider value={index === selectedIndex}>{tab}</TabShownContext.Provider>
        </div>
      ))}
      <nav className="main-nav__bar" aria-label="Navigation principale">
        {ITEMS.map((item, index) => _buildNavItem(index, item.icon))}
      </nav>
    </div>
  );
}

export default MainNavigation;
