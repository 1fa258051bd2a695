/*
 * Renders the menu rows of the profile as plain buttons and reports taps through callbacks. It
 * holds no state and performs none of the actions: ProfileScreen supplies the handlers, and the
 * hooks behind them do the linking and the signing out. The one row whose look changes is the
 * Google link, which follows the linking flag.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  chevronForward,
  informationCircleOutline,
  logOutOutline,
  logoGoogle,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import type { LogoutScope } from './useLogout';

interface Props {
  versionLine: string;
  /**
   * Swaps the row's arrow for a spinner and sets aria-busy, but leaves the button enabled. A
   * second tap therefore still calls onLinkGoogle, and it is useGoogleLink that drops it while a
   * link is running.
   */
  isLinking: boolean;
  onPrivacy(): void;
  onLinkGoogle(): void;
  onAbout(): void;
  /**
   * Two rows share this callback and differ in the scope they pass: 'local' for this device,
   * 'global' for all devices. The rows wrap it in an arrow function so that the scope, not the
   * click event, becomes the argument. No confirmation is asked here; useLogout does that before
   * it ends the session.
   */
  onLogout(scope: LogoutScope): void;
}

/** The profile's rows: privacy page, Google link, about box, sign-out here or everywhere. */
export function ProfileMenu({
  versionLine,
  isLinking,
  onPrivacy,
  onLinkGoogle,
  onAbout,
  onLogout,
}: Props) {
  return (
    <nav className="pfs-card pfs-menu">
      <button type="button" className="pfs-row" onClick={onPrivacy}>
        <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
        <span className="pfs-row-text">
          <span className="pfs-row-title">Sécurité & Confidentialité</span>
          <span className="pfs-row-subtitle">Politique de confidentialité et RGPD</span>
        </span>
        <IonIcon className="pfs-row-arrow" icon={chevronForward} aria-hidden="true" />
      </button>
      <button type="button" className="pfs-row" aria-busy={isLinking} onClick={onLinkGoogle}>
        <IonIcon icon={logoGoogle} aria-hidden="true" />
        <span className="pfs-row-text">
          <span className="pfs-row-title">Lier mon compte Google</span>
          <span className="pfs-row-subtitle">Pour vous connecter aussi avec Google</span>
        </span>
        {isLinking ? (
          <IonSpinner name="crescent" className="pfs-row-arrow" aria-label="Liaison Google" />
        ) : (
          <IonIcon className="pfs-row-arrow" icon={chevronForward} aria-hidden="true" />
        )}
      </button>
      <button type="button" className="pfs-row" onClick={onAbout}>
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
        <span className="pfs-row-text">
          <span className="pfs-row-title">À propos de NUvindo</span>
          <span className="pfs-row-subtitle">{versionLine}</span>
        </span>
        <IonIcon className="pfs-row-arrow" icon={chevronForward} aria-hidden="true" />
      </button>
      <button type="button" className="pfs-row pfs-logout" onClick={() => onLogout('local')}>
        <IonIcon icon={logOutOutline} aria-hidden="true" />
        <span className="pfs-row-text">
          <span className="pfs-row-title">Se déconnecter</span>
        </span>
      </button>
      <button type="button" className="pfs-row pfs-logout" onClick={() => onLogout('global')}>
        <IonIcon icon={logOutOutline} aria-hidden="true" />
        <span className="pfs-row-text">
          <span className="pfs-row-title">Déconnecter tous mes appareils</span>
          <span className="pfs-row-subtitle">Met fin à la session sur chaque téléphone</span>
        </span>
      </button>
    </nav>
  );
}
