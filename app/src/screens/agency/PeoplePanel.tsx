/*
 * Lists the people of an agency through a kept read with a per-agency cache key, leaving the
 * loading, offline, error and empty states to KeptList. It only reads; nothing here changes a
 * person.
 */
import { useCallback } from 'react';
import { getAgencyPeople } from '../../services/agency';
import { cacheKey } from '../../services/cache/deviceCache';
import { useKeptRead } from '../../services/cache/useKeptRead';
import { useSession } from '../../services/useSession';
import { KeptList } from './KeptList';

/**
 * Taken from the service's return type, so the cached type follows any change to that function.
 */
type Person = Awaited<ReturnType<typeof getAgencyPeople>>[number];

/** The agency's staff and controllers (an administrator links people in user management). */
export function PeoplePanel({ agencyId }: { agencyId: string }) {
  const session = useSession();
  const profileId = session.status === 'signedIn' ? (session.profile?.id ?? null) : null;
  const read = useCallback(() => getAgencyPeople(agencyId), [agencyId]);
  // The constant 0 means the panel never asks for a repeat itself; another agency changes both the
  // key and the reader.
  const view = useKeptRead(
    profileId,
    cacheKey<Person[]>(`agency/${agencyId}/people`),
    profileId ? read : null,
    0,
  );
  // A role other than "controller" is shown as "Agence".
  return (
    <section aria-label="Équipe">
      <h2 className="agency-heading">Guichetiers et contrôleurs</h2>
      <KeptList view={view} empty={(v) => v.length === 0}>
        {(people) =>
          people.map((p) => (
            <div key={p.id} className="agency-card agency-line">
              <strong>{p.full_name || 'Inconnu'}</strong>
              <span className="agency-muted">
                {p.role === 'controller' ? 'Contrôleur' : 'Agence'} · {p.phone ?? '-'}
              </span>
            </div>
          ))
        }
      </KeptList>
    </section>
  );
}
