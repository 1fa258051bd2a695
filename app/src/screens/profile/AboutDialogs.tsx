/*
 * Shows two overlays: an alert with the version and legal lines, and a modal listing the packages
 * the app depends on. The parent owns the alert's open flag, while the modal's flag lives here, so
 * the list can stay up after the alert has gone. Control passes from one to the other when the
 * alert is dismissed.
 */
import { IonAlert, IonContent, IonModal } from '@ionic/react';
import { useState } from 'react';
import appPackage from '../../../package.json';
import { TitleBar } from '../../widgets/TitleBar';

interface Props {
  isOpen: boolean;
  onClose(): void;
  versionLine: string;
  legalLine: string;
}

/** The about box and, from it, the list of the app's libraries and their versions. */
export function AboutDialogs({ isOpen, onClose, versionLine, legalLine }: Props) {
  const [licensesOpen, setLicensesOpen] = useState(false);
  // Takes the runtime dependencies as package.json writes them, so a version can be a range such
  // as ^1.2.0. With no dependencies, the list holds just the app's own entry.
  const licenses = Object.entries(appPackage.dependencies ?? {}).sort(([a], [b]) =>
    a.localeCompare(b),
  );
  return (
    <>
      <IonAlert
        isOpen={isOpen}
        cssClass="profile-overlay pfs-about-alert"
        header="NUvindo"
        subHeader={versionLine}
        message={legalLine}
        buttons={[
          { text: 'View licenses', role: 'licenses' },
          { text: 'Close', role: 'cancel' },
        ]}
        onDidDismiss={(e) => {
          // Runs for every way of closing, so the parent's flag never stays true behind a closed
          // alert.
          onClose();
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
              <span>{versionLine}</span>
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
    </>
  );
}
