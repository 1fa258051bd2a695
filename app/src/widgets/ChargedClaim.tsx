/*
 * Lets a traveller who was debited report the payment and see what the server makes of it. The
 * link mounts the dialog only while it is open, so closing it discards everything typed. On
 * sending, the typed strings go through checkClaimForm, which gives either a message shown in the
 * form or normalised values passed to SupabaseService.claimCharge. The answer, once set, replaces
 * the form for good. The hook at the end is independent of the dialog and watches a paying flag
 * for its owner.
 */
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../lib/errorText';
import { SupabaseService, type ChargeClaimAnswer } from '../services/SupabaseService';
import { CenteredDialog } from './CenteredDialog';
import { checkClaimForm, gabonClockNow } from './chargedClaimRules';
import './ChargedClaim.css';

export interface ChargedClaimProps {
  /** Starting values: the number that paid and the amount, when the screen knows them. */
  phone?: string;
  amount?: number | null;
  /**
   * Handed to claimCharge unchanged; the form neither shows nor checks it.
   */
  booking?: { kind: 'trip' | 'hotel'; id: string; secret?: string | null };
  /** Opens where a confirmed ticket or voucher is shown. */
  onShowConfirmed?: (answer: ChargeClaimAnswer) => void;
}

/** The form: number, amount, approximate time; then the server's answer in its place. */
function ChargedClaimDialog({ onClose, ...props }: ChargedClaimProps & { onClose: () => void }) {
  // Props only seed the fields at mount; a later change of phone or amount does not overwrite what
  // is being typed.
  const [phone, setPhone] = useState(props.phone ?? '');
  // Null, undefined and 0 all give an empty field, while 5000 gives "5000".
  const [amount, setAmount] = useState(props.amount ? String(props.amount) : '');
  const [clock, setClock] = useState(gabonClockNow());
  const [problem, setProblem] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [answer, setAnswer] = useState<ChargeClaimAnswer | null>(null);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const _send = async () => {
    if (sending) return;
    // The checked values are sent, not the raw fields: an amount typed "12 000" leaves as the
    // number 12000, and the clock becomes a full date.
    const checked = checkClaimForm({ phone, amount, clock });
    if (!checked.ok) {
      setProblem(checked.message);
      return;
    }
    setProblem(null);
    setSending(true);
    try {
      const answered = await SupabaseService.claimCharge({
        phone: checked.phone,
        amount: checked.amount,
        paidAt: checked.paidAt,
        booking: props.booking,
      });
      // The dialog may be closed while the request is pending. That does not cancel the claim; its
      // answer is merely not shown.
      if (open.current) setAnswer(answered);
    } catch (error) {
      if (open.current) setProblem('Erreur: ' + errorText(error));
    } finally {
      // Runs after success and failure alike, so after an error the button works again with the
      // typed values still in place.
      if (open.current) setSending(false);
    }
  };

  if (answer) {
    // Holds the callback itself, not a boolean. A confirmed answer without a callback therefore
    // falls back to the plain close button.
    const showConfirmed = answer.outcome === 'confirmed' && props.onShowConfirmed;
    return (
      <CenteredDialog label="J'ai été débité" onDismiss={onClose} className="charged-claim">
        <h2>J'ai été débité</h2>
        <p className={`charged-claim-answer charged-claim-answer--${answer.outcome}`} role="status">
          {answer.message}
        </p>
        <div className="charged-claim-buttons">
          {showConfirmed ? (
            <button
              type="button"
              className="charged-claim-primary"
              onClick={() => {
                onClose();
                props.onShowConfirmed?.(answer);
              }}
            >
              {answer.booking?.kind === 'hotel' ? 'VOIR MES BONS' : 'VOIR MES BILLETS'}
            </button>
          ) : (
            <button type="button" className="charged-claim-primary" onClick={onClose}>
              FERMER
            </button>
          )}
        </div>
      </CenteredDialog>
    );
  }

  return (
    <CenteredDialog label="J'ai été débité" onDismiss={onClose} className="charged-claim">
      <h2>J'ai été débité</h2>
      <p className="charged-claim-intro">
        Dites-nous avec quel numéro vous avez payé, combien et vers quelle heure : nous retrouvons
        votre paiement auprès de l'opérateur.
      </p>
      <label className="charged-claim-field">
        Numéro utilisé pour payer
        <input
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          placeholder="Ex: 077000000"
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
        />
      </label>
      <label className="charged-claim-field">
        Montant débité (FCFA)
        <input inputMode="numeric" value={amount} onChange={(e) => setAmount(e.target.value)} />
      </label>
      <label className="charged-claim-field">
        Heure approximative
        <input type="time" value={clock} onChange={(e) => setClock(e.target.value)} />
      </label>
      {problem && (
        <p className="charged-claim-problem" role="alert">
          {problem}
        </p>
      )}
      <div className="charged-claim-buttons">
        <button type="button" className="charged-claim-secondary" onClick={onClose}>
          ANNULER
        </button>
        <button
          type="button"
          className="charged-claim-primary"
          disabled={sending}
          onClick={() => void _send()}
        >
          {sending ? 'Vérification…' : 'VÉRIFIER'}
        </button>
      </div>
    </CenteredDialog>
  );
}

/** The "J'ai été débité" link and the form it opens. */
export function ChargedClaimLink(props: ChargedClaimProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" className="charged-claim-link" onClick={() => setOpen(true)}>
        J'ai été débité
      </button>
      {open && <ChargedClaimDialog {...props} onClose={() => setOpen(false)} />}
    </>
  );
}

/** True once a payment attempt has ended on this screen without success (refused, timed out...). */
export function useEndedAttempt(isPaying: boolean): boolean {
  const [ended, setEnded] = useState(false);
  // Holds the flag from the previous effect run, because the end of an attempt is a change and not
  // a value.
  const was = useRef(isPaying);
  useEffect(() => {
    // Only a fall from true to false counts: a screen that mounts with false stays at false. The
    // hook sees the flag, not the reason it fell, and once set the result stays true even when
    // another attempt starts.
    if (was.current && !isPaying) setEnded(true);
    was.current = isPaying;
  }, [isPaying]);
  return ended;
}
