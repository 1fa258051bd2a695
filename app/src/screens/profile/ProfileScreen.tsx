/*
 * Assembles the profile page from three hooks and the components beside it. useProfileForm
 * supplies the fields and the save, useGoogleLink hands a newly linked profile back to that form,
 * and useLogout drives the confirmation alert drawn here. Until the form has loaded, a spinner
 * stands in for the fields and the menu. The alert and the about dialogs sit outside that switch,
 * so they stay in the tree either way.
 */
import { IonAlert, IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { pencil, person } from 'ionicons/icons';
import { useState } from 'react';
import { appConfig } from '../../lib/appConfig';
import { palette } from '../../theme/tokens';
import { showSnackBar } from '../../widgets/SnackBar';
import { TitleBar } from '../../widgets/TitleBar';
import { AboutDialogs } from './AboutDialogs';
import { PersonalInfoCard } from './PersonalInfoCard';
import { ProfileMenu } from './ProfileMenu';
import './ProfileScreen.css';
import { useGoogleLink } from './useGoogleLink';
import { useLogout } from './useLogout';
import { useProfileForm } from './useProfileForm';

/**
 * Shared by the menu row, the about box and the head of the licenses list, so the three agree.
 */
const VERSION_LINE = 'Version 1.0.0 (Build 8)';

/**
 * Opens the configured page in a new window. A missing address, a null result and a thrown error
 * all end in the same message, because each leaves opened as null.
 */
function _openPrivacyPage() {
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
  // Cuts the new page's reference back to this window, so it cannot navigate the app through
  // window.opener.
  opened.opener = null;
}

/** The signed-in person's profile: name and e-mail editing, privacy page, about box, sign-out. */
export default function ProfileScreen() {
  const form = useProfileForm();
  // After a link, form.linked replaces the stored profile and the e-mail field but leaves the name
  // alone, so an unsaved name edit survives.
  const { isLinking, linkGoogle } = useGoogleLink(form.linked);
  // Works in two halves: logout(scope) raises isAsking and waits, and the alert's onDidDismiss
  // calls answered to let it go on. Only the confirm role counts as yes; cancelling or dismissing
  // the alert in another way is a no. Without that call the waiting promise would never settle.
  const logout = useLogout();
  const [aboutOpen, setAboutOpen] = useState(false);
  const legalLine = appConfig().legalLine;

  // The save button stays enabled while saving, since form.save itself ignores repeated calls. The
  // heading uses form.shownName rather than form.name, so it does not follow the typing.
  return (
    <IonPage className="profile-page">
      <TitleBar title="Mon Profil" tone="clear" />
      <IonContent className="pfs-screen">
        {form.isLoading ? (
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
              {form.shownName === '' ? 'Voyageur NUvindo' : form.shownName}
            </div>
            <div className="pfs-phone-line" data-testid="profile-phone">
              {form.phone}
            </div>

            <PersonalInfoCard
              name={form.name}
              email={form.email}
              phone={form.phone}
              onName={form.setName}
              onEmail={form.setEmail}
            />

            <ProfileMenu
              versionLine={VERSION_LINE}
              isLinking={isLinking}
              onPrivacy={_openPrivacyPage}
              onLinkGoogle={() => void linkGoogle()}
              onAbout={() => setAboutOpen(true)}
              onLogout={(scope) => void logout.logout(scope)}
            />

            <IonButton
              expand="block"
              className="pfs-save"
              data-main-action
              aria-label="ENREGISTRER LES MODIFICATIONS"
              aria-busy={form.isSaving}
              onClick={() => void form.save()}
            >
              {form.isSaving ? (
                <IonSpinner name="crescent" color="light" aria-label="Enregistrement" />
              ) : (
                'ENREGISTRER LES MODIFICATIONS'
              )}
            </IonButton>
          </div>
        )}

        <IonAlert
          isOpen={logout.isAsking}
          cssClass="profile-overlay pfs-logout-alert"
          header="Déconnexion"
          message={
            logout.scope === 'global'
              ? 'Voulez-vous vous déconnecter de NUvindo sur tous vos appareils ?'
              : 'Voulez-vous vraiment vous déconnecter de NUvindo ?'
          }
          buttons={[
            { text: 'Annuler', role: 'cancel', cssClass: 'pfs-alert-cancel' },
            {
              text: logout.scope === 'global' ? 'Tout déconnecter' : 'Se déconnecter',
              role: 'confirm',
              cssClass: 'pfs-alert-confirm',
            },
          ]}
          onDidDismiss={(e) => logout.answered(e.detail.role === 'confirm')}
        />

        <AboutDialogs
          isOpen={aboutOpen}
          onClose={() => setAboutOpen(false)}
          versionLine={VERSION_LINE}
          legalLine={legalLine}
        />
      </IonContent>
    </IonPage>
  );
}
