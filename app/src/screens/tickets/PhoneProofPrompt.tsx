import { IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { phonePortraitOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useIsMounted } from '../../navigation/Navigator';
import { failureMessage } from '../../lib/errorText';
import { SupabaseService } from '../../services/SupabaseService';
import { palette } from '../../theme/tokens';
import { showSnackBar } from '../../widgets/SnackBar';

/**
 * Whether the signed-in person (`profileId`) must prove their number before the hotel bookings
 * made under it show; false while unknown or when the check fails (the list then simply shows
 * what the server lets through). `proved` ends the prompt.
 */
export function usePhoneProof(profileId: string | null) {
  const isMounted = useIsMounted();
  const [needed, setNeeded] = useState(false);
  useEffect(() => {
    setNeeded(false);
    if (!profileId) return;
    SupabaseService.phoneProofNeeded()
      .then((yes) => {
        if (isMounted()) setNeeded(yes);
      })
      .catch(() => undefined);
  }, [profileId, isMounted]);
  return { needed, proved: () => setNeeded(false) };
}

/**
 * Asks for the SMS code sent to the person's own number (accounts made before registration asked
 * for one): until then the number shows no hotel booking. `onProved` runs once it is proved.
 */
export function PhoneProofPrompt({ onProved }: { onProved: () => void }) {
  const isMounted = useIsMounted();
  const [sent, setSent] = useState(false);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);

  const run = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await work();
    } catch (error) {
      if (isMounted()) showSnackBar(failureMessage(error));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const _sendCode = () =>
    run(async () => {
      await SupabaseService.sendPhoneProofCode();
      if (!isMounted()) return;
      setSent(true);
      showSnackBar('Un code vous a été envoyé par SMS.');
    });

  const _confirm = () =>
    run(async () => {
      if (!/^[0-9]{6}$/.test(code.trim())) {
        showSnackBar('Entrez le code reçu par SMS', { duration: 4000 });
        return;
      }
      await SupabaseService.provePhone(code.trim());
      if (!isMounted()) return;
      showSnackBar('Numéro confirmé ✅', { color: palette.success });
      onProved();
    });

  return (
    <section className="tickets-centre" aria-label="Confirmer votre numéro">
      <IonIcon aria-hidden="true" icon={phonePortraitOutline} className="tickets-big-icon" />
      <h2 className="tickets-centre-title">Confirmez votre numéro</h2>
      <p className="tickets-centre-text">
        Pour voir les réservations d&apos;hôtel faites à votre numéro, entrez le code que nous y
        envoyons par SMS.
      </p>
      {sent && (
        <IonInput
          fill="outline"
          style={{ marginBottom: 'var(--app-space-16)' }}
          aria-label="Code reçu par SMS"
          placeholder="Code reçu par SMS"
          inputmode="numeric"
          autocomplete="one-time-code"
          maxlength={6}
          value={code}
          onIonInput={(e) => setCode(String(e.detail.value ?? ''))}
        />
      )}
      <button
        type="button"
        className="tickets-primary"
        aria-busy={busy}
        onClick={() => void (sent ? _confirm() : _sendCode())}
      >
        {busy ? (
          <IonSpinner name="crescent" color="light" aria-label="Envoi" />
        ) : sent ? (
          'CONFIRMER'
        ) : (
          'RECEVOIR LE CODE'
        )}
      </button>
      {sent && (
        <button type="button" className="ticket-details" onClick={() => void _sendCode()}>
          Renvoyer le code
        </button>
      )}
    </section>
  );
}
