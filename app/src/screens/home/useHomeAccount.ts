import { SupabaseService } from '../../services/SupabaseService';
import { useSession } from '../../services/useSession';

/** The header's view of the signed-in person. */
export function useHomeAccount() {
  const session = useSession();
  const profile = session.status === 'signedIn' ? session.profile : null;
  return {
    profile,
    isAdmin: profile?.role === 'admin',
    isAgencyStaff: profile?.role === 'partner',
    displayName: profile ? profile.full_name || 'Utilisateur' : '',
  };
}

/**
 * Who may book or open the account: the profile once the session is read, 'signedOut' when
 * nobody is signed in (an empty stored sign-in counts as none), null when the profile is unknown.
 */
export async function signedInProfile() {
  const now = await SupabaseService.currentSession();
  if (now.status === 'signedOut' || now.identifier === '') return 'signedOut' as const;
  return now.profile;
}
