/*
 * Shows one SMS budget record and lets an administrator change its two limits. On mount the record
 * is read; it fills the counters line and is copied as text into two input fields, which from then
 * on are edited independently of it. Saving turns both texts back into whole numbers, sends them
 * together, and replaces the record with the one the service returns. Each await is followed by a
 * mounted check before state is touched.
 */
import { useCallback, useEffect, useState } from 'react';
import { useIsMounted } from '../../navigation/Navigator';
import { errorText } from '../../lib/errorText';
import { getSmsBudget, setSmsBudget, type SmsBudget } from '../../services/smsBudget';
import { showSnackBar } from '../../widgets/SnackBar';
import { AdminPage, CentredSpinner, LoadError } from './AdminPage';

/** Whole numbers from 0 up to `max`, or null. */
function wholeNumber(text: string, max: number): number | null {
  // The pattern admits digits only, so "", "-5" and "1.5" give null. Surrounding spaces are
  // tolerated by both trim and Number: " 500 " gives 500. With max 1000, "1000" passes and "1001"
  // gives null.
  return /^\d{1,8}$/.test(text.trim()) && Number(text) <= max ? Number(text) : null;
}

/** The SMS budget: a daily total and a figure per number; what was sent and refused today. */
export default function SmsBudgetScreen() {
  const isMounted = useIsMounted();
  const [budget, setBudget] = useState<SmsBudget | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [total, setTotal] = useState('');
  const [perNumber, setPerNumber] = useState('');
  const [saving, setSaving] = useState(false);

  const _load = useCallback(async () => {
    setFailure(null);
    try {
      const b = await getSmsBudget();
      if (!isMounted()) return;
      setBudget(b);
      // The inputs hold strings so that half-typed or empty values can exist; they are checked
      // only when saving.
      setTotal(String(b.daily_total));
      setPerNumber(String(b.per_number_daily));
    } catch (error) {
      if (isMounted()) setFailure('Erreur: ' + errorText(error));
    }
  }, [isMounted]);

  useEffect(() => {
    void _load();
  }, [_load]);

  const _save = async () => {
    const t = wholeNumber(total, 10_000_000);
    const n = wholeNumber(perNumber, 1000);
    // Compare with null rather than falsiness: 0 is a valid limit and must pass.
    if (t === null || n === null) {
      showSnackBar('Saisissez des nombres entiers (par numéro : 1000 au plus).', {
        duration: 4000,
      });
      return;
    }
    setSaving(true);
    try {
      const saved = await setSmsBudget(t, n);
      if (!isMounted()) return;
      // Refreshes the counters line from the stored record. The two input texts are left as typed.
      setBudget(saved);
      showSnackBar('Budget SMS enregistré.', { duration: 3000 });
    } catch (error) {
      if (isMounted()) showSnackBar('Erreur: ' + errorText(error));
    } finally {
      if (isMounted()) setSaving(false);
    }
  };

  let body;
  // The failure is tested first because the budget is also still null after a failed first read.
  // Retrying clears the failure, which brings the spinner back.
  if (failure) body = <LoadError message={failure} onRetry={() => void _load()} />;
  else if (!budget) body = <CentredSpinner />;
  else
    body = (
      <div className="admin-list" aria-label="Budget SMS">
        <p className="admin-card-line">
          Envoyés aujourd&apos;hui : {budget.used_today} / {budget.daily_total}
          {budget.refused_today > 0 ? ` · refusés : ${budget.refused_today}` : ''}
        </p>
        <label className="admin-field">
          <span>SMS par jour (total)</span>
          <input
            inputMode="numeric"
            aria-label="SMS par jour (total)"
            value={total}
            onChange={(e) => setTotal(e.target.value)}
          />
        </label>
        <label className="admin-field">
          <span>SMS par jour et par numéro</span>
          <input
            inputMode="numeric"
            aria-label="SMS par jour et par numéro"
            value={perNumber}
            onChange={(e) => setPerNumber(e.target.value)}
          />
        </label>
        <button type="button" className="admin-pill" disabled={saving} onClick={() => void _save()}>
          ENREGISTRER
        </button>
      </div>
    );
  return <AdminPage title="Budget SMS">{body}</AdminPage>;
}
