/*
 * Draws the personal fields of the profile as controlled inputs and keeps no state of its own. An
 * edit goes up through a callback and comes back as a new prop, so the text shown is what the
 * parent holds. Trimming and length checks do not happen here but when useProfileForm saves.
 */
import { IonIcon, IonInput } from '@ionic/react';
import { callOutline, mailOutline, personOutline } from 'ionicons/icons';

interface Props {
  name: string;
  email: string;
  /**
   * Has no change callback, as its field is read-only. For an account without a phone number
   * useProfileForm passes the session's identifier instead, so this is not always a number.
   */
  phone: string;
  /**
   * Called on each input event; a null or missing value from the input is turned into an empty
   * string first.
   */
  onName(value: string): void;
  onEmail(value: string): void;
}

/** Name and e-mail to edit; the phone, the account's identifier, shown read-only. */
export function PersonalInfoCard({ name, email, phone, onName, onEmail }: Props) {
  return (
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
        onIonInput={(e) => onName(String(e.detail.value ?? ''))}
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
        onIonInput={(e) => onEmail(String(e.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
      </IonInput>
    </section>
  );
}
