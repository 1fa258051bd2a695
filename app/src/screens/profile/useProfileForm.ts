import { useEffect, useRef, useState } from 'react';
import { useIsMounted } from '../../navigation/Navigator';
import { errorText } from '../../lib/errorText';
import { SupabaseService, type Profile } from '../../services/SupabaseService';
import { palette } from '../../theme/tokens';
import { showSnackBar } from '../../widgets/SnackBar';
import { profileChanges } from './profileChanges';

/** A unique-key refusal from the database: the address belongs to another account. */
function isDuplicate(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { code?: unknown }).code === '23505';
}

/** The profile form: loaded fresh from the session, edited, saved with its checks. */
export function useProfileForm() {
  const isMounted = useIsMounted();
  const [profile, setProfile] = useState<Profile | null>(null);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  // The heading shows the name as of the last load or save, not live while typing.
  const [shownName, setShownName] = useState('');
  const [isLoading, setIsLoading] = useState(true);
  const [isSaving, setIsSaving] = useState(false);
  const saving = useRef(false);

  useEffect(() => {
    const _loadProfile = async () => {
      setIsLoading(true);
      // An edit form starts from the profile as it is now, not as it was cached.
      const session = await SupabaseService.refreshSession();
      if (!isMounted()) return;
      if (session.status !== 'signedIn' || !session.identifier || !session.profile) {
        setIsLoading(false);
        return;
      }
      const { identifier, profile: row } = session;
      const fullName = row.full_name ?? '';
      setProfile(row);
      setName(fullName);
      setShownName(fullName);
      setEmail(row.email ?? '');
      // A Google account without phone shows the stored e-mail here.
      setPhone(row.phone || identifier);
      setIsLoading(false);
    };
    _loadProfile().catch(() => {
      if (isMounted()) setIsLoading(false);
    });
  }, [isMounted]);

  const save = async () => {
    if (!profile || saving.current) return;
    const result = profileChanges(name, email);
    if ('problem' in result) {
      showSnackBar(result.problem);
      return;
    }
    saving.current = true;
    setIsSaving(true);
    setShownName(name);
    try {
      await SupabaseService.updateProfile(profile.id, result.changes);
      void SupabaseService.refreshSession();
      if (isMounted()) showSnackBar('Profil mis à jour avec succès !', { color: palette.success });
    } catch (error) {
      if (!isMounted()) return;
      showSnackBar(
        isDuplicate(error)
          ? 'Erreur: cette adresse e-mail est déjà utilisée par un autre compte.'
          : `Erreur: ${errorText(error)}`,
      );
    } finally {
      saving.current = false;
      if (isMounted()) {
        setIsSaving(false);
        setShownName(name);
      }
    }
  };

  /** A linked Google account brings its address: the field shows it at once. */
  const linked = (row: Profile) => {
    setProfile(row);
    setEmail(row.email ?? '');
  };

  return { name, setName, email, setEmail, phone, shownName, isLoading, isSaving, save, linked };
}
