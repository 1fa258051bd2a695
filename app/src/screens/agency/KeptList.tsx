import { useRef, type ReactNode } from 'react';
import type { KeptView } from '../../services/cache/keptRead';
import { errorText } from '../../lib/errorText';
import { OfflineNote } from '../../widgets/OfflineNote';
import { Spinner } from '../../widgets/Spinner';

/**
 * A read that runs again (a live change, "Actualiser") keeps showing what it showed until the new
 * answer comes, instead of flashing the spinner.
 */
export function useSteadyView<T>(view: KeptView<T>): KeptView<T> {
  const last = useRef(view);
  if (view.kind !== 'loading') last.current = view;
  return view.kind === 'loading' ? last.current : view;
}

/**
 * What an agency screen shows of a kept read: a spinner, the list (with "Hors ligne — mis à jour
 * à …" above a copy kept on the device), a plain sentence when the network is gone and nothing was
 * kept, the error when the server refused. Never a blank list.
 */
export function KeptList<T>({
  view,
  empty,
  children,
}: {
  view: KeptView<T>;
  empty: (value: T) => boolean;
  children: (value: T) => ReactNode;
}) {
  view = useSteadyView(view);
  if (view.kind === 'loading')
    return (
      <div className="agency-centred" aria-label="Chargement">
        <Spinner />
      </div>
    );
  if (view.kind === 'unavailable')
    return (
      <p role="status" className="agency-note">
        Hors ligne — rien n'a encore été enregistré sur cet appareil. La liste s'affichera au retour
        du réseau.
      </p>
    );
  if (view.kind === 'failed')
    return (
      <p role="alert" className="agency-note agency-error">
        Erreur: {errorText(view.error)}
      </p>
    );
  const value = view.value;
  return (
    <>
      {view.kind === 'kept' && <OfflineNote savedAt={view.savedAt} />}
      {empty(value) ? <p className="agency-note">Rien pour le moment.</p> : children(value)}
    </>
  );
}
