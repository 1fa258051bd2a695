/*
 * Shows one agency's back office as a row of tabs over a single panel. The session's profile
 * decides which agency that is: staff get their own, an administrator gets the one chosen in the
 * picker. The agency list is read for both, because it fills the picker and also supplies the name
 * in the title bar. The resulting id is handed to the open panel, which does its own reading.
 */
import { IonContent, IonPage } from '@ionic/react';
import { ticket } from 'ionicons/icons';
import { useNavigator } from '../../navigation/Navigator';
import { useEffect, useState } from 'react';
import { getAgencies, type Agency } from '../../services/agency';
import { errorText } from '../../lib/errorText';
import { useSession } from '../../services/useSession';
import { TitleBar, TitleBarAction } from '../../widgets/TitleBar';
import { DeparturesPanel } from './DeparturesPanel';
import { FiguresPanel } from './FiguresPanel';
import { FleetPanel } from './FleetPanel';
import { PeoplePanel } from './PeoplePanel';
import { StationsPanel } from './StationsPanel';
import { TimetablesPanel } from './TimetablesPanel';
import './agency.css';

/**
 * The literal types kept by as const let Tab be derived from the keys. A key added here also needs
 * its branch in the render below, where the last branch, the people panel, catches whatever is not
 * named.
 */
const TABS = [
  ['departures', 'Départs'],
  ['figures', 'Chiffres'],
  ['timetables', 'Horaires'],
  ['fleet', 'Flotte'],
  ['stations', 'Gares'],
  ['people', 'Équipe'],
] as const;
type Tab = (typeof TABS)[number][0];

/**
 * The agency's back office: its staff see their own agency, an administrator picks one. What each
 * sees is decided by row security; the picker only says which agency to ask about.
 */
export default function AgencyScreen() {
  const navigator = useNavigator();
  const session = useSession();
  const profile = session.status === 'signedIn' ? session.profile : null;
  const isAdmin = profile?.role === 'admin';
  // A partner profile without agency_id stands for the agency itself, so its own id is used. Other
  // roles get null here.
  const ownAgency = profile?.role === 'partner' ? (profile.agency_id ?? profile.id) : null;
  // Null until the list has arrived, which differs from an empty list; the picker renders both
  // without options.
  const [agencies, setAgencies] = useState<Agency[] | null>(null);
  const [picked, setPicked] = useState<string>('');
  const [tab, setTab] = useState<Tab>('departures');
  const [loadError, setLoadError] = useState<string | null>(null);

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the screen has closed, or after
    // isAdmin has changed, is dropped instead of overwriting newer state.
    let current = true;
    getAgencies().then(
      (list) => {
        if (!current) return;
        setAgencies(list);
        // A choice already made survives a new read. Otherwise an administrator starts on the
        // first agency, or on '' when the list is empty; for staff it stays '', as they never use
        // it.
        setPicked((p) => p || (isAdmin ? (list[0]?.id ?? '') : ''));
      },
      (error) => current && setLoadError(errorText(error)),
    );
    return () => {
      current = false;
    };
  }, [isAdmin]);

  // Both '' and null count as no agency: the render tests for a falsy id and then shows a note
  // instead of a panel.
  const agencyId = isAdmin ? picked : ownAgency;
  // Staff see their profile name until the list arrives, or if their agency is not in it. An
  // administrator sees no subtitle in that case.
  const agencyName =
    agencies?.find((a) => a.id === agencyId)?.name ?? (isAdmin ? '' : (profile?.full_name ?? ''));

  // One panel is mounted at a time, so switching tabs discards the state of the one left. Picking
  // another agency keeps the same panel mounted with a new agencyId, so a panel must tie its reads
  // to that id. The counter screen's module is imported on the tap, then pushed.
  return (
    <IonPage className="agency-screen">
      <TitleBar
        title="Espace agence"
        subtitle={agencyName || undefined}
        end={
          <TitleBarAction
            icon={ticket}
            label="Guichet"
            onClick={() =>
              void import('../counter/CounterScreen').then(({ default: CounterScreen }) =>
                navigator.push(<CounterScreen />),
              )
            }
          />
        }
      />
      <IonContent className="agency-content">
        {isAdmin && (
          <label className="agency-field agency-picker">
            Agence
            <select value={picked} onChange={(e) => setPicked(e.target.value)} aria-label="Agence">
              {(agencies ?? []).map((a) => (
                <option key={a.id} value={a.id}>
                  {a.name ?? a.id}
                </option>
              ))}
            </select>
          </label>
        )}
        {loadError && (
          <p role="alert" className="agency-note agency-error">
            Erreur: {loadError}
          </p>
        )}
        <nav className="agency-tabs" aria-label="Rubriques">
          {TABS.map(([key, label]) => (
            <button
              key={key}
              type="button"
              className="agency-tab"
              aria-pressed={tab === key}
              onClick={() => setTab(key)}
            >
              {label}
            </button>
          ))}
        </nav>
        {!agencyId ? (
          <p className="agency-note">
            {isAdmin ? 'Aucune agence enregistrée.' : 'Ce compte n’est rattaché à aucune agence.'}
          </p>
        ) : tab === 'departures' ? (
          <DeparturesPanel agencyId={agencyId} agencyName={agencyName} />
        ) : tab === 'figures' ? (
          <FiguresPanel agencyId={agencyId} />
        ) : tab === 'timetables' ? (
          <TimetablesPanel agencyId={agencyId} />
        ) : tab === 'fleet' ? (
          <FleetPanel agencyId={agencyId} />
        ) : tab === 'stations' ? (
          <StationsPanel agencyId={agencyId} />
        ) : (
          <PeoplePanel agencyId={agencyId} />
        )}
      </IonContent>
    </IonPage>
  );
}
