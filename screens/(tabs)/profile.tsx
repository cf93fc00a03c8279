import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';

import { AppButton } from '../../components/AppButton';
import { AppText } from '../../components/AppText';
import { showAlert } from '../../components/alert';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { tellSignOutOutcome } from '../../components/signOutNotice';
import { normalizeRole } from '../../services/auth/roles';
import { useAuth } from '../../services/auth/session';
import { errorMessageOf } from '../../services/supabase/errors';

export default function ProfileScreen() {
  const router = useRouter();
  const { profile, signOut } = useAuth();
  const [signingOut, setSigningOut] = useState(false);
  const signOutRunning = useRef(false);

  const signOutNow = async () => {
    if (signOutRunning.current) return;
    signOutRunning.current = true;
    setSigningOut(true);
    try {
      tellSignOutOutcome(await signOut());
      router.replace('/login');
    } catch (error) {
      showAlert('Sign out failed', errorMessageOf(error) ?? 'Please try again.');
    } finally {
      signOutRunning.current = false;
      setSigningOut(false);
    }
  };

  return (
    <Screen>
      <SectionCard title="Clinic Profile">
        <AppText selectable variant="emphasis">
          {profile?.name || 'Clinic user'}
        </AppText>
        <AppText selectable color="muted">
          {profile?.email ?? ''}
        </AppText>
        <AppText selectable>{`Role: ${profile?.role ?? ''}`}</AppText>
        <AppText selectable>{`Clinic: ${profile?.clinic_id ?? ''}`}</AppText>
      </SectionCard>

      {normalizeRole(profile?.role) === 'head_doctor' ? (
        <AppButton title="Staff Management" icon="people-outline" onPress={() => router.push('/staff')} />
      ) : null}
      <AppButton
        title="Change Password"
        icon="key-outline"
        variant="secondary"
        onPress={() => router.push('/settings/change-password')}
      />
      <AppButton
        title="Sign out"
        icon="log-out-outline"
        variant="danger"
        loading={signingOut}
        onPress={() => void signOutNow()}
      />
    </Screen>
  );
}
