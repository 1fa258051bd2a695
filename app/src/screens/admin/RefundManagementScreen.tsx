/*
 * Follows the refunds owed to travellers and the payment claims beside them, in two tabs. The
 * screen loads the refunds and one set of totals; the totals are shared by both tabs, each
 * formatting them with its own function. Marking a refund as sent calls back to the screen, which
 * reloads the refunds and the totals together so that the figures and the cards stay in step. The
 * claims are held by their own component and can only be read here.
 */
import { IonIcon } from '@ionic/react';
import { cash } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { useIsMounted } from '../../navigation/Navigator';
import { errorText } from '../../lib/errorText';
import {
  SupabaseService,
  type AdminRefund,
  type RefundListTotals,
} from '../../services/SupabaseService';
import { showSnackBar } from '../../widgets/SnackBar';
import { AdminPage, CentredSpinner, LoadError, Spinner, StatusBadge } from './AdminPage';
import {
  claimCardText,
  claimTotalsText,
  refundCardText,
  refundTotalsText,
} from './refundListRules';
import { useAdminList, type ListState } from './useAdminList';
import { palette } from '../../theme/tokens';

/** One refund; while it is to be sent, the transfer's reference and the button that records it. */
function RefundCard({ refund, onSent }: { refund: AdminRefund; onSent: () => Promise<void> }) {
  const isMounted = useIsMounted();
  // Each card has its own draft, so typing a reference in one leaves the others alone.
  const [reference, setReference] = useState('');
  const [saving, setSaving] = useState(false);
  // The wording, the badge and canSend all come from refundCardText; the card itself does not
  // interpret the refund's state.
  const card = refundCardText(refund);

  // Records the transfer, waits for the parent's reload, then confirms. A second tap while this
  // runs is ignored.
  const _markSent = async () => {
    if (saving) return;
    // A reference of spaces only counts as missing. This returns before saving is set, so there is
    // nothing to undo.
    if (reference.trim() === '') {
      showSnackBar('Indiquez la référence du virement.');
      return;
    }
    setSaving(true);
    try {
      // Must come before onSent: the reload has to read the refund after it has been marked, or
      // the card would still show it as waiting.
      await SupabaseService.markRefundSent(refund.id, reference);
      await onSent();
      if (isMounted()) showSnackBar('Remboursement marqué envoyé');
    } catch (error) {
      if (isMounted()) showSnackBar('Erreur: ' + errorText(error));
    } finally {
      // Runs after success and failure alike, so the button becomes usable again if the card is
      // still there. The typed reference is kept, which spares retyping it after an error.
      if (isMounted()) setSaving(false);
    }
  };

  return (
    <li
      className="admin-card admin-parcel"
      aria-label={`Remboursement ${card.title} ${card.traveller}`}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <IonIcon icon={cash} style={{ color: palette.materialGreen }} aria-hidden="true" />
        <span className="admin-card-title" style={{ flex: 1 }}>
          {card.title}
        </span>
        <StatusBadge label={card.badge} color={card.color} />
      </div>
      <span className="admin-card-line" style={{ color: palette.ink }}>
        {`${card.traveller} · à envoyer au ${card.sendTo}`}
      </span>
      <span className="admin-card-line">{card.reason}</span>
      {card.trip && <span className="admin-card-line">{card.trip}</span>}
      {card.lines.map((line) => (
        <span className="admin-card-line" key={line}>
          {line}
        </span>
      ))}
      {card.canSend && (
        <div className="admin-refund-send">
          <label className="admin-field">
            Référence du virement
            <input
              value={reference}
              maxLength={100}
              autoComplete="off"
              onChange={(event) => setReference(event.target.value)}
            />
          </label>
          <button
            type="button"
            className="admin-pill"
            style={{ background: palette.materialGreen, justifyContent: 'center' }}
            disabled={saving}
            onClick={() => void _markSent()}
          >
            {saving ? <Spinner small white /> : 'Marquer envoyé'}
          </button>
        </div>
      )}
    </li>
  );
}

/** The totals above a list: of every row, whatever part of them the list shows. */
function Totals({
  totals,
  lines,
}: {
  /**
   * Passed with its loading state, so the callers need not check whether the totals have arrived.
   */
  totals: ListState<RefundListTotals>;
  lines: (t: RefundListTotals) => string[];
}) {
  // While the totals load, or if they fail, nothing is drawn and no error is shown, and the list
  // below still appears. When ready, the single entry is at index 0.
  if (totals.kind !== 'ready' || totals.rows.length === 0) return null;
  return (
    <div className="admin-totals" aria-label="Totaux">
      {lines(totals.rows[0]).map((line) => (
        <span className="admin-card-line" style={{ color: palette.ink }} key={line}>
          {line}
        </span>
      ))}
    </div>
  );
}

/** The "J'ai été débité" claims, newest first, with what each was answered. */
function ClaimList({ totals }: { totals: ListState<RefundListTotals> }) {
  // This list belongs to a component that is mounted only while its tab is selected, so its state
  // is dropped when the other tab is opened.
  const load = useCallback(() => SupabaseService.getPaymentClaims(), []);
  const [list, reload] = useAdminList(load);
  if (list.kind === 'loading') return <CentredSpinner />;
  // Retrying reads the claims again but not the totals, which belong to the screen.
  if (list.kind === 'failed')
    return <LoadError message={list.message} onRetry={() => void reload()} />;
  // The totals stay above the empty message here, whereas the refunds tab shows its empty message
  // alone.
  if (list.rows.length === 0)
    return (
      <>
        <Totals totals={totals} lines={claimTotalsText} />
        <div className="admin-centred">Aucune déclaration « J'ai été débité ».</div>
      </>
    );
  return (
    <>
      <Totals totals={totals} lines={claimTotalsText} />
      <ul className="admin-list" aria-label="Déclarations J'ai été débité">
        {list.rows.map((claim) => {
          // The title, badge and lines are derived by claimCardText, but the answer below them is
          // taken from the claim as it is.
          const card = claimCardText(claim);
          return (
            <li
              key={claim.id}
              className="admin-card admin-parcel"
              aria-label={`Déclaration ${card.title}`}
            >
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <span className="admin-card-title" style={{ flex: 1 }}>
                  {card.title}
                </span>
                <StatusBadge label={card.badge} color={card.color} />
              </div>
              {card.lines.map((line) => (
                <span className="admin-card-line" key={line}>
                  {line}
                </span>
              ))}
              <span className="admin-card-line" style={{ color: palette.ink }}>
                {claim.answer}
              </span>
            </li>
          );
        })}
      </ul>
    </>
  );
}

/**
 * Refunds due to travellers (those to send first, then the ones sent and received), and the
 * "J'ai été débité" claims beside them.
 */
export default function RefundManagementScreen() {
  // Selects which list is drawn. The refunds' state lives in this screen and not in the tab, so it
  // survives a visit to the claims.
  const [view, setView] = useState<'refunds' | 'claims'>('refunds');
  const load = useCallback(() => SupabaseService.getRefunds(), []);
  const [list, reloadList] = useAdminList(load);
  // Wraps the one totals object in an array because useAdminList works with rows: an object t
  // becomes [t], and Totals reads it back as rows[0].
  const loadTotals = useCallback(
    () => SupabaseService.getRefundListTotals().then((totals) => [totals]),
    [],
  );
  const [totals, reloadTotals] = useAdminList(loadTotals);
  // Starts both reads at once and resolves when both are done. A card awaits this before it
  // confirms, and "Réessayer" on a failed refund list uses it too.
  const reload = useCallback(async () => {
    await Promise.all([reloadList(), reloadTotals()]);
  }, [reloadList, reloadTotals]);

  // Built whichever tab is selected, but drawn only for the refunds.
  let body;
  if (list.kind === 'loading') body = <CentredSpinner />;
  else if (list.kind === 'failed')
    body = <LoadError message={list.message} onRetry={() => void reload()} />;
  else if (list.rows.length === 0)
    body = <div className="admin-centred">Aucun remboursement à suivre.</div>;
  else
    body = (
      <>
        <Totals totals={totals} lines={refundTotalsText} />
        <ul className="admin-list" aria-label="Remboursements">
          {list.rows.map((refund) => (
            <RefundCard key={refund.id} refund={refund} onSent={reload} />
          ))}
        </ul>
      </>
    );

  // Each pair holds the view's key and its label. The const assertion keeps the keys as literal
  // types, so setView accepts them without a cast.
  const tabs = (
    <div className="admin-refund-tabs" role="tablist">
      {(
        [
          ['refunds', 'À rembourser'],
          ['claims', "J'ai été débité"],
        ] as const
      ).map(([key, label]) => (
        <button
          key={key}
          type="button"
          role="tab"
          aria-selected={view === key}
          className={`admin-refund-tab${view === key ? ' is-selected' : ''}`}
          onClick={() => setView(key)}
        >
          {label}
        </button>
      ))}
    </div>
  );

  return (
    <AdminPage title="Remboursements">
      {tabs}
      {view === 'refunds' ? body : <ClaimList totals={totals} />}
    </AdminPage>
  );
}
