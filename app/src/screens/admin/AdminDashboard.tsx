/*
 * Shows administrators the key figures, refund totals, a daily chart and results per agency, above
 * a menu that leads to the management screens. A single request fills all the figures; it runs on
 * mount, on refresh and on retry, and its outcome decides between spinner, error and content. The
 * menu is drawn from a constant table whose entries load their screen's module on demand. Signing
 * out clears the session first and then leaves the page.
 */
import { IonIcon } from '@ionic/react';
import {
  bus,
  business,
  cash,
  chatbubbles,
  chevronForward,
  cube,
  images,
  location,
  logOutOutline,
  people,
  peopleCircle,
  refresh,
  ticket,
} from 'ionicons/icons';
import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { useIsMounted, useNavigator } from '../../navigation/Navigator';
import type { AdminFigures } from '../../services/admin';
import { errorText } from '../../lib/errorText';
import { gabonToday } from '../../lib/gabonDate';
import { SupabaseService } from '../../services/SupabaseService';
import { TitleBarAction } from '../../widgets/TitleBar';
import { AdminPage, CentredSpinner, LoadError } from './AdminPage';
import { lastDays } from './dailyFigures';
import { RevenueChart } from './RevenueChart';
import { alpha, palette } from '../../theme/tokens';

/**
 * Sets the start of the requested range. The chart's heading and its aria-label spell out 30 in
 * fixed text, so they have to be changed along with this value.
 */
const CHART_DAYS = 30;

/** "123456 FCFA": the fraction dropped, no thousands separators. */
export function revenueText(revenue: number): string {
  // Truncation goes toward zero and does not round: 1999.9 gives "1999 FCFA" and -12.7 gives "-12
  // FCFA".
  return `${Math.trunc(revenue)} FCFA`;
}

interface Tile {
  title: string;
  subtitle: string;
  accent: string;
  icon: string;
  /**
   * Resolves to a module whose default export is the screen. It is rendered without props, so a
   * screen opened from here must not require any.
   */
  open: () => Promise<{ default: ComponentType }>;
}

/**
 * The order here is the order on the page. The title doubles as the React key, so two tiles must
 * not share one.
 */
const TILES: Tile[] = [
  {
    title: 'Gestion des Voyages',
    subtitle: 'Ajouter ou supprimer des trajets',
    accent: palette.materialBlue,
    icon: bus,
    // Wrapping the import in a function delays it until the tile is tapped; a bare import() call
    // here would start loading as soon as this table is built.
    open: () => import('./TripManagementScreen'),
  },
  {
    title: 'Gestion des Publicités',
    subtitle: "Modifier les images du slider d'accueil",
    accent: palette.purple,
    icon: images,
    open: () => import('./AdManagementScreen'),
  },
  {
    title: 'Gestion des Colis',
    subtitle: 'Suivre et mettre à jour les expéditions',
    accent: palette.materialOrange,
    icon: cube,
    open: () => import('./ParcelManagementScreen'),
  },
  {
    title: 'Gestion des Utilisateurs',
    subtitle: 'Voir, modifier ou bannir des utilisateurs',
    accent: palette.tealDark,
    icon: peopleCircle,
    open: () => import('./UserManagementScreen'),
  },
  {
    title: 'Gestion des Destinations',
    subtitle: 'Ajouter ou modifier les villes populaires',
    accent: palette.cyan,
    icon: location,
    open: () => import('./DestinationManagementScreen'),
  },
  {
    title: 'Logos des Agences',
    subtitle: 'Ajouter les logos des partenaires',
    accent: palette.deepOrange,
    icon: business,
    open: () => import('./PartnerLogoScreen'),
  },
  {
    title: 'Remboursements',
    subtitle: 'Envoyer et suivre les remboursements dus',
    accent: palette.materialGreen,
    icon: cash,
    open: () => import('./RefundManagementScreen'),
  },
  {
    title: 'Espace agences',
    subtitle: 'Départs, passagers, horaires et recettes d’une agence',
    accent: palette.blue600,
    icon: business,
    open: () => import('../agency/AgencyScreen'),
  },
  {
    title: 'Guichet',
    subtitle: 'Vendre au comptoir et faire la caisse du jour',
    accent: palette.brand,
    icon: ticket,
    open: () => import('../counter/CounterScreen'),
  },
  {
    title: 'Budget SMS',
    subtitle: 'Plafond quotidien des SMS envoyés',
    accent: palette.indigo,
    icon: chatbubbles,
    open: () => import('./SmsBudgetScreen'),
  },
];

/** "3 · 27000 FCFA": a count and its amount. */
function countAmountText(block: { count: number; amount: number }): string {
  // The amount goes through revenueText, so its fraction is dropped too: a count of 2 with an
  // amount of 1500.75 reads "2 · 1500 FCFA".
  return `${block.count} · ${revenueText(block.amount)}`;
}

/** The administrators' start page: four figures, the daily chart, the six editors and the refunds. */
export default function AdminDashboard() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [stats, setStats] = useState<AdminFigures | null>(null);
  // Starts as true because the first render happens before the effect. With false, the missing
  // figures would show the error view for a moment.
  const [isLoadingStats, setIsLoadingStats] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);

  // Cards, chart, refunds and agencies come from one call, so they always agree.
  const _loadStats = useCallback(async () => {
    // A reload shows the spinner again even when older figures exist. Those stay in state but are
    // not drawn, and clearing the failure keeps an old message from outliving a successful retry.
    setIsLoadingStats(true);
    setFailure(null);
    // Taken afresh on each load, so a refresh after the date has changed moves the whole range.
    // The first entry of lastDays becomes the start, which relies on that list running from oldest
    // to newest.
    const today = gabonToday();
    try {
      const loaded = await SupabaseService.getAdminFigures({
        from: lastDays(today, CHART_DAYS)[0],
        to: today,
      });
      if (isMounted()) setStats(loaded);
    } catch (error) {
      // Figures from an earlier load are not cleared here, but the failure takes precedence when
      // the body is chosen, so they are not shown as if they were current.
      if (isMounted()) setFailure('Erreur: ' + errorText(error));
    } finally {
      // Runs after success and failure alike, so the spinner cannot stay because of an error.
      if (isMounted()) setIsLoadingStats(false);
    }
  }, [isMounted]);

  // Loads once on mount; it would run again only if the identity of the callback changed.
  useEffect(() => {
    void _loadStats();
  }, [_loadStats]);

  // The session is cleared before the page is left, so the screen underneath appears only after
  // that call has finished.
  const _signOut = async () => {
    await SupabaseService.clearSession();
    if (isMounted()) navigator.pop();
  };

  // The module has to arrive before there is a component to push. If the administrator leaves
  // while it loads, nothing is pushed.
  const _open = async (tile: Tile) => {
    const { default: Screen } = await tile.open();
    if (isMounted()) await navigator.push(<Screen />);
  };

  // These buttons belong to the title bar and not to the body, so refresh and sign-out stay
  // available while figures load or after a failure.
  const actions = (
    <>
      <TitleBarAction icon={refresh} label="Actualiser" onClick={() => void _loadStats()} />
      <button
        type="button"
        className="title-bar__action"
        aria-label="Se déconnecter"
        style={{ color: palette.red600 }}
        onClick={() => void _signOut()}
      >
        <IonIcon icon={logOutOutline} aria-hidden="true" />
      </button>
    </>
  );

  let body;
  // The order matters: loading comes first, because during the first load the figures are still
  // null and would otherwise count as a failure.
  if (isLoadingStats) body = <CentredSpinner />;
  else if (failure || !stats)
    body = (
      <LoadError
        message={`Les chiffres n'ont pas pu être chargés. ${failure ?? ''}`.trim()}
        onRetry={() => void _loadStats()}
      />
    );
  else {
    // Past the two checks above the figures are known to be present. The agency section is left
    // out when its list is empty, and an agency without a name is shown as "Sans agence".
    const s = stats;
    // Each tuple holds value, label, icon and colour, in the order the map below unpacks them. The
    // label is also the React key, so it must be unique.
    const figures: [string, string, string, string][] = [
      [String(s.trips), 'Voyages', bus, palette.materialBlue],
      [String(s.bookings), 'Réservations', ticket, palette.materialOrange],
      [revenueText(s.revenue), 'Revenus', cash, palette.materialGreen],
      [String(s.users), 'Utilisateurs', people, palette.purple],
    ];
    body = (
      <div className="admin-dashboard">
        <div className="admin-figures">
          {figures.map(([value, label, icon, colour]) => (
            <div className="admin-figure" key={label} aria-label={label}>
              <IonIcon icon={icon} style={{ color: colour }} aria-hidden="true" />
              <div>
                <div className="admin-figure-value">{value}</div>
                <div className="admin-figure-label">{label}</div>
              </div>
            </div>
          ))}
        </div>
        <section className="admin-chart" aria-label="Remboursements">
          <p className="admin-card-line" aria-label="Remboursements dus">
            {`Remboursements dus : ${countAmountText(s.refunds.due)}`}
          </p>
          <p className="admin-card-line" aria-label="Remboursements envoyés">
            {`Remboursements envoyés : ${countAmountText(s.refunds.sent)}`}
          </p>
        </section>
        <section className="admin-chart" aria-label="Revenus et réservations des 30 derniers jours">
          <h2>Revenus et réservations des 30 derniers jours</h2>
          <RevenueChart figures={s.days} />
        </section>
        {s.agencies.length > 0 && (
          <section className="admin-chart" aria-label="Par agence">
            <h2>Par agence</h2>
            <ul className="admin-agency-list">
              {s.agencies.map((a) => (
                <li
                  key={a.agencyId ?? ''}
                  className="admin-card-line"
                  aria-label={a.name ?? 'Sans agence'}
                >
                  {`${a.name ?? 'Sans agence'} : ${a.trips} voyages · ${a.paidBookings} billets payés · ${revenueText(a.revenue)}`}
                </li>
              ))}
            </ul>
          </section>
        )}
        <h2 className="admin-heading">Gestionnaire de contenu</h2>
        {TILES.map((tile) => (
          <button
            type="button"
            key={tile.title}
            className="admin-tile"
            onClick={() => void _open(tile)}
          >
            <span
              className="admin-tile-icon"
              style={{ background: alpha(tile.accent, 0.12), color: tile.accent }}
            >
              <IonIcon icon={tile.icon} aria-hidden="true" />
            </span>
            <span style={{ flex: 1, minWidth: 0 }}>
              <span className="admin-tile-title">{tile.title}</span>
              <span className="admin-tile-subtitle">{tile.subtitle}</span>
            </span>
            <IonIcon icon={chevronForward} style={{ color: palette.grey350 }} aria-hidden="true" />
          </button>
        ))}
      </div>
    );
  }

  // The frame and its actions are the same in all three states; only the body changes.
  return (
    <AdminPage title="Administration" actions={actions}>
      {body}
    </AdminPage>
  );
}
