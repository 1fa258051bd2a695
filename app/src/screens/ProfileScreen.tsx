/*
 * Shows the signed-in person's profile for editing, with links to the privacy page, Google
 * linking, an about box and sign-out. Opening the screen refreshes the session and copies the
 * profile into separate form fields, behind a spinner until that has ended. Saving checks the
 * fields with profileChanges, writes the result and then refreshes the session. Sign-out is a
 * question answered through a promise: _handleLogout waits on _showLogoutDialog, and dismissing
 * the alert calls _answerLogout, which settles it.
 */
import {
  IonAlert,
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import {
  callOutline,
  chevronForward,
  informationCircleOutline,
  logOutOutline,
  logoGoogle,
  mailOutline,
  pencil,
  person,
  personOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import appPackage from '../../package.json';
import { useIsMounted, useNavigator } from '../navigation/Navigator';
import { appConfig } from '../services/appConfig';
import { profileChanges } from '../services/profileChanges';
import { SupabaseService, type Profile } from '../services/SupabaseService';
import { showSnackBar } from '../widgets/SnackBar';
import { errorText } from '../services/errorText';
import './ProfileScreen.css';
import { palette } from '../theme/tokens';
import { TitleBar } from '../widgets/TitleBar';
import { useGoogleLink } from './profile/useGoogleLink';

/**
 * Fixed text shown in the menu row, the about box and the licence list. It is not read from
 * package.json, so a new version has to be entered here by hand.
 */
const VERSION_LINE = 'Version 1.0.0 (Build 8)';

/** A unique-key refusal from the database: the address belongs to another account. */
function isDuplicate(error: unknown): boolean {
  // The truthiness test is needed because typeof null is also 'object', and reading code from null
  // would throw. The comparison is with a string, so a numeric 23505 would not match.
  return !!error && typeof error === 'object' && (error as { code?: unknown }).code === '23505';
}

/** The signed-in person's profile: name and e-mail editing, privacy page, about box, sign-out. */
export default function ProfileScreen() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();

  // Stays null until a load succeeds or a Google link supplies a row. _saveProfile does nothing
  // while it is null, since it needs the row's id.
  const [profile, setProfile] = useState<Profile | null>(null);
  // The form works on its own copies, so typing leaves the loaded profile untouched until a save.
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  // The heading shows the name as of the last load or save, not live while typing.
  const [shownName, setShownName] = useState('');
  // Starts true, so the first render shows the spinner and not a form with blank fields.
  const [isLoadingProfile, setIsLoadingProfile] = useState(true);
  const [isSavingProfile, setIsSavingProfile] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  const [licensesOpen, setLicensesOpen] = useState(false);
  const [logoutOpen, setLogoutOpen] = useState(false);
  // Only picks the wording of the alert. The scope that is really signed out is the argument of
  // _handleLogout.
  const [logoutScope, setLogoutScope] = useState<'local' | 'global'>('local');
  // Blocks a second save while one is running. The isSavingProfile state could not do this alone,
  // because two quick taps can both run before the render that shows it as true.
  const saving = useRef(false);
  // A linked Google account brings its address: the field shows it at once.
  const { isLinking, linkGoogle } = useGoogleLink((linked) => {
    // The whole row is replaced, but only the address is copied into the form, so a name being
    // typed is kept. A missing address becomes an empty string for the text field.
    setProfile(linked);
    setEmail(linked.email ?? '');
  });
  // Resolve function of the sign-out question that is waiting for an answer, or null when there is
  // none.
  const logoutAnswer = useRef<((yes: boolean) => void) | null>(null);

  useEffect(() => {
    const _loadProfile = async () => {
      setIsLoadingProfile(true);
      // An edit form starts from the profile as it is now, not as it was cached.
      const session = await SupabaseService.refreshSession();
      if (!isMounted()) return;
      // Editing needs a signed-in session, an identifier to show and a row to change. If one is
      // missing, the spinner stops and the form stays empty with a null profile, so a save has no
      // effect.
      if (session.status !== 'signedIn' || !session.identifier || !session.profile) {
        setIsLoadingProfile(false);
        return;
      }
      const { identifier, profile: row } = session;
      // A missing name becomes an empty string, which the heading replaces with 'Voyageur
      // NUvindo'. Field and heading start equal and part once the person types.
      const fullName = row.full_name ?? '';
      setProfile(row);
      setName(fullName);
      setShownName(fullName);
      // A missing address gives an empty field. The phone below uses || instead of ??, so an empty
      // string there falls back to the identifier as well.
      setEmail(row.email ?? '');
      // A Google account without phone shows the stored e-mail here.
      setPhone(row.phone || identifier);
      setIsLoadingProfile(false);
    };
    // A failed refresh also has to end the loading state; without this the spinner would stay and
    // the form would not appear.
    _loadProfile().catch(() => {
      if (isMounted()) setIsLoadingProfile(false);
    });
  }, [isMounted]);

  // Returns at once when there is no row to update or a save is already running. Otherwise it
  // checks the fields, sends the changes and reports the outcome in a message.
  const _saveProfile = async () => {
    if (!profile || saving.current) return;
    // The check runs before the saving flag is raised, so the early return on a problem has
    // nothing to undo.
    const result = profileChanges(name, email);
    if ('problem' in result) {
      showSnackBar(result.problem);
      return;
    }
    // From here on, name is the value at the moment of the tap, in the finally block too. Text
    // typed while the save is running does not reach the heading.
    saving.current = true;
    setIsSavingProfile(true);
    setShownName(name);
    try {
      await SupabaseService.updateProfile(profile.id, result.changes);
      // Not awaited, so the success message does not wait for the new session. The form keeps its
      // own values meanwhile.
      void SupabaseService.refreshSession();
      if (isMounted()) showSnackBar('Profil mis à jour avec succès !', { color: palette.success });
    } catch (error) {
      // Returning here still runs the finally block, so the saving flag is lowered even when the
      // screen has gone.
      if (!isMounted()) return;
      showSnackBar(
        isDuplicate(error)
          ? 'Erreur: cette adresse e-mail est déjà utilisée par un autre compte.'
          : `Erreur: ${errorText(error)}`,
      );
    } finally {
      // The flag is lowered on success and failure alike; if it stayed up, every later save on
      // this screen would be ignored. The state updates below are limited to a mounted screen.
      saving.current = false;
      if (isMounted()) {
        setIsSavingProfile(false);
        setShownName(name);
      }
    }
  };

  // Treats three cases alike as "could not open": no address in the configuration, a window.open
  // that returns null, as browsers do for a blocked pop-up, and one that throws.
  const _openPrivacyPage = () => {
    const url = appConfig().privacyUrl;
    let opened: Window | null;
    try {
      // In the Android shell a new window is handed to the system browser.
      opened = url ? window.open(url, '_blank') : null;
    } catch {
      opened = null;
    }
    if (!opened) {
      showSnackBar("Impossible d'ouvrir la page de confidentialité.");
      return;
    }
    // Cuts the new page's link back to this window. Passing 'noopener' to window.open would cut it
    // too, but the call then returns null, and the check above would take a success for a failure.
    opened.opener = null;
  };

  // Turns the alert into a promise of yes or no. The resolver is stored before the alert opens, so
  // _answerLogout finds it when the alert is dismissed.
  const _showLogoutDialog = () =>
    new Promise<boolean>((resolve) => {
      logoutAnswer.current = resolve;
      setLogoutOpen(true);
    });

  // `global` also ends the sessions of the account's other phones (a lost or lent phone).
  const _handleLogout = async (scope: 'local' | 'global' = 'local') => {
    // Set before the alert opens, so its question and button match the scope that was asked for.
    setLogoutScope(scope);
    const yes = await _showLogoutDialog();
    // A no leaves the session as it is. After a yes the session is cleared before the screen is
    // popped, so the person does not land on the previous screen with the sign-out still under
    // way.
    if (!yes) return;
    await SupabaseService.clearSession(scope);
    if (isMounted()) navigator.pop();
  };

  // Bound to the alert's dismissal, so it runs however the alert is closed. Only the 'confirm'
  // role gives true; "Annuler" and a tap beside the alert both count as no, and the waiting
  // _handleLogout ends in either case.
  const _answerLogout = (yes: boolean) => {
    setLogoutOpen(false);
    const answer = logoutAnswer.current;
    // Emptied before the answer is given, so one question gets one answer and a further dismissal
    // finds nothing to call.
    logoutAnswer.current = null;
    answer?.(yes);
  };

  // Used as the about box's message and in the licence list, where an empty value leaves its line
  // out.
  const legalLine = appConfig().legalLine;
  // Object.entries builds a new array, so sorting it in place does not reorder the package data.
  // For example, { b: '2', a: '1' } becomes [['a', '1'], ['b', '2']]. The list holds the direct
  // dependencies, with the version text written in package.json and not the version installed.
  const licenses = Object.entries(appPackage.dependencies ?? {}).sort(([a], [b]) =>
    a.localeCompare(b),
  );

  // The phone field is read-only and a save passes only the name and the e-mail to profileChanges,
  // so the account's identifier cannot be changed from this form. The two sign-out rows share one
  // handler and one alert and differ only in scope.
  return (
    <IonPage className="profile-page">
      <TitleBar title="Mon Profil" tone="clear" />
      <IonContent className="pfs-screen">
        {isLoadingProfile ? (
          <div className="pfs-loading">
            <IonSpinner name="crescent" style={{ color: palette.brand }} aria-label="Chargement" />
          </div>
        ) : (
          <div className="pfs-column">
            <div className="pfs-avatar" aria-hidden="true">
              <IonIcon aria-hidden="true" icon={person} />
              <span className="pfs-avatar-badge">
                <IonIcon aria-hidden="true" icon={pencil} />
              </span>
            </div>
            <div className="pfs-name" data-testid="profile-name">
              {shownName === '' ? 'Voyageur NUvindo' : shownName}
            </div>
            <div className="pfs-phone-line" data-testid="profile-phone">
              {phone}
            </div>

            <section className="pfs-card" aria-label="INFORMATIONS PERSONNELLES">
              <h2 className="pfs-card-title">INFORMATIONS PERSONNELLES</h2>

              <label className="pfs-field-label" htmlFor="pfs-name-input">
                Nom complet
              </label>
              <IonInput
                id="pfs-name-input"
                className="pfs-field"
                fill="outline"
                aria-label="Nom complet"
                autocomplete="name"
                value={name}
                onIonInput={(e) => setName(String(e.detail.value ?? ''))}
              >
                <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
              </IonInput>

              <label className="pfs-field-label" htmlFor="pfs-phone-input">
                Numéro de téléphone
              </label>
              <IonInput
                id="pfs-phone-input"
                className="pfs-field pfs-readonly"
                fill="outline"
                aria-label="Numéro de téléphone"
                readonly
                value={phone}
              >
                <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
              </IonInput>
              <p className="pfs-field-note">Identifiant principal du compte</p>

              <label className="pfs-field-label" htmlFor="pfs-email-input">
                Adresse e-mail (reçu de billets)
              </label>
              <IonInput
                id="pfs-email-input"
                className="pfs-field"
                fill="outline"
                aria-label="Adresse e-mail (reçu de billets)"
                type="email"
                inputmode="email"
                autocomplete="email"
                value={email}
                onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
              >
                <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
              </IonInput>
            </section>

            <nav className="pfs-card pfs-menu">
              <button type="button" className="pfs-row" onClick={_openPrivacyPage}>
                <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
                <span className="pfs-row-text">
                  <span className="pfs-row-title">Sécurité & Confidentialité</span>
                  <span className="pfs-row-subtitle">Politique de confidentialité et RGPD</span>
                </span>
                <IonIcon className="pfs-row-arrow" icon={chevronForward} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="pfs-row"
                aria-busy={isLinking}
                onClick={() => void linkGoogle()}
              >
                <IonIcon icon={logoGoogle} aria-hidden="true" />
                <span className="pfs-row-text">
                  <span className="pfs-row-title">Lier mon compte Google</span>
                  <span className="pfs-row-subtitle">Pour vous connecter aussi avec Google</span>
                </span>
                {isLinking ? (
                  <IonSpinner
                    name="crescent"
                    className="pfs-row-arrow"
                    aria-label="Liaison Google"
                  />
                ) : (
                  <IonIcon className="pfs-row-arrow" icon={chevronForward} aria-hidden="true" />
                )}
              </button>
              <button type="button" className="pfs-row" onClick={() => setAboutOpen(true)}>
                <IonIcon icon={informationCircleOutline} aria-hidden="true" />
                <span className="pfs-row-text">
                  <span className="pfs-row-title">À propos de NUvindo</span>
                  <span className="pfs-row-subtitle">{VERSION_LINE}</span>
                </span>
                <IonIcon className="pfs-row-arrow" icon={chevronForward} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="pfs-row pfs-logout"
                onClick={() => void _handleLogout()}
              >
                <IonIcon icon={logOutOutline} aria-hidden="true" />
                <span className="pfs-row-text">
                  <span className="pfs-row-title">Se déconnecter</span>
                </span>
              </button>
              <button
                type="button"
                className="pfs-row pfs-logout"
                onClick={() => void _handleLogout('global')}
              >
                <IonIcon icon={logOutOutline} aria-hidden="true" />
                <span className="pfs-row-text">
                  <span className="pfs-row-title">Déconnecter tous mes appareils</span>
                  <span className="pfs-row-subtitle">
                    Met fin à la session sur chaque téléphone
                  </span>
                </span>
              </button>
            </nav>

            <IonButton
              expand="block"
              className="pfs-save"
              data-main-action
              aria-label="ENREGISTRER LES MODIFICATIONS"
              aria-busy={isSavingProfile}
              onClick={() => void _saveProfile()}
            >
              {isSavingProfile ? (
                <IonSpinner name="crescent" color="light" aria-label="Enregistrement" />
              ) : (
                'ENREGISTRER LES MODIFICATIONS'
              )}
            </IonButton>
          </div>
        )}

        <IonAlert
          isOpen={logoutOpen}
          cssClass="profile-overlay pfs-logout-alert"
          header="Déconnexion"
          message={
            logoutScope === 'global'
              ? 'Voulez-vous vous déconnecter de NUvindo sur tous vos appareils ?'
              : 'Voulez-vous vraiment vous déconnecter de NUvindo ?'
          }
          buttons={[
            { text: 'Annuler', role: 'cancel', cssClass: 'pfs-alert-cancel' },
            {
              text: logoutScope === 'global' ? 'Tout déconnecter' : 'Se déconnecter',
              role: 'confirm',
              cssClass: 'pfs-alert-confirm',
            },
          ]}
          onDidDismiss={(e) => _answerLogout(e.detail.role === 'confirm')}
        />

        <IonAlert
          isOpen={aboutOpen}
          cssClass="profile-overlay pfs-about-alert"
          header="NUvindo"
          subHeader={VERSION_LINE}
          message={legalLine}
          buttons={[
            { text: 'View licenses', role: 'licenses' },
            { text: 'Close', role: 'cancel' },
          ]}
          onDidDismiss={(e) => {
            // Brings the state in line with the closed alert. If it stayed true, the next tap on
            // the row would set true again, change nothing and open nothing.
            setAboutOpen(false);
            // Runs once the about box has gone, so the licence list does not open on top of it.
            // Any other role simply ends here.
            if (e.detail.role === 'licenses') setLicensesOpen(true);
          }}
        />

        <IonModal
          className="profile-overlay"
          isOpen={licensesOpen}
          onDidDismiss={() => setLicensesOpen(false)}
        >
          <TitleBar title="Licenses" tone="surface" onBack={() => setLicensesOpen(false)} />
          <IonContent>
            <div className="pfs-licenses-list">
              <div className="pfs-license">
                NUvindo
                <span>{VERSION_LINE}</span>
                {legalLine && <span>{legalLine}</span>}
              </div>
              {licenses.map(([pkg, version]) => (
                <div key={pkg} className="pfs-license">
                  {pkg}
                  <span>{version}</span>
                </div>
              ))}
            </div>
          </IonContent>
        </IonModal>
      </IonContent>
    </IonPage>
  );
}
