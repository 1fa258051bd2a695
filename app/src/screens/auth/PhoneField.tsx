/*
 * Renders a controlled phone input whose text lives in the parent: each keystroke goes out through
 * onChange and comes back as value.
 */
import { IonInput } from '@ionic/react';
import { GabonFlag } from '../../widgets/GabonFlag';

/** The number after the fixed "+241"; locked once registration has started with it. */
export function PhoneField(props: {
  /**
   * The "+241" is only drawn in the start slot and is never part of this string, so whoever uses
   * the value must account for the prefix.
   */
  value: string;
  onChange: (value: string) => void;
  disabled: boolean;
}) {
  return (
    <>
      <label className="auth-label" htmlFor="auth-phone">
        Numéro de téléphone
      </label>
      <IonInput
        id="auth-phone"
        className="auth-field"
        fill="outline"
        aria-label="Numéro de téléphone"
        type="tel"
        inputmode="tel"
        autocomplete="tel-national"
        placeholder="074 12 34 56"
        maxlength={20}
        value={props.value}
        disabled={props.disabled}
        onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
      >
        <span slot="start" className="auth-prefix" aria-hidden="true">
          <GabonFlag />
          <span>+241</span>
        </span>
      </IonInput>
    </>
  );
}
